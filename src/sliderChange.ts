// What the end of a slider gesture does to the picture's attributes: one undo step, the new value, one
// render. The slider row calls it; the drag itself only moves the row's own label.
import type { AttributeGroup } from './attributes';
import type { HistoryManager } from './history';

/**
 * Records the state before the gesture as an undo step, stores the new value, and asks for one render
 * (returning what `onUpdate` returns). The attribute is looked up at the moment the gesture ends: an
 * undo may have put a new object under the key since the row was built. An unknown key changes nothing.
 */
export function commitSliderChange<T>(
  attributes: AttributeGroup,
  key: string,
  value: number,
  history: HistoryManager,
  onUpdate: () => T,
): T | undefined {
  const attribute = attributes.get(key);
  if (!attribute) return undefined;
  history.update();
  attribute.value = value;
  return onUpdate();
}

// Undo and redo of slider edits. A snapshot holds copies of a picture's light, color and effects
// attributes and of its straightening angle, which changes the pixels the way a slider does; the flips
// and quarter turns are deliberately left out, since they are display-only while editing. The history
// is not tied to one picture: the callback says which picture to read and write at the moment of each
// call, so an undo lands on whatever picture is selected then.
import type { AttributeGroup, KivGeometryGroup } from './attributes';

/** The groups a snapshot covers, in snapshot order. */
export interface KivEditedGroups {
  lightAttributes: AttributeGroup;
  colorAttributes: AttributeGroup;
  effectAttributes: AttributeGroup;
  geometryAttributes?: KivGeometryGroup;
}

/** The geometry a snapshot keeps: the straightening alone. */
const snapshotGeometryKeys = ['straighten'] as const;

/**
 * Light, color and effects, each a map of attribute copies in the group's order, and the straightening
 * (absent from snapshots of pictures without geometry, and of work kept before there was one).
 */
export type KivSnapshot = [AttributeGroup, AttributeGroup, AttributeGroup, AttributeGroup?];

function groupsOf(image: KivEditedGroups): AttributeGroup[] {
  return [image.lightAttributes, image.colorAttributes, image.effectAttributes];
}

function takeSnapshot(image: KivEditedGroups): KivSnapshot {
  const [light, color, effects] = groupsOf(image).map((group) => {
    const copy: AttributeGroup = new Map();
    for (const [key, attribute] of group) copy.set(key, attribute.copy());
    return copy;
  });
  const geometry = image.geometryAttributes;
  if (!geometry) return [light, color, effects];
  const kept: AttributeGroup = new Map();
  for (const key of snapshotGeometryKeys) {
    const attribute = geometry.get(key);
    if (attribute) kept.set(key, attribute.copy());
  }
  return [light, color, effects, kept];
}

export class HistoryManager {
  readonly imageCallback: () => KivEditedGroups;
  readonly updateCallback: () => void;
  readonly undoList: KivSnapshot[] = [];
  readonly redoList: KivSnapshot[] = [];
  canUndo = false;
  canRedo = false;

  constructor(imageCallback: () => KivEditedGroups, updateCallback: () => void) {
    this.imageCallback = imageCallback;
    this.updateCallback = updateCallback;
  }

  /** Records the current state: called before a committed change is stored in its attribute. */
  update({ clearRedo = true, redo = false }: { clearRedo?: boolean; redo?: boolean } = {}): void {
    const snapshot = takeSnapshot(this.imageCallback());
    if (redo) {
      this.redoList.push(snapshot);
    } else {
      this.undoList.push(snapshot);
      if (clearRedo) this.redoList.length = 0;
    }
    this._refreshFlags();
  }

  /** Puts back stacks kept from an earlier run of the screen (work restored from storage). */
  load(undoList: KivSnapshot[], redoList: KivSnapshot[]): void {
    this.undoList.splice(0, this.undoList.length, ...undoList);
    this.redoList.splice(0, this.redoList.length, ...redoList);
    this._refreshFlags();
  }

  undo(): void {
    this._restore(this.undoList, true);
  }

  redo(): void {
    this._restore(this.redoList, false);
  }

  private _restore(from: KivSnapshot[], isUndo: boolean): void {
    const snapshot = from.pop();
    if (!snapshot) return;
    this.update({ redo: isUndo, clearRedo: false });
    const image = this.imageCallback();
    const groups = groupsOf(image);
    snapshot.slice(0, 3).forEach((saved, i) => {
      // Map.set on an existing key keeps its position, so the sliders keep their order.
      for (const [key, attribute] of saved ?? []) groups[i].set(key, attribute);
    });
    const geometry = image.geometryAttributes;
    for (const [key, attribute] of snapshot[3] ?? []) {
      // Only the kinds kept are put back: the value's meaning is the attribute's own.
      const current = geometry?.get(key);
      if (current && attribute.constructor === current.constructor) current.value = attribute.value;
    }
    this.updateCallback();
  }

  private _refreshFlags(): void {
    this.canUndo = this.undoList.length > 0;
    this.canRedo = this.redoList.length > 0;
  }
}

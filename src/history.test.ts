/*
 * Drives the undo and redo stacks through a small harness that plays the part of the controls. A
 * change is committed by recording the present state first and storing the new value after, so the
 * top of the undo stack is the state before the latest commit. Undo and redo each move the present
 * state to the opposite stack before putting the popped one back. The tests follow attribute
 * values, the two flags and the number of update callbacks through such sequences.
 */
import { describe, expect, it } from 'vitest';
import { type AttributeGroups, createAttributeGroups } from './attributes';
import { HistoryManager } from './history';

// The history only touches the attribute groups of the picture it is handed, so a bare set of groups
// stands in for a picture here.
function setup() {
  // Reassigned by select(). The history reads it through a callback at each call, so it follows
  // the switch without being told.
  let picture: AttributeGroups = createAttributeGroups();
  let updates = 0;
  const history = new HistoryManager(
    () => picture,
    () => {
      updates++;
    },
  );
  const value = (key: string) =>
    (
      picture.lightAttributes.get(key) ??
      picture.colorAttributes.get(key) ??
      picture.effectAttributes.get(key)
    )?.value;
  // Changes the live attribute in place and bypasses the history, which lets a test make an edit
  // that no snapshot was taken for.
  const set = (key: string, v: number) => {
    const attribute =
      picture.lightAttributes.get(key) ??
      picture.colorAttributes.get(key) ??
      picture.effectAttributes.get(key);
    if (!attribute) throw new Error(key);
    attribute.value = v;
  };
  /** What the controls list does on a committed slider change. */
  const commit = (key: string, v: number) => {
    // The order matters: recording after the change would store the new value, and undo would then
    // put back what is already there.
    history.update();
    set(key, v);
  };
  return {
    history,
    value,
    set,
    commit,
    // A function, because a plain property would keep the count as it was when setup returned,
    // namely 0.
    updates: () => updates,
    picture: () => picture,
    select: (p: AttributeGroups) => {
      picture = p;
    },
  };
}

describe('HistoryManager', () => {
  it('starts empty: undo and redo do nothing and run no callback', () => {
    const h = setup();
    h.history.undo();
    h.history.redo();
    expect([h.history.canUndo, h.history.canRedo, h.updates()]).toEqual([false, false, 0]);
  });

  it('undoes and redoes one change, with the flags following', () => {
    const h = setup();
    h.commit('contrast', 1.3);
    expect([h.history.canUndo, h.history.canRedo]).toEqual([true, false]);
    h.history.undo();
    expect(h.value('contrast')).toBe(1.0);
    // The single callback comes from the undo; committing records a snapshot without running it.
    expect([h.history.canUndo, h.history.canRedo, h.updates()]).toEqual([false, true, 1]);
    h.history.redo();
    expect(h.value('contrast')).toBe(1.3);
    expect([h.history.canUndo, h.history.canRedo, h.updates()]).toEqual([true, false, 2]);
  });

  it('a new change after an undo empties the redo stack', () => {
    const h = setup();
    h.commit('contrast', 1.3);
    h.commit('saturation', 1.5);
    h.history.undo();
    expect(h.history.canRedo).toBe(true);
    // Committing clears the redo stack, since the state waiting there followed from a change that
    // has now been replaced.
    h.commit('tint', 0.2);
    expect(h.history.canRedo).toBe(false);
    expect(h.history.redoList).toHaveLength(0);
    // With the stack empty this returns before touching anything, so tint stays at 0.2.
    h.history.redo();
    expect(h.value('tint')).toBe(0.2);
  });

  it('puts back all three groups as they were, step by step', () => {
    const h = setup();
    h.commit('contrast', 1.3);
    h.commit('saturation', 1.5);
    h.commit('sepia', 0.4);
    // Three commits left three snapshots, each one change behind. This pops the last, taken with
    // contrast 1.3 and saturation 1.5 but before sepia, so sepia alone goes back to 0.
    h.history.undo();
    expect([h.value('contrast'), h.value('saturation'), h.value('sepia')]).toEqual([1.3, 1.5, 0]);
    h.history.undo();
    expect([h.value('contrast'), h.value('saturation'), h.value('sepia')]).toEqual([1.3, 1.0, 0]);
    h.history.redo();
    h.history.redo();
    expect([h.value('contrast'), h.value('saturation'), h.value('sepia')]).toEqual([1.3, 1.5, 0.4]);
  });

  it('holds copies: later edits do not reach a snapshot, restored attributes are not shared', () => {
    const h = setup();
    h.commit('contrast', 1.3);
    h.set('contrast', 1.5); // an edit not recorded
    h.history.undo();
    expect(h.value('contrast')).toBe(1.0);
    // The state moved to the redo stack is a copy too: editing now leaves it alone.
    h.set('contrast', 0.7);
    h.history.redo();
    // Undo saved the state it found, including the unrecorded 1.5, so redo brings back 1.5 rather
    // than the committed 1.3.
    expect(h.value('contrast')).toBe(1.5);
    for (const snapshot of [...h.history.undoList, ...h.history.redoList]) {
      for (const [key, attribute] of snapshot[0])
        expect(attribute).not.toBe(h.picture().lightAttributes.get(key));
    }
  });

  it('keeps key order in the groups and leaves flips and rotation alone', () => {
    const h = setup();
    const order = [...h.picture().lightAttributes.keys()];
    // The flip and the quarter turn are set after this snapshot, so the undo would revert them if
    // snapshots covered them.
    h.commit('contrast', 1.3);
    h.picture().geometryAttributes.get('hflip')!.value = true;
    h.picture().geometryAttributes.get('rotation')!.value = 1;
    h.history.undo();
    expect([...h.picture().lightAttributes.keys()]).toEqual(order);
    expect(h.picture().geometryAttributes.get('hflip')!.value).toBe(true);
    expect(h.picture().geometryAttributes.get('rotation')!.value).toBe(1);
  });

  it('restores into whichever picture is selected at that moment', () => {
    const h = setup();
    const first = h.picture();
    h.commit('contrast', 1.3);
    const second = createAttributeGroups();
    second.lightAttributes.get('contrast')!.value = 1.6;
    h.select(second);
    // The snapshot was taken from the first picture, but its contrast of 1.0 is written into the
    // second, which is selected now. The first keeps its 1.3.
    h.history.undo();
    expect(second.lightAttributes.get('contrast')!.value).toBe(1.0);
    expect(first.lightAttributes.get('contrast')!.value).toBe(1.3);
  });
});

// Identity keys are plain counters: the page uses them as React keys, so replacing one makes that area
// start afresh and keeping one keeps its state.

/** An identity token: replaced, never mutated. */
export type KivKey = number;

let keyCounter = 0;
export function freshKey(): KivKey {
  keyCounter += 1;
  return keyCounter;
}

// A change counter with listeners: one for each area of a screen that changes on its own. The page
// subscribes each area to the counter of what it shows, so that a change of one area (a new rendition)
// renders that area and leaves the others alone.

export class KivChangeSignal {
  private _version = 0;
  private readonly _listeners = new Set<() => void>();

  /** Bumped by every `notify`; an area renders when it changes. */
  get version(): number {
    return this._version;
  }

  /** Runs `listener` after every change; returns the function that unsubscribes it. */
  readonly subscribe = (listener: () => void): (() => void) => {
    this._listeners.add(listener);
    return () => {
      this._listeners.delete(listener);
    };
  };

  notify(): void {
    this._version += 1;
    for (const listener of [...this._listeners]) listener();
  }
}

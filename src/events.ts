// An event stream with a single listener. Texts are delivered in the order they were added, always in a
// later microtask than the call that added them: the adding code runs on to its next wait before the
// listener sees anything, so a listener can rely on the state the adder left behind (for example a
// render counter that was lowered right after the last "updated"). Texts added while nobody listens are
// kept until someone does, so events emitted before a screen exists still reach it.

/** What a picture announces: a new rendition. */
export type KivImageEvent = 'updated';

/** What the image set announces; it also forwards the "updated" of its pictures. */
export type KivJugglerEvent = 'image added' | 'new image' | 'removed' | KivImageEvent;

export interface KivSubscription {
  cancel(): void;
}

export type KivListener<T> = (event: T) => void;

export class KivEventStream<T extends string = string> {
  private _queue: T[] = [];
  private _listener: KivListener<T> | null = null;
  private _token = 0;
  private _scheduled = false;
  private _closed = false;

  /** True once close() was called: nothing more is added after that. */
  get closed(): boolean {
    return this._closed;
  }

  /** True while a listener is subscribed. */
  get hasListener(): boolean {
    return this._listener !== null;
  }

  add(event: T): void {
    if (this._closed) return;
    this._queue.push(event);
    this._schedule();
  }

  /**
   * Subscribes the one listener. A stream has one listener at a time: a new subscription takes over from
   * the previous one, which receives nothing more. Texts not yet delivered go to the new listener.
   */
  listen(listener: KivListener<T>): KivSubscription {
    const token = ++this._token;
    this._listener = listener;
    this._schedule();
    return {
      cancel: () => {
        if (this._token === token) {
          this._listener = null;
          this._token++;
        }
      },
    };
  }

  /** Stops further additions. Texts already added are still delivered. */
  close(): void {
    this._closed = true;
  }

  private _schedule(): void {
    if (this._scheduled || this._listener === null || this._queue.length === 0) return;
    this._scheduled = true;
    queueMicrotask(() => this._flush());
  }

  private _flush(): void {
    this._scheduled = false;
    while (this._listener !== null && this._queue.length > 0) {
      const listener = this._listener;
      const event = this._queue.shift() as T;
      try {
        listener(event);
      } catch (error) {
        // One faulty listener call must not hold back the texts after it; the error still surfaces.
        queueMicrotask(() => {
          throw error;
        });
      }
    }
  }
}

/** App-wide streams. Listeners run synchronously in publish order; a stream is never closed. */
export type Listener<T> = (value: T) => void;
export type Unsubscribe = () => void;

/** Any number of publishers and listeners; a new listener sees only later values. Remembers the latest value. */
export class BroadcastStream<T> {
  private readonly listeners = new Set<Listener<T>>();
  private _latest: T | undefined;
  private _hasValue = false;

  constructor(...initial: [] | [T]) {
    if (initial.length > 0) {
      this._latest = initial[0];
      this._hasValue = true;
    }
  }

  get latest(): T | undefined {
    return this._latest;
  }

  get hasValue(): boolean {
    return this._hasValue;
  }

  add(value: T): void {
    this._latest = value;
    this._hasValue = true;
    for (const l of [...this.listeners]) l(value);
  }

  listen(listener: Listener<T>): Unsubscribe {
    this.listeners.add(listener);
    return () => {
      this.listeners.delete(listener);
    };
  }
}

/**
 * Exactly one listener. Values published before it listens are buffered and delivered, in order, when it starts.
 * A second listener is an error.
 */
export class SingleListenerStream<T> {
  private listener: Listener<T> | undefined;
  private readonly buffer: T[] = [];

  add(value: T): void {
    if (this.listener) this.listener(value);
    else this.buffer.push(value);
  }

  listen(listener: Listener<T>): Unsubscribe {
    if (this.listener) throw new Error('Stream has already been listened to.');
    this.listener = listener;
    for (const v of this.buffer.splice(0)) listener(v);
    return () => {
      // Cancelling releases nothing: the stream stays single-listener for the life of the process.
      this.listener = () => {};
    };
  }

  get hasListener(): boolean {
    return this.listener !== undefined;
  }
}

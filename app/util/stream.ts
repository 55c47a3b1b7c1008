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
 * One listener at a time. Values published before the first listener are buffered and delivered, in order, when it
 * starts. Once a listener cancels, the next one (a screen mounted again) starts with the latest value. A second
 * listener while one is listening is an error.
 */
export class SingleListenerStream<T> {
  private current: { listener: Listener<T> } | undefined;
  private readonly buffer: T[] = [];
  private latest: { value: T } | undefined;
  private listened = false;

  add(value: T): void {
    this.latest = { value };
    if (this.current) this.current.listener(value);
    else if (!this.listened) this.buffer.push(value);
  }

  listen(listener: Listener<T>): Unsubscribe {
    if (this.current) throw new Error('Stream has already been listened to.');
    const subscription = { listener };
    this.current = subscription;
    this.listened = true;
    const pending = this.buffer.splice(0);
    if (pending.length > 0) for (const v of pending) listener(v);
    else if (this.latest) listener(this.latest.value);
    return () => {
      // A late cancel of an earlier subscription leaves the current one alone.
      if (this.current === subscription) this.current = undefined;
    };
  }

  get hasListener(): boolean {
    return this.current !== undefined;
  }
}

/**
 * The base of a screen's state module: it holds the screen's state as one immutable value and tells subscribers
 * when a new value replaces it. Pages read it with `useScreenState`; Node tests read `state` directly.
 */
export class ScreenState<S extends object> {
  private current: S;
  private readonly listeners = new Set<() => void>();

  constructor(initial: S) {
    this.current = initial;
  }

  get state(): S {
    return this.current;
  }

  /** Follows every new state; returns the cancel. Bound, so a page can hand it over as it is. */
  readonly subscribe = (listener: () => void): (() => void) => {
    this.listeners.add(listener);
    return () => {
      this.listeners.delete(listener);
    };
  };

  protected update(patch: Partial<S>): void {
    this.current = { ...this.current, ...patch };
    for (const l of [...this.listeners]) l();
  }
}

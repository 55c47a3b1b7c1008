/**
 * One overlay on the screen at a time. Everything that covers the app (an ad network's interstitial or splash, the
 * points notice, a screen's dialogs, the lottery's waiting cover) takes a turn here: a turn starts when the one
 * before it has ended, and lasts until the promise its `show` returned has settled, that is, until the overlay has
 * gone. So a dialog never opens over an ad, and two dialogs of different origins never open over each other.
 *
 * A turn can be kept ahead of time (`reserve`): later turns wait behind it until its owner runs it or releases it.
 * Start-up keeps the first turn for the consent prompt this way, so nothing is shown before the user has agreed.
 */
export class OverlayQueue {
  private readonly waiting: Turn[] = [];
  private active: Turn | undefined;
  private readonly listeners = new Set<() => void>();

  /** The name of the overlay on the screen, if any. */
  get current(): string | undefined {
    return this.active?.name;
  }

  /** The names of the turns still waiting, in order (kept turns included). */
  get queued(): string[] {
    return this.waiting.map((t) => t.name);
  }

  /**
   * Runs `show` in the next free turn; resolves (or rejects) with its result once the overlay has gone. A turn kept
   * under the same name is filled in its place.
   */
  run<T>(name: string, show: () => Promise<T>): Promise<T> {
    return new Promise<T>((resolve, reject) => {
      const start = async () => {
        try {
          resolve(await show());
        } catch (e) {
          reject(e);
        }
      };
      const kept = this.waiting.find((t) => t.name === name && !t.start);
      if (kept) kept.start = start;
      else this.waiting.push({ name, start });
      this.pump();
    });
  }

  /** Keeps the next turn for `name`: turns asked for later wait behind it until `run(name, …)` or `release(name)`. */
  reserve(name: string): void {
    if (this.waiting.some((t) => t.name === name && !t.start)) return;
    this.waiting.push({ name });
  }

  /** Gives up a kept turn that will not be run. */
  release(name: string): void {
    const i = this.waiting.findIndex((t) => t.name === name && !t.start);
    if (i < 0) return;
    this.waiting.splice(i, 1);
    this.pump();
  }

  /** Follows every change of the overlay shown; returns the cancel. */
  subscribe(listener: () => void): () => void {
    this.listeners.add(listener);
    return () => {
      this.listeners.delete(listener);
    };
  }

  private pump(): void {
    if (this.active) return;
    const next = this.waiting[0];
    if (!next?.start) {
      this.changed();
      return;
    }
    this.waiting.shift();
    this.active = next;
    this.changed();
    void next.start().finally(() => {
      this.active = undefined;
      this.pump();
    });
  }

  private changed(): void {
    for (const l of [...this.listeners]) l();
  }
}

interface Turn {
  name: string;
  /** Absent while the turn is only kept. */
  start?: () => Promise<void>;
}

/** Whether the consent prompt is due at this start: on Android, until the user has agreed. */
export function consentDue(platform: string, hasAgreeProtocol: boolean | undefined): boolean {
  return platform === 'android' && hasAgreeProtocol !== true;
}

/** The turn start-up keeps for the consent prompt. */
export const consentTurn = 'consent';

/**
 * How a development ad network answers load requests: always with an ad ("ready"), never ("never": the request
 * stays unanswered, as when a network has no fill and reports nothing), or with a load failure ("fail").
 */
export type DevAdReadiness = 'ready' | 'never' | 'fail';

export const devAdReadinessValues: readonly DevAdReadiness[] = ['ready', 'never', 'fail'];

export function isDevAdReadiness(value: unknown): value is DevAdReadiness {
  return typeof value === 'string' && (devAdReadinessValues as readonly string[]).includes(value);
}

export interface DevAdSlotDeps {
  /** Read at each load, so a changed setting takes effect with the next request. */
  readiness: () => DevAdReadiness;
  /** How long a load takes before its outcome is reported. */
  loadDelayMs: number;
  onLoaded: () => void;
  onFailed: (code: number, error: string) => void;
}

/** One ad of one network: loads after a delay, is ready until it is taken for showing. */
export class DevAdSlot {
  private ready = false;
  private pending: ReturnType<typeof setTimeout> | undefined;

  constructor(private readonly deps: DevAdSlotDeps) {}

  get isReady(): boolean {
    return this.ready;
  }

  load(): void {
    if (this.pending !== undefined) clearTimeout(this.pending);
    this.pending = setTimeout(() => {
      this.pending = undefined;
      const mode = this.deps.readiness();
      if (mode === 'ready') {
        this.ready = true;
        this.deps.onLoaded();
      } else if (mode === 'fail') {
        this.ready = false;
        this.deps.onFailed(3, 'no fill (development ad network set to fail)');
      }
    }, this.deps.loadDelayMs);
  }

  /** Takes the ready ad for showing; false when none is ready. */
  take(): boolean {
    if (!this.ready) return false;
    this.ready = false;
    return true;
  }

  cancel(): void {
    if (this.pending !== undefined) clearTimeout(this.pending);
    this.pending = undefined;
    this.ready = false;
  }
}

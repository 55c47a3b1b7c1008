/*
 * Imitates AdMob without any network: a slot plays the load with a timer, and a screen plays the
 * showing. A loaded ad has to be taken from the slot before it is shown, so one load pays for one
 * show. The screen's promise then drives the "closed" event.
 */
import type { DevAdScreen } from '../ads_dev/dev_ad_screen.ts';
import { type DevAdReadiness, DevAdSlot } from '../ads_dev/dev_ad_slot.ts';
import type { AdmobAd, AdmobAdEvent, AdmobAdListener, AdmobEventInfo, AdmobPort } from './admob_port.ts';

export interface DevAdmobDeps {
  screen: DevAdScreen;
  readiness?: () => DevAdReadiness;
  rewardSeconds?: number;
  loadDelayMs?: number;
}

/** The AdMob stand-in of the browser build (and of Node tests with the instant screen). */
export class DevAdmob implements AdmobPort {
  /**
   * Undefined until `initialize` runs, then the identifier from the latest call.
   */
  initializedWith: string | undefined;

  constructor(private readonly deps: DevAdmobDeps) {}

  async initialize(appId: string): Promise<void> {
    this.initializedWith = appId;
  }

  createInterstitial(adUnitId: string, listener: AdmobAdListener): AdmobAd {
    return new DevAdmobAd('interstitial', adUnitId, listener, this.deps);
  }

  createRewarded(adUnitId: string, listener: AdmobAdListener): AdmobAd {
    return new DevAdmobAd('rewarded', adUnitId, listener, this.deps);
  }
}

class DevAdmobAd implements AdmobAd {
  private readonly slot: DevAdSlot;
  private disposed = false;

  constructor(
    private readonly kind: 'interstitial' | 'rewarded',
    readonly adUnitId: string,
    private readonly listener: AdmobAdListener,
    private readonly deps: DevAdmobDeps,
  ) {
    // With no settings given, a load succeeds after 300 ms. The slot reads the readiness when the
    // delay ends, not when the ad object is made.
    this.slot = new DevAdSlot({
      readiness: deps.readiness ?? (() => 'ready'),
      loadDelayMs: deps.loadDelayMs ?? 300,
      onLoaded: () => this.emit('loaded', { adUnitId }),
      onFailed: (code, error) => this.emit('failedToLoad', { errorCode: code, error }),
    });
  }

  async load(): Promise<void> {
    if (!this.disposed) this.slot.load();
  }

  async isLoaded(): Promise<boolean> {
    return !this.disposed && this.slot.isReady;
  }

  async show(): Promise<void> {
    // `take` empties the slot, so a second `show` without a new `load` ends in "failedToShow".
    // After `dispose` that event is held back by `emit`, and the call ends silently.
    if (this.disposed || !this.slot.take()) {
      this.emit('failedToShow', { errorCode: 4, error: 'ad not loaded' });
      return;
    }
    this.emit('opened', {});
    const screen = this.deps.screen;
    const closed =
      this.kind === 'interstitial'
        ? screen.interstitial('AdMob 插屏广告')
        : screen.rewarded('AdMob 激励视频', this.deps.rewardSeconds ?? 15, () =>
            this.emit('rewarded', { type: 'coins', amount: 1 }),
          );
    // Not awaited: `show` resolves while the ad may still be on screen, and "closed" follows
    // later.
    void closed.then(() => this.emit('closed', {}));
  }

  async dispose(): Promise<void> {
    this.disposed = true;
    // Stops a pending load timer as well, so the slot does not become ready after disposal.
    this.slot.cancel();
  }

  private emit(event: AdmobAdEvent, info: AdmobEventInfo): void {
    // A disposed ad reports nothing more, except that a video already on screen still closes and rewards.
    if (this.disposed && event !== 'closed' && event !== 'rewarded') return;
    this.listener(event, info);
  }
}

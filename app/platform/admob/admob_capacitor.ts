/*
 * Turns calls on an ad object into plug-in calls and the plug-in's global events into listener
 * calls. Each ad object subscribes in its constructor, so nothing the plug-in reports about its
 * load or show is missed. A load can end through an event or through the settled call, and the
 * `loading` flag lets just the first of them through. Events leave through one `emit`, which falls
 * silent once `dispose` has run.
 */
import { AdMob, type AdMobError, InterstitialAdPluginEvents, RewardAdPluginEvents } from '@capacitor-community/admob';
import type { PluginListenerHandle } from '@capacitor/core';
import type { AdmobAd, AdmobAdEvent, AdmobAdListener, AdmobEventInfo, AdmobPort } from './admob_port.ts';

/**
 * The phone build's AdMob: the community Capacitor plug-in. The plug-in holds one interstitial and one rewarded ad
 * at a time, so each ad object listens to the plug-in's events while it lives and stops at `dispose`.
 * The AdMob app identifier itself lives in the native project (AndroidManifest / Info.plist), not in this call.
 */
export class CapacitorAdmob implements AdmobPort {
  async initialize(_appId: string): Promise<void> {
    await AdMob.initialize({});
  }

  createInterstitial(adUnitId: string, listener: AdmobAdListener): AdmobAd {
    return new CapacitorAdmobAd('interstitial', adUnitId, listener);
  }

  createRewarded(adUnitId: string, listener: AdmobAdListener): AdmobAd {
    return new CapacitorAdmobAd('rewarded', adUnitId, listener);
  }
}

/**
 * Accepts whatever a plug-in event or a rejected call delivers. A value without `code` or
 * `message` still gives a usable report: a thrown text 'x' becomes errorCode -1 with error 'x'.
 */
function errorInfo(e: unknown): AdmobEventInfo {
  const err = e as Partial<AdMobError> | undefined;
  return { errorCode: err?.code ?? -1, error: err?.message ?? String(e) };
}

class CapacitorAdmobAd implements AdmobAd {
  private loaded = false;
  /**
   * True from the start of a request until its first outcome; `onLoaded` and `onFailedToLoad`
   * ignore calls while it is false.
   */
  private loading = false;
  private disposed = false;
  /**
   * Kept as promises because `addListener` is asynchronous and a constructor cannot wait;
   * `dispose` awaits them to get the handles it removes.
   */
  private readonly handles: Promise<PluginListenerHandle>[] = [];

  constructor(
    private readonly kind: 'interstitial' | 'rewarded',
    readonly adUnitId: string,
    private readonly listener: AdmobAdListener,
  ) {
    if (kind === 'interstitial') {
      this.handles.push(
        AdMob.addListener(InterstitialAdPluginEvents.Loaded, () => this.onLoaded()),
        AdMob.addListener(InterstitialAdPluginEvents.FailedToLoad, (e) => this.onFailedToLoad(e)),
        AdMob.addListener(InterstitialAdPluginEvents.Showed, () => this.emit('opened', {})),
        AdMob.addListener(InterstitialAdPluginEvents.FailedToShow, (e) => this.emit('failedToShow', errorInfo(e))),
        AdMob.addListener(InterstitialAdPluginEvents.Dismissed, () => this.emit('closed', {})),
      );
    } else {
      this.handles.push(
        AdMob.addListener(RewardAdPluginEvents.Loaded, () => this.onLoaded()),
        AdMob.addListener(RewardAdPluginEvents.FailedToLoad, (e) => this.onFailedToLoad(e)),
        AdMob.addListener(RewardAdPluginEvents.Showed, () => this.emit('opened', {})),
        AdMob.addListener(RewardAdPluginEvents.FailedToShow, (e) => this.emit('failedToShow', errorInfo(e))),
        AdMob.addListener(RewardAdPluginEvents.Dismissed, () => this.emit('closed', {})),
        AdMob.addListener(RewardAdPluginEvents.Rewarded, (item) =>
          this.emit('rewarded', { type: item.type, amount: item.amount }),
        ),
      );
    }
  }

  async load(): Promise<void> {
    if (this.disposed) return;
    // Must be set before the plug-in is called: its event may arrive before the call settles and
    // would be dropped otherwise. Clearing `loaded` keeps `isLoaded` false while a new request
    // runs.
    this.loading = true;
    this.loaded = false;
    try {
      if (this.kind === 'interstitial') await AdMob.prepareInterstitial({ adId: this.adUnitId });
      else await AdMob.prepareRewardVideoAd({ adId: this.adUnitId });
      // Covers the case where the call resolves before the event arrives. If the event came first,
      // `loading` is already false and this does nothing.
      this.onLoaded();
    } catch (e) {
      // The plug-in reports a failure both as an event and as the rejected call: report it once.
      this.onFailedToLoad(e);
    }
  }

  async isLoaded(): Promise<boolean> {
    // A load that finishes after `dispose` still sets `loaded`, so the flag alone is not enough
    // here.
    return this.loaded && !this.disposed;
  }

  async show(): Promise<void> {
    // Cleared before the wait, so the ad counts as used even when the plug-in rejects the show;
    // that rejection goes to the caller, and another `load` is needed.
    this.loaded = false;
    if (this.kind === 'interstitial') await AdMob.showInterstitial();
    else await AdMob.showRewardVideoAd();
  }

  async dispose(): Promise<void> {
    // Set before the first await, so events that arrive while the subscriptions are still being
    // removed no longer reach the listener.
    this.disposed = true;
    this.loaded = false;
    // `allSettled` lets one failed subscription pass without keeping the others from being
    // removed; a failed one has no handle to remove.
    const handles = await Promise.allSettled(this.handles);
    for (const h of handles) if (h.status === 'fulfilled') await h.value.remove();
  }

  private onLoaded(): void {
    if (!this.loading) return;
    this.loading = false;
    this.loaded = true;
    this.emit('loaded', { adUnitId: this.adUnitId });
  }

  private onFailedToLoad(e: unknown): void {
    if (!this.loading) return;
    this.loading = false;
    this.loaded = false;
    this.emit('failedToLoad', errorInfo(e));
  }

  private emit(event: AdmobAdEvent, info: AdmobEventInfo): void {
    if (!this.disposed) this.listener(event, info);
  }
}

/**
 * The AdMob plug-in of the host platform: one initialisation, then ad objects that load, show and report through a
 * listener. Adapters: the development stand-in of the browser build and the Capacitor plug-in.
 */

/** What an ad object reports. "failedToLoad" carries "errorCode" and "error" in its map. */
export type AdmobAdEvent = 'loaded' | 'failedToLoad' | 'opened' | 'failedToShow' | 'closed' | 'rewarded';

export type AdmobEventInfo = Record<string, unknown>;

export type AdmobAdListener = (event: AdmobAdEvent, info: AdmobEventInfo) => void;

export interface AdmobAd {
  readonly adUnitId: string;
  /** Starts loading; the outcome arrives as "loaded" or "failedToLoad". */
  load(): Promise<void>;
  /** Whether a loaded ad is waiting to be shown. */
  isLoaded(): Promise<boolean>;
  /** Shows the loaded ad; "closed" follows when the user leaves it. */
  show(): Promise<void>;
  /** Stops reporting and releases the ad. */
  dispose(): Promise<void>;
}

export interface AdmobPort {
  initialize(appId: string): Promise<void>;
  createInterstitial(adUnitId: string, listener: AdmobAdListener): AdmobAd;
  createRewarded(adUnitId: string, listener: AdmobAdListener): AdmobAd;
}

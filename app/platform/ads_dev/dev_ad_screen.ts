/**
 * What the development ad networks show. The browser build draws labelled placeholders over the page; Node tests
 * use the instant screen, which closes at once (a rewarded video grants its reward first).
 */
export interface DevAdScreen {
  /** Resolves when the placeholder interstitial is closed. */
  interstitial(label: string): Promise<void>;
  /** Resolves when the placeholder splash is skipped or ends. */
  splash(label: string): Promise<void>;
  /** Counts `seconds` down, calls `onRewarded` when the count reaches zero, and resolves when the video is closed. */
  rewarded(label: string, seconds: number, onRewarded: () => void): Promise<void>;
}

export const instantAdScreen: DevAdScreen = {
  async interstitial() {},
  async splash() {},
  async rewarded(_label, _seconds, onRewarded) {
    onRewarded();
  },
};

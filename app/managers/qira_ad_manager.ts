import type { AppConfig } from '../config.ts';
import { appTitle, channelNames, distributionChannel } from '../constants.ts';
import type { QIRAUserModel } from '../models/user_model.ts';
import type { AdmobAd, AdmobAdEvent, AdmobEventInfo, AdmobPort } from '../platform/admob/admob_port.ts';
import { type ChannelRegistry, type MethodArgs, MethodChannel } from '../platform/channel/channel_port.ts';
import type { QIRALogManager } from './log_manager.ts';
import { errorText } from '../util/error_text.ts';
import { OverlayQueue } from '../util/overlay_queue.ts';

/** The one-time notice that points remove ads. */
export const adCoinNotice = {
  title: '关于积分去广告',
  message:
    '不想被广告打扰？试试积分去广告。\n1积分对应1分钟的免广告时间，积分可以通过签到、邀请好友、抽奖和看视频获得，具体在主页面“我的”标签查看。',
  confirm: '好的',
} as const;

export type AdNotice = typeof adCoinNotice;

/**
 * Opens the notice dialog on the given screen. The dialog is not closed by a tap outside. Yields true when its one
 * button was tapped, false when the dialog went away otherwise (the system's back action).
 */
export interface AdNoticePresenter {
  present(context: unknown, notice: AdNotice): Promise<boolean>;
}

export interface QIRAAdManagerDeps {
  config: AppConfig;
  admob: AdmobPort;
  channels: ChannelRegistry;
  /** The user manager: the split values and the notice flag of the record, and its save. */
  user: { readonly userModel: QIRAUserModel; syncData(): Promise<void> };
  log: QIRALogManager;
  /** Uniform real in [0, 1). */
  random?: () => number;
  notice?: AdNoticePresenter;
  /** The app's one-overlay-at-a-time queue: an ad and its notice hold a turn until they have gone. */
  overlays?: OverlayQueue;
  /** Runs an action after a number of milliseconds (the bounds on waiting for a network's close event). */
  later?: (ms: number, action: () => void) => void;
}

/** Ad networks that show over the app, as the waits for their close events name them. */
type ShowingNetwork = 'Admob' | 'GDT' | 'CSJ';

/**
 * How long an ad's turn waits for the network to report that it closed. A network that never reports (a lost
 * event) must not keep every later dialog off the screen.
 */
export const interstitialCloseLimitMs = 120_000;
export const splashCloseLimitMs = 10_000;

const TAG = 'AdManager';

type RewardCallback = () => unknown;

/** Splash, interstitial and rewarded ads from AdMob, GDT and CSJ, split by the user record's lines. */
export class QIRAAdManager {
  interstitialAd: AdmobAd | undefined;
  rewardAd: AdmobAd | undefined;
  /** The action of the latest `showReward`; kept, so a later reward event runs the most recent one. */
  _rewardCallback: RewardCallback | undefined;
  isCSJRewardLoadFailed = false;
  isGDTRewardLoadFailed = false;
  /** Installed by the user interface once it can open dialogs. */
  noticePresenter: AdNoticePresenter | undefined;

  private readonly gdt: MethodChannel;
  private readonly csj: MethodChannel;
  private readonly random: () => number;
  private readonly log: QIRALogManager;
  private readonly config: AppConfig;
  private noticeOpen = false;
  private readonly overlays: OverlayQueue;
  private readonly later: (ms: number, action: () => void) => void;
  /** The shown interstitial and the splash whose close events their turns wait for. */
  private interClose: CloseWait | undefined;
  private splashClose: CloseWait | undefined;

  constructor(private readonly deps: QIRAAdManagerDeps) {
    this.gdt = new MethodChannel(channelNames.gdt, deps.channels);
    this.csj = new MethodChannel(channelNames.csj, deps.channels);
    this.random = deps.random ?? Math.random;
    this.log = deps.log;
    this.config = deps.config;
    this.noticePresenter = deps.notice;
    this.overlays = deps.overlays ?? new OverlayQueue();
    this.later = deps.later ?? ((ms, action) => void setTimeout(action, ms));
  }

  private get user(): QIRAUserModel {
    return this.deps.user.userModel;
  }

  async setup(): Promise<void> {
    try {
      await this.deps.admob.initialize(this.config.admobAppId);
    } catch (e) {
      // Without AdMob the other two networks still serve; the app must start either way.
      this.log.error(`Admob initialize error:${errorText(e)}`, TAG);
    }
    this._loadInterAdmob();
    this._loadReward();
    void this._setupGDT();
    void this.loadInterGDT();
    void this.loadRewardGDT();
    void this._setupCSJ();
    void this.loadInterCSJ();
    void this._loadRewardCSJ();
    this.log.info('AdManager has setup', TAG);
  }

  // ---- interstitials

  /**
   * Requests one interstitial (first choice, then at most one fallback) and then shows the points notice, in one
   * turn of the overlay queue: the notice opens once the ad has closed, and the turn ends when the notice has gone.
   * Resolves once the ad has closed (or none could be shown).
   */
  showInter(context?: unknown): Promise<void> {
    let adGone!: () => void;
    const gone = new Promise<void>((resolve) => {
      adGone = resolve;
    });
    const turn = this.overlays.run('interstitial', async () => {
      this.interClose = undefined;
      const a = this.user.admobInterLine ?? 0;
      const g = this.user.gdtInterLine;
      const r = this.random();
      this.log.info(`showInter ${r}`, TAG);
      let first: () => Promise<boolean>;
      let fallback: () => Promise<boolean>;
      if (r < a) {
        first = () => this._showInterAdmob();
        fallback = () => this.showInterGDT();
      } else if (r < g) {
        first = () => this.showInterGDT();
        fallback = () => this.showInterCSJ();
      } else {
        first = () => this.showInterCSJ();
        fallback = () => this.showInterGDT();
      }
      if (!(await first())) await fallback();
      // Set by the network that showed an ad (the field is written by the calls above).
      await (this.interClose as CloseWait | undefined)?.closed;
      adGone();
      await this._showAdCoinNoti(context);
    });
    // A failure inside the turn still lets the caller go on.
    void turn.catch((e: unknown) => this.log.error(`showInter error:${errorText(e)}`, TAG)).finally(adGone);
    return gone;
  }

  /** Starts waiting for a network's close event of the ad about to show; bounded by `limitMs`. */
  private expectClose(network: ShowingNetwork, limitMs: number): CloseWait {
    let done!: () => void;
    const closed = new Promise<void>((resolve) => {
      done = resolve;
    });
    const wait: CloseWait = { network, closed, done };
    this.later(limitMs, done);
    return wait;
  }

  /** A close event (or a failure to show) of `network`'s interstitial ends the wait for it. */
  private interClosed(network: ShowingNetwork): void {
    if (this.interClose?.network !== network) return;
    this.interClose.done();
    this.interClose = undefined;
  }

  private splashClosed(network: ShowingNetwork): void {
    if (this.splashClose?.network !== network) return;
    this.splashClose.done();
    this.splashClose = undefined;
  }

  /** Resolves when the notice was confirmed (or at once when it is not due). */
  async _showAdCoinNoti(context: unknown): Promise<void> {
    if (this.user.hasShowCoinADNoti === true) return;
    const presenter = this.noticePresenter;
    // One notice at a time: a second request while it is open does not stack another dialog.
    if (!presenter || this.noticeOpen) return;
    this.noticeOpen = true;
    try {
      if (await presenter.present(context, adCoinNotice)) {
        this.user.hasShowCoinADNoti = true;
        await this.deps.user.syncData();
      }
    } catch (e) {
      this.log.error(`_showAdCoinNoti error:${errorText(e)}`, TAG);
    } finally {
      this.noticeOpen = false;
    }
  }

  _loadInterAdmob(): void {
    this.interstitialAd ??= this.deps.admob.createInterstitial(this.config.admobInterstitialId, (event, info) =>
      this._onAdmobInterEvent(event, info),
    );
    this.interstitialAd.load().catch((e: unknown) => this.log.error(`AdmobInterstitial: ${errorText(e)}`, TAG));
  }

  async _showInterAdmob(): Promise<boolean> {
    const ad = this.interstitialAd;
    if (ad && (await this._admobLoaded(ad))) {
      this.log.info('AdmobInterstitial show success', TAG);
      this.interClose = this.expectClose('Admob', interstitialCloseLimitMs);
      ad.show().catch((e: unknown) => {
        this.log.error(`AdmobInterstitial: ${errorText(e)}`, TAG);
        this.interClosed('Admob');
      });
      return true;
    }
    this.log.info('AdmobInterstitial call show, but not loaded', TAG);
    this._loadInterAdmob();
    return false;
  }

  private _onAdmobInterEvent(event: AdmobAdEvent, info: AdmobEventInfo): void {
    switch (event) {
      case 'loaded':
        this.log.info('AdmobInterstitial loaded', TAG);
        break;
      case 'closed':
        this.log.info('AdmobInterstitial closed', TAG);
        this.interClosed('Admob');
        this._loadInterAdmob();
        break;
      case 'failedToShow':
        this.interClosed('Admob');
        break;
      case 'failedToLoad':
        this.log.error(`AdmobInterstitial: ${info.errorCode} ${info.error}`, TAG);
        break;
    }
  }

  loadInterGDT(): Promise<void> {
    return this._guard('_loadInterGDT error:', undefined, async () => {
      await this.gdt.invokeMethod('loadInterGDT', {
        appId: this.config.gdtAppId,
        placementId: this.config.gdtInterstitialId,
      });
    });
  }

  loadInterCSJ(): Promise<void> {
    return this._guard('_loadInterCSJ error:', undefined, async () => {
      await this.csj.invokeMethod('loadInterCSJ', { placementId: this.config.csjInterstitialId });
    });
  }

  isInterLoadGDT(): Promise<boolean> {
    return this._guard(
      '_isInterLoadGDT error:',
      false,
      async () => (await this.gdt.invokeMethod('isInterReadyGDT')) === true,
    );
  }

  isInterLoadCSJ(): Promise<boolean> {
    return this._guard(
      '_isInterLoadCSJ error:',
      false,
      async () => (await this.csj.invokeMethod('isInterReadyCSJ')) === true,
    );
  }

  showInterGDT(): Promise<boolean> {
    return this._guard('_showInterGDT error:', false, async () => {
      if (await this.isInterLoadGDT()) {
        this.interClose = this.expectClose('GDT', interstitialCloseLimitMs);
        void this.gdt.invokeMethod('showInterGDT').catch((e: unknown) => {
          this.log.error(`_showInterGDT error:${errorText(e)}`, TAG);
          this.interClosed('GDT');
        });
        return true;
      }
      this.log.info('GDT Inter call show, but not loaded', TAG);
      void this.loadInterGDT();
      return false;
    });
  }

  showInterCSJ(): Promise<boolean> {
    return this._guard('_showInterCSJ error:', false, async () => {
      if (await this.isInterLoadCSJ()) {
        this.interClose = this.expectClose('CSJ', interstitialCloseLimitMs);
        void this.csj.invokeMethod('showInterCSJ').catch((e: unknown) => {
          this.log.error(`_showInterCSJ error:${errorText(e)}`, TAG);
          this.interClosed('CSJ');
        });
        return true;
      }
      this.log.info('CSJ Inter call show, but not loaded', TAG);
      void this.loadInterCSJ();
      return false;
    });
  }

  // ---- rewarded videos

  /** Whether any network has a rewarded video ready. */
  async isRewardReady(): Promise<boolean> {
    const csj = await this.isRewardLoadCSJ();
    const gdt = await this.isRewardLoadGDT();
    let admob = false;
    if (this.rewardAd) admob = await this._admobLoaded(this.rewardAd);
    else this._loadReward();
    return admob || gdt || csj;
  }

  /**
   * Shows a rewarded video from the drawn network or its fallbacks; yields whether one was shown. `callback` runs
   * when a network reports the reward, never because of this result.
   */
  async showReward(callback: RewardCallback): Promise<boolean> {
    this._rewardCallback = callback;
    let shown = false;
    const r = this.random();
    this.log.info(`showReward ${r}`, TAG);
    const m = this.user;
    if (r < m.admobRewardLine) {
      const ad = this.rewardAd;
      if (!ad) {
        this._loadReward();
        shown = await this.showRewardGDT();
      } else if (await this._admobLoaded(ad)) {
        this._showAdmobReward(ad);
        shown = true;
      } else {
        shown = await this.showRewardCSJ();
        if (!shown) shown = await this.showRewardGDT();
      }
    } else if (r < m.gdtRewardLine) {
      if (await this.isRewardLoadGDT()) {
        shown = await this.showRewardGDT();
      } else {
        void this.loadRewardGDT();
        shown = await this.showRewardCSJ();
      }
      // A last try on AdMob, whose result is not known here.
      if (!shown && this.rewardAd) this._showAdmobReward(this.rewardAd);
    } else {
      if (await this.isRewardLoadCSJ()) {
        shown = await this.showRewardCSJ();
      } else {
        void this._loadRewardCSJ();
        shown = await this.showRewardGDT();
      }
      if (!shown && this.rewardAd) this._showAdmobReward(this.rewardAd);
    }
    return shown;
  }

  _loadReward(): void {
    this._clearReward();
    let ad: AdmobAd | undefined;
    const created = this.deps.admob.createRewarded(this.config.admobRewardedId, (event, info) => {
      if (ad) this._onAdmobRewardEvent(ad, event, info);
    });
    ad = created;
    this.rewardAd = created;
    created.load().catch((e: unknown) => this.log.error(`AdmobReward load fail: ${errorText(e)}`, 'ad_manager'));
  }

  _clearReward(): void {
    const ad = this.rewardAd;
    if (!ad) return;
    this.rewardAd = undefined;
    ad.dispose().catch((e: unknown) => this.log.error(`AdmobReward dispose: ${errorText(e)}`, 'ad_manager'));
  }

  private _showAdmobReward(ad: AdmobAd): void {
    ad.show().catch((e: unknown) => this.log.error(`AdmobReward show: ${errorText(e)}`, 'ad_manager'));
  }

  private _onAdmobRewardEvent(ad: AdmobAd, event: AdmobAdEvent, info: AdmobEventInfo): void {
    switch (event) {
      case 'rewarded':
        this._runRewardCallback();
        break;
      case 'failedToLoad':
        this.log.error(`AdmobReward load fail: ${info.errorCode}`, 'ad_manager');
        // A late failure of an ad that was already replaced must not remove its successor.
        if (ad === this.rewardAd) this._clearReward();
        break;
      case 'closed':
        this._loadReward();
        break;
      case 'loaded':
        this.log.info('AdmobReward loaded!', TAG);
        break;
    }
  }

  loadRewardGDT(): Promise<void> {
    this.isGDTRewardLoadFailed = false;
    return this._guard('loadRewardGDT error:', undefined, async () => {
      await this.gdt.invokeMethod('loadRewardGDT', {
        appId: this.config.gdtAppId,
        placementId: this.config.gdtRewardedId,
      });
    });
  }

  _loadRewardCSJ(): Promise<void> {
    this.isCSJRewardLoadFailed = false;
    return this._guard('_loadRewardCSJ error:', undefined, async () => {
      await this.csj.invokeMethod('loadRewardCSJ', { placementId: this.config.csjRewardedId });
    });
  }

  async isRewardLoadGDT(): Promise<boolean> {
    if (this.isGDTRewardLoadFailed) {
      void this.loadRewardGDT();
      return false;
    }
    return this._guard(
      'isRewardLoadGDT error:',
      false,
      async () => (await this.gdt.invokeMethod('isRewardReadyGDT')) === true,
    );
  }

  async isRewardLoadCSJ(): Promise<boolean> {
    if (this.isCSJRewardLoadFailed) {
      void this._loadRewardCSJ();
      return false;
    }
    return this._guard(
      'isRewardLoadCSJ error:',
      false,
      async () => (await this.csj.invokeMethod('isRewardReadyCSJ')) === true,
    );
  }

  async showRewardGDT(): Promise<boolean> {
    if (this.isGDTRewardLoadFailed) {
      void this.loadRewardGDT();
      return false;
    }
    return this._guard(
      'showRewardGDT error:',
      false,
      async () => (await this.gdt.invokeMethod('showRewardGDT')) === true,
    );
  }

  async showRewardCSJ(): Promise<boolean> {
    if (this.isCSJRewardLoadFailed) {
      void this._loadRewardCSJ();
      return false;
    }
    return this._guard(
      'showRewardCSJ error:',
      false,
      async () => (await this.csj.invokeMethod('showRewardCSJ')) === true,
    );
  }

  // ---- splash

  /**
   * Shows a splash ad in a turn of the overlay queue (after the consent prompt where one is due), the turn lasting
   * until the network reports the splash over.
   */
  showSplash(): void {
    if (this.user.showSplash !== true) {
      this.log.info('不显示splashAD', TAG);
      return;
    }
    const r = this.random();
    this.log.info(`showSplash ${r}`, TAG);
    const network = r < this.user.gdtSplashLine ? 'GDT' : 'CSJ';
    void this.overlays.run('splash', async () => {
      this.splashClose = this.expectClose(network, splashCloseLimitMs);
      const asked = await (network === 'GDT' ? this.showSplashGDT() : this.showSplashCSJ());
      if (!asked) this.splashClosed(network);
      await this.splashClose?.closed;
    });
  }

  /** Yields whether the network took the request. */
  showSplashGDT(): Promise<boolean> {
    return this._guard('_showSplashGDT error:', false, async () => {
      await this.gdt.invokeMethod('showSplashGDT', {
        appId: this.config.gdtAppId,
        placementId: this.config.gdtSplashId,
      });
      return true;
    });
  }

  showSplashCSJ(): Promise<boolean> {
    return this._guard('_showSplashCSJ error:', false, async () => {
      await this.csj.invokeMethod('showSplashCSJ', { placementId: this.config.csjSplashId });
      return true;
    });
  }

  // ---- network set-up and events

  async _setupGDT(): Promise<void> {
    this.gdt.setMethodCallHandler((method, args) => this._onNetworkEvent('GDT', method, args));
    await this._guard('_setupGDT error:', undefined, async () => {
      await this.gdt.invokeMethod('setupGDT', { channel: distributionChannel });
      this.log.info('GDT setup done!', TAG);
    });
  }

  async _setupCSJ(): Promise<void> {
    this.csj.setMethodCallHandler((method, args) => this._onNetworkEvent('CSJ', method, args));
    await this._guard('_setupCSJ error:', undefined, async () => {
      await this.csj.invokeMethod('setupCSJ', { appId: this.config.csjAppId, appName: appTitle });
      this.log.info('CSJ setup done!', TAG);
    });
  }

  private _onNetworkEvent(network: 'GDT' | 'CSJ', method: string, args: MethodArgs): void {
    const failure = () => `${args?.code} ${args?.error}`;
    switch (method) {
      case 'loaded':
        this.log.info(`${network} Inter loaded`, TAG);
        break;
      case 'failedToLoad':
        this.log.info(`${network} Inter failedToLoad: ${failure()}`, TAG);
        break;
      case 'closed':
        this.log.info(`${network} Inter closed`, TAG);
        this.interClosed(network);
        void (network === 'GDT' ? this.loadInterGDT() : this.loadInterCSJ());
        break;
      case 'splashClosed':
        // Not every integration reports it: a splash's turn also ends after a bound.
        this.log.info(`${network} splashClosed`, TAG);
        this.splashClosed(network);
        break;
      case 'rewardLoaded':
        this.log.info(`${network} rewardLoaded`, TAG);
        break;
      case 'rewardFailedToLoad':
        if (network === 'GDT') this.isGDTRewardLoadFailed = true;
        else this.isCSJRewardLoadFailed = true;
        this.log.info(`${network} rewardFailedToLoad: ${failure()}`, TAG);
        break;
      case 'rewardClosed':
        this.log.info(`${network} rewardClosed`, TAG);
        void (network === 'GDT' ? this.loadRewardGDT() : this._loadRewardCSJ());
        break;
      case 'rewardRewarded':
        this._runRewardCallback();
        this.log.info(`${network} rewardRewarded`, TAG);
        break;
    }
  }

  private _runRewardCallback(): void {
    const callback = this._rewardCallback;
    if (!callback) return;
    try {
      const result = callback();
      if (result instanceof Promise) {
        result.catch((e: unknown) => this.log.error(`rewardCallback error:${errorText(e)}`, TAG));
      }
    } catch (e) {
      this.log.error(`rewardCallback error:${errorText(e)}`, TAG);
    }
  }

  private async _admobLoaded(ad: AdmobAd): Promise<boolean> {
    try {
      return await ad.isLoaded();
    } catch {
      return false;
    }
  }

  /** A channel call whose native failure is logged with its prefix and answered with `fallback`. */
  private async _guard<T>(prefix: string, fallback: T, call: () => Promise<T>): Promise<T> {
    try {
      return await call();
    } catch (e) {
      this.log.error(`${prefix}${errorText(e)}`, TAG);
      return fallback;
    }
  }
}

interface CloseWait {
  network: ShowingNetwork;
  closed: Promise<void>;
  done: () => void;
}

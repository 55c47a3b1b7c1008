import { type ChannelHost, type MethodArgs, MissingPluginError, PlatformError } from '../channel/channel_port.ts';
import { channelNames } from '../../constants.ts';
import type { DevAdScreen } from './dev_ad_screen.ts';
import { type DevAdReadiness, DevAdSlot } from './dev_ad_slot.ts';

type Network = 'GDT' | 'CSJ';

export interface DevAdHostDeps {
  network: Network;
  screen: DevAdScreen;
  /** Default "ready". */
  readiness?: () => DevAdReadiness;
  /** Length of the rewarded video; default 15 seconds. */
  rewardSeconds?: number;
  /** Time a load takes; default 300 ms. */
  loadDelayMs?: number;
}

/** The argument keys each method requires, by network. */
const requiredArgs: Record<Network, Record<string, string[]>> = {
  GDT: {
    setupGDT: ['channel'],
    loadInterGDT: ['appId', 'placementId'],
    isInterReadyGDT: [],
    showInterGDT: [],
    loadRewardGDT: ['appId', 'placementId'],
    isRewardReadyGDT: [],
    showRewardGDT: [],
    showSplashGDT: ['appId', 'placementId'],
  },
  CSJ: {
    setupCSJ: ['appId', 'appName'],
    loadInterCSJ: ['placementId'],
    isInterReadyCSJ: [],
    showInterCSJ: [],
    loadRewardCSJ: ['placementId'],
    isRewardReadyCSJ: [],
    showRewardCSJ: [],
    showSplashCSJ: ['placementId'],
  },
};

/**
 * A development stand-in for the native side of one ad network's channel: answers the app's calls as the real
 * integration does and calls back with the same events ("loaded", "closed", "rewardRewarded", ...), and with "splashClosed" when a splash
 * is over.
 */
export class DevAdChannelHost implements ChannelHost {
  private callApp: ((method: string, args?: MethodArgs) => Promise<unknown>) | undefined;
  private readonly inter: DevAdSlot;
  private readonly reward: DevAdSlot;
  private readonly readiness: () => DevAdReadiness;
  private readonly rewardSeconds: number;
  readonly channelName: string;
  readonly network: Network;

  constructor(private readonly deps: DevAdHostDeps) {
    this.network = deps.network;
    this.channelName = deps.network === 'GDT' ? channelNames.gdt : channelNames.csj;
    this.readiness = deps.readiness ?? (() => 'ready');
    this.rewardSeconds = deps.rewardSeconds ?? 15;
    const loadDelayMs = deps.loadDelayMs ?? 300;
    this.inter = new DevAdSlot({
      readiness: this.readiness,
      loadDelayMs,
      onLoaded: () => this.emit('loaded'),
      onFailed: (code, error) => this.emit('failedToLoad', { code: String(code), error }),
    });
    this.reward = new DevAdSlot({
      readiness: this.readiness,
      loadDelayMs,
      onLoaded: () => this.emit('rewardLoaded'),
      onFailed: (code, error) => this.emit('rewardFailedToLoad', { code: String(code), error }),
    });
  }

  attach(callApp: (method: string, args?: MethodArgs) => Promise<unknown>): void {
    this.callApp = callApp;
  }

  async invoke(method: string, args: MethodArgs): Promise<unknown> {
    const n = this.network;
    const required = requiredArgs[n][method];
    if (!required) throw new MissingPluginError(this.channelName, method);
    for (const key of required) {
      if (typeof args?.[key] !== 'string') throw new PlatformError('bad-args', `${method} needs "${key}"`);
    }
    switch (method.slice(0, -n.length)) {
      case 'setup':
        return null;
      case 'loadInter':
        this.inter.load();
        return null;
      case 'isInterReady':
        return this.inter.isReady;
      case 'showInter':
        if (this.inter.take()) {
          void this.deps.screen.interstitial(`${n} 插屏广告`).then(() => this.emit('closed'));
        }
        return null;
      case 'loadReward':
        this.reward.load();
        return null;
      case 'isRewardReady':
        return this.reward.isReady;
      case 'showReward':
        if (!this.reward.take()) return false;
        void this.deps.screen
          .rewarded(`${n} 激励视频`, this.rewardSeconds, () => this.emit('rewardRewarded'))
          .then(() => this.emit('rewardClosed'));
        return true;
      case 'showSplash':
        // "splashClosed" says the splash is over: after it was shown, or at once when there was none to show.
        if (this.readiness() === 'ready') {
          void this.deps.screen.splash(`${n} 开屏广告`).then(() => this.emit('splashClosed'));
        } else {
          queueMicrotask(() => this.emit('splashClosed'));
        }
        return null;
    }
    throw new MissingPluginError(this.channelName, method);
  }

  private emit(method: string, args?: Record<string, string>): void {
    // An app without a handler for the channel simply misses the event, as with a native network.
    this.callApp?.(method, args).catch(() => {});
  }
}

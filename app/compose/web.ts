import { type AppConfig, appConfig } from '../config.ts';
import { channelNames } from '../constants.ts';
import { installManagers } from './installed.ts';
import { QIRALogManager } from '../managers/log_manager.ts';
import { createDevAdNetworks, readinessFromStorage } from '../platform/ads_dev/dev_ad_networks.ts';
import { createDomAdScreen } from '../platform/ads_dev/dom_ad_screen.ts';
import { BrowserAssetBundle } from '../platform/assets/assets_browser.ts';
import type { ChannelHost } from '../platform/channel/channel_port.ts';
import { DevFeedbackHost } from '../platform/channel/dev_hosts/feedback_host.ts';
import { DevUMHost } from '../platform/channel/dev_hosts/um_host.ts';
import { BrowserDevice } from '../platform/device/device_browser.ts';
import { browserHttpClientFactory } from '../platform/http/http_browser.ts';
import { BrowserPageParsing } from '../platform/page_parsing/page_parsing_browser.ts';
import { BrowserSpeech } from '../platform/speech/speech_browser.ts';
import { OpfsSqliteOpener } from '../platform/sqlite/sqlite_opfs.ts';
import type { StartupManagers } from '../startup.ts';
import { serviceHostOf } from '../vendor.ts';
import { composeManagers, type ManagerAdapters } from './managers.ts';

/** The adapters a web view (browser or phone) chooses; the bundled assets are fetched the same way in both. */
export type ShellAdapters = Omit<ManagerAdapters, 'assets'>;

/** The managers of a web view on the given adapters, and how start-up installs them. */
export function composeShell(adapters: ShellAdapters, config: AppConfig) {
  const log = new QIRALogManager();
  if (import.meta.env?.DEV) {
    log.attach((line, level) => (level === 'error' ? console.error(line) : console.info(line)));
  }
  const graph = composeManagers(
    { ...adapters, assets: new BrowserAssetBundle() },
    { config, log, clock: Date.now, random: Math.random },
  );
  const managers: StartupManagers = graph;
  return {
    ...graph,
    /** The managers with a set-up, for the start-up sequence. */
    managers,
    /** Makes the managers reachable through `installedManagers()` and installs the vendor's platform. */
    install(): void {
      installManagers(graph);
    },
  };
}

export type ShellApp = ReturnType<typeof composeShell>;

/** The browser build: a development device with the configured platform identity. */
export function composeWebApp(config: AppConfig = appConfig): ShellApp {
  const device = new BrowserDevice({
    platform: config.devicePlatform,
    packageInfo: { version: __APP_VERSION__, buildNumber: __APP_BUILD__, packageName: __APP_PACKAGE__ },
    storage: localStorage,
  });
  // The service is reached directly (it answers with CORS); every other site through the relay of the app server.
  const http = browserHttpClientFactory({
    relayUrl: config.relayUrl,
    directOrigins: [serviceHostOf(config, { hostType: 1 }), serviceHostOf(config, { hostType: 2 })],
    pageOrigin: location.origin,
  });
  // Development ad networks with labelled placeholders; localStorage "tav.devAds" sets their readiness.
  const ads = createDevAdNetworks({
    screen: createDomAdScreen(),
    rewardSeconds: config.devRewardSeconds,
    readiness: (network) => readinessFromStorage(network, globalThis.localStorage),
  });
  const channelHosts: Record<string, ChannelHost> = {
    [channelNames.um]: new DevUMHost(),
    [channelNames.feedback]: new DevFeedbackHost((url) => window.open(url, '_blank', 'noopener')),
    ...ads.channelHosts,
  };
  return composeShell(
    {
      device,
      sqlite: new OpfsSqliteOpener(),
      http,
      channelHosts,
      admob: ads.admob,
      parsing: new BrowserPageParsing(),
      speech: new BrowserSpeech(),
    },
    config,
  );
}

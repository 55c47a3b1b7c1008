import { type AppConfig, appConfig } from '../config.ts';
import { QIRALogManager } from '../managers/log_manager.ts';
import { QIRAAppManager } from '../managers/qira_app_manager.ts';
import { QIRADBManager } from '../managers/qira_db_manager.ts';
import { QIRAHttpManger } from '../managers/qira_http_manager.ts';
import { QIRAParserManager } from '../managers/parser_manager.ts';
import { QIRAParserXSManager } from '../managers/qira_parser_novel_manager.ts';
import { QIRAUMManager } from '../managers/qira_um_manager.ts';
import { QIRAAdManager } from '../managers/qira_ad_manager.ts';
import { QIRAUserManager } from '../managers/qira_user_manager.ts';
import type { AdmobPort } from '../platform/admob/admob_port.ts';
import { createDevAdNetworks, readinessFromStorage } from '../platform/ads_dev/dev_ad_networks.ts';
import { createDomAdScreen } from '../platform/ads_dev/dom_ad_screen.ts';
import { channelNames } from '../constants.ts';
import { type ChannelHost, ChannelRegistry, MethodChannel } from '../platform/channel/channel_port.ts';
import { DevFeedbackHost } from '../platform/channel/dev_hosts/feedback_host.ts';
import { DevUMHost } from '../platform/channel/dev_hosts/um_host.ts';
import { BrowserAssetBundle } from '../platform/assets/assets_browser.ts';
import { BrowserDevice } from '../platform/device/device_browser.ts';
import type { DevicePort } from '../platform/device/device_port.ts';
import { browserHttpClientFactory } from '../platform/http/http_browser.ts';
import type { HttpClientFactory } from '../platform/http/http_port.ts';
import { OpfsSqliteOpener } from '../platform/sqlite/sqlite_opfs.ts';
import type { SqliteOpener } from '../platform/sqlite/sqlite_port.ts';
import type { StartupManagers } from '../startup.ts';
import { QIRAVendor, serviceHostOf } from '../vendor.ts';

/** How a web view reaches the network and the native host code. */
export interface ShellNet {
  http: HttpClientFactory;
  /** Hosts of the method channels, by channel name. */
  channelHosts: Record<string, ChannelHost>;
  /** The AdMob plug-in of the platform. */
  admob: AdmobPort;
}

/** The managers of a web view (browser or phone) on a given device, and how start-up installs them. */
export function composeShell(device: DevicePort, sqlite: SqliteOpener, config: AppConfig, net: ShellNet) {
  const log = QIRALogManager.instance;
  if (import.meta.env?.DEV) {
    log.attach((line, level) => (level === 'error' ? console.error(line) : console.info(line)));
  }
  const db = new QIRADBManager({ sqlite, log });
  const app = new QIRAAppManager(device, db, log);
  const channels = new ChannelRegistry();
  for (const [name, host] of Object.entries(net.channelHosts)) channels.register(name, host);
  const http = new QIRAHttpManger({ config, http: net.http, app, log });
  const um = new QIRAUMManager(new MethodChannel(QIRAUMManager.channelName, channels), config, log);
  const parser = new QIRAParserManager(new QIRAParserXSManager({ http, db, assets: new BrowserAssetBundle(), log }));
  const user = new QIRAUserManager({ db, http, um, app, log, defaultHeadImg: config.defaultAvatarUrl });
  http.nickNameSource = () => user.userModel.nickName;
  const ad = new QIRAAdManager({ config, admob: net.admob, channels, user, log });
  const managers: StartupManagers = { db, http, um, app, user, parser, ad };
  return {
    config,
    log,
    device,
    db,
    app,
    channels,
    http,
    um,
    parser,
    user,
    ad,
    managers,
    /** Makes the managers reachable through their accessors. */
    install(): void {
      QIRAVendor.install({ device, config, log });
      QIRADBManager.instance = db;
      QIRAAppManager.instance = app;
      QIRAHttpManger.instance = http;
      QIRAUMManager.instance = um;
      QIRAParserXSManager.instance = parser.engine;
      QIRAParserManager.instance = parser;
      QIRAUserManager.instance = user;
      QIRAAdManager.instance = ad;
    },
  };
}

export type ShellApp = ReturnType<typeof composeShell>;

/** The browser build: a development device with the configured platform identity. */
export function composeWebApp(config: AppConfig = appConfig): ShellApp {
  const device = new BrowserDevice({
    platform: config.devicePlatform,
    packageInfo: { version: __APP_VERSION__, buildNumber: __APP_BUILD__, packageName: __APP_PACKAGE__ },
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
  return composeShell(device, new OpfsSqliteOpener(), config, { http, channelHosts, admob: ads.admob });
}

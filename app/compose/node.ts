import { mkdirSync } from 'node:fs';
import type { AppConfig } from '../config.ts';
import { defaultConfig } from '../config.ts';
import { type LogSink, QIRALogManager } from '../managers/log_manager.ts';
import { type AdNoticePresenter, QIRAAdManager } from '../managers/qira_ad_manager.ts';
import { QIRAAppManager } from '../managers/qira_app_manager.ts';
import { QIRADBManager } from '../managers/qira_db_manager.ts';
import { QIRAHttpManger } from '../managers/qira_http_manager.ts';
import { QIRAUMManager } from '../managers/qira_um_manager.ts';
import { QIRAUserManager } from '../managers/qira_user_manager.ts';
import type { AdmobPort } from '../platform/admob/admob_port.ts';
import { DevAdmob } from '../platform/admob/admob_dev.ts';
import { instantAdScreen } from '../platform/ads_dev/dev_ad_screen.ts';
import { QIRAParserManager } from '../managers/parser_manager.ts';
import { QIRAParserXSManager } from '../managers/qira_parser_novel_manager.ts';
import { NodeAssetBundle } from '../platform/assets/assets_node.ts';
import type { AssetBundle } from '../platform/assets/assets_port.ts';
import { type ChannelHost, ChannelRegistry, MethodChannel } from '../platform/channel/channel_port.ts';
import type { DevicePort } from '../platform/device/device_port.ts';
import { nodeHttpClientFactory } from '../platform/http/http_node.ts';
import { FakeDevice, type FakeDeviceOptions } from '../platform/device/device_fake.ts';
import { NodeSqliteOpener } from '../platform/sqlite/sqlite_node.ts';
import { serviceHostOf, type VendorEnvironment } from '../vendor.ts';

/** Options of the Node composition used by tests, benchmarks and tools. */
export interface NodeAppOptions {
  /** Folder that holds "app.db". */
  dataDir: string;
  config?: Partial<AppConfig>;
  /** Hosts of the method channels, by channel name. */
  channelHosts?: Record<string, ChannelHost>;
  /** Milliseconds since the epoch. */
  clock?: () => number;
  /** Uniform real in [0, 1). */
  random?: () => number;
  logSink?: LogSink;
  /** A device of the test's own, or the options of the fake device. */
  device?: DevicePort | FakeDeviceOptions;
  /** The HTTP client's connect limit (tests shorten it; 10 s by default). */
  connectTimeoutMs?: number;
  /** The AdMob plug-in; by default the development stand-in, whose ads load at once and close at once. */
  admob?: AdmobPort;
  /** Opens the points notice; none by default (the notice is then not shown). */
  adNotice?: AdNoticePresenter;
  /** The shipped assets (default: the files of app/assets). */
  assets?: AssetBundle;
}

/**
 * Builds every manager on Node adapters without running their set-ups. Each manager is a fresh instance; nothing is
 * installed as the process-wide accessor, so several apps can live in one test process.
 */
export function composeNodeApp(options: NodeAppOptions) {
  mkdirSync(options.dataDir, { recursive: true });
  const config: AppConfig = { ...defaultConfig, ...options.config };
  const clock = options.clock ?? Date.now;
  const random = options.random ?? Math.random;
  const log = new QIRALogManager(options.logSink);
  const channels = new ChannelRegistry();
  for (const [name, host] of Object.entries(options.channelHosts ?? {})) channels.register(name, host);
  const db = new QIRADBManager({ sqlite: new NodeSqliteOpener(options.dataDir), log, clock });
  const device: DevicePort = isDevicePort(options.device) ? options.device : new FakeDevice(options.device);
  const app = new QIRAAppManager(device, db, log);
  // Requests go to this app's own configured hosts, not to whatever the process-wide vendor holds.
  const http = new QIRAHttpManger({
    config,
    http: nodeHttpClientFactory,
    app,
    log,
    connectTimeoutMs: options.connectTimeoutMs,
    serviceHost: (o) => serviceHostOf(config, o),
  });
  const um = new QIRAUMManager(new MethodChannel(QIRAUMManager.channelName, channels), config, log);
  const user = new QIRAUserManager({
    db,
    http,
    um,
    app,
    log,
    defaultHeadImg: config.defaultAvatarUrl,
    clock,
  });
  http.nickNameSource = () => user.userModel.nickName;
  const admob = options.admob ?? new DevAdmob({ screen: instantAdScreen, loadDelayMs: 0 });
  const ad = new QIRAAdManager({ config, admob, channels, user, log, random, notice: options.adNotice });
  const parser = new QIRAParserManager(
    new QIRAParserXSManager({ http, db, assets: options.assets ?? new NodeAssetBundle(), log }),
  );
  // What `QIRAVendor.install` takes; tests install it themselves (the vendor is process-wide).
  const vendorEnv: VendorEnvironment = { device, config, log };
  return { config, clock, random, log, channels, db, device, app, http, um, user, ad, parser, vendorEnv };
}

export type NodeApp = ReturnType<typeof composeNodeApp>;

function isDevicePort(d: DevicePort | FakeDeviceOptions | undefined): d is DevicePort {
  return d !== undefined && typeof (d as DevicePort).packageInfo === 'function';
}

import { mkdirSync } from 'node:fs';
import type { AppConfig } from '../config.ts';
import { defaultConfig } from '../config.ts';
import { type LogSink, QIRALogManager } from '../managers/log_manager.ts';
import { QIRAAppManager } from '../managers/qira_app_manager.ts';
import { QIRADBManager } from '../managers/qira_db_manager.ts';
import { QIRAHttpManger } from '../managers/qira_http_manager.ts';
import { type ChannelHost, ChannelRegistry } from '../platform/channel/method_channel.ts';
import type { DevicePort } from '../platform/device/device_port.ts';
import { nodeHttpClientFactory } from '../platform/http/node_http.ts';
import { FakeDevice, type FakeDeviceOptions } from '../platform/device/node_device.ts';
import { NodeSqliteOpener } from '../platform/sqlite/node_sqlite.ts';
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
  // What `QIRAVendor.install` takes; tests install it themselves (the vendor is process-wide).
  const vendorEnv: VendorEnvironment = { device, config, log };
  return { config, clock, random, log, channels, db, device, app, http, vendorEnv };
}

export type NodeApp = ReturnType<typeof composeNodeApp>;

function isDevicePort(d: DevicePort | FakeDeviceOptions | undefined): d is DevicePort {
  return d !== undefined && typeof (d as DevicePort).packageInfo === 'function';
}

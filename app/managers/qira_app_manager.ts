import type { DevicePort } from '../platform/device/device_port.ts';
import type { QIRALogManager } from './log_manager.ts';
import { errorText } from '../util/error_text.ts';

/** The launch counter and the account token of the store. */
export interface OpenCountStore {
  /** The stored launch count, 0 when none is stored. */
  getOpenAppCount(): Promise<number>;
  addOpenAppCount(): Promise<unknown>;
  /** The account's secret token the service gave, or none. */
  getAccountToken(): Promise<string | undefined>;
  saveAccountToken(token: string): Promise<void>;
}

export interface QIRAAppManagerDeps {
  device: DevicePort;
  /** The store that counts launches. */
  store: OpenCountStore;
  log: QIRALogManager;
}

/** Package, platform and device facts, sent with every service request, and the launch count. */
export class QIRAAppManager {
  platform = 'Other';
  build = '-1';
  version = '';
  package = '';
  uuid = '';
  /** The account's secret token, given by the service at the first user sync; empty until then. */
  token = '';
  /** Launches before this one. */
  openCount = 0;

  private readonly device: DevicePort;
  private readonly store: OpenCountStore;
  private readonly log: QIRALogManager;

  constructor(deps: QIRAAppManagerDeps) {
    this.device = deps.device;
    this.store = deps.store;
    this.log = deps.log;
  }

  async setup(): Promise<void> {
    const info = await this.device.packageInfo();
    const platform = this.device.platform();
    if (platform === 'ios' || platform === 'android') {
      this.platform = platform;
      this.build = info.buildNumber;
      this.version = info.version;
      this.package = info.packageName;
      this.uuid = await this.device.deviceId();
    }
    this.token = (await this.store.getAccountToken()) ?? '';
    this.openCount = await this.store.getOpenAppCount();
    this.store
      .addOpenAppCount()
      .catch((e: unknown) => this.log.error(`addOpenAppCount: ${errorText(e)}`, 'AppManager'));
    this.log.info(`AppManager has setup, app open count ${this.openCount}`);
  }

  /** Keeps the token a user sync answered: sent from now on, and stored for the next launches. */
  async keepToken(token: string): Promise<void> {
    this.token = token;
    await this.store.saveAccountToken(token);
  }
}

import type { DevicePort } from '../platform/device/device_port.ts';
import { QIRALogManager } from './log_manager.ts';

/** The launch counter of the store. */
export interface OpenCountStore {
  /** The stored launch count, 0 when none is stored. */
  getOpenAppCount(): Promise<number>;
  addOpenAppCount(): Promise<unknown>;
}

/** Package, platform and device facts, sent with every service request, and the launch count. */
export class QIRAAppManager {
  private static _instance: QIRAAppManager | undefined;

  static get instance(): QIRAAppManager {
    if (!QIRAAppManager._instance) throw new Error('QIRAAppManager is not installed');
    return QIRAAppManager._instance;
  }

  static set instance(value: QIRAAppManager) {
    QIRAAppManager._instance = value;
  }

  static get isInstalled(): boolean {
    return QIRAAppManager._instance !== undefined;
  }

  platform = 'Other';
  build = '-1';
  version = '';
  package = '';
  uuid = '';
  /** Nothing assigns it: always sent empty. */
  readonly token = '';
  /** Launches before this one. */
  openCount = 0;

  constructor(
    private readonly device: DevicePort,
    private readonly store?: OpenCountStore,
    private readonly log: QIRALogManager = QIRALogManager.instance,
  ) {}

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
    if (this.store) {
      this.openCount = await this.store.getOpenAppCount();
      this.store
        .addOpenAppCount()
        .catch((e: unknown) => this.log.error(`addOpenAppCount: ${e instanceof Error ? e.message : e}`, 'AppManager'));
    }
    this.log.info(`AppManager has setup, app open count ${this.openCount}`);
  }
}

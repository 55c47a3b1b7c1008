import type { AppConfig } from '../config.ts';
import { distributionChannel } from '../constants.ts';
import { channelNames } from '../constants.ts';
import { type MethodChannel, PlatformError } from '../platform/channel/channel_port.ts';
import type { QIRALogManager } from './log_manager.ts';

/** Starts the analytics SDK of the native host once and keeps the device identifier it reports. */
export class QIRAUMManager {
  private static _instance: QIRAUMManager | undefined;

  static get instance(): QIRAUMManager {
    if (!QIRAUMManager._instance) throw new Error('QIRAUMManager is not installed');
    return QIRAUMManager._instance;
  }

  static set instance(value: QIRAUMManager) {
    QIRAUMManager._instance = value;
  }

  static readonly channelName = channelNames.um;

  /** The SDK's identifier followed by "_3"; unset until `initUM` ran or when the SDK reported none. */
  deviceId: string | undefined;

  constructor(
    private readonly channel: MethodChannel,
    private readonly config: Pick<AppConfig, 'umAppKey'>,
    private readonly log: QIRALogManager,
  ) {}

  async setup(): Promise<void> {
    await this.initUM();
    this.log.info('UM setup done!');
  }

  /** A host's own error is logged and swallowed; a channel without a host fails (and with it start-up). */
  async initUM(): Promise<void> {
    let result: unknown;
    try {
      result = await this.channel.invokeMethod('initUM', { UMKey: this.config.umAppKey, channel: distributionChannel });
    } catch (e) {
      if (!(e instanceof PlatformError)) throw e;
      this.deviceId = undefined;
      this.log.error(`initUM error:${e.message}`, 'QIRAUMManager');
      return;
    }
    this.deviceId = typeof result === 'string' && result !== '' ? `${result}_3` : undefined;
    this.log.info(`UM deviceId= ${this.deviceId ?? 'null'}`);
  }
}

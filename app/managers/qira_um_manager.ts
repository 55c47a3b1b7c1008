import type { AppConfig } from '../config.ts';
import { distributionChannel } from '../constants.ts';
import { channelNames } from '../constants.ts';
import { type MethodChannel, PlatformError } from '../platform/channel/channel_port.ts';
import type { QIRALogManager } from './log_manager.ts';

export interface QIRAUMManagerDeps {
  /** The channel of the analytics host ("com.quillReader.UM"). */
  channel: MethodChannel;
  config: Pick<AppConfig, 'umAppKey'>;
  log: QIRALogManager;
}

/** Starts the analytics SDK of the native host once and keeps the device identifier it reports. */
export class QIRAUMManager {
  static readonly channelName = channelNames.um;

  /** The SDK's identifier followed by "_3"; unset until `initUM` ran or when the SDK reported none. */
  deviceId: string | undefined;

  private readonly channel: MethodChannel;
  private readonly config: Pick<AppConfig, 'umAppKey'>;
  private readonly log: QIRALogManager;

  constructor(deps: QIRAUMManagerDeps) {
    this.channel = deps.channel;
    this.config = deps.config;
    this.log = deps.log;
  }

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

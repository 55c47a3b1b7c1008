import type { AppConfig } from '../config.ts';
import type { QIRAUserModel } from '../models/user_model.ts';
import type { MethodChannel } from '../platform/channel/channel_port.ts';
import { errorText } from '../util/error_text.ts';
import type { QIRALogManager } from './log_manager.ts';

export interface QIRAFeedbackManagerDeps {
  /** The channel of the feedback host ("com.quillReader.feedback"). */
  channel: MethodChannel;
  /** The user manager: the record whose identity the feedback page receives. */
  user: { readonly userModel: QIRAUserModel };
  config: Pick<AppConfig, 'defaultAvatarUrl' | 'feedbackUrl'>;
  log: QIRALogManager;
}

/** The four arguments the feedback page receives: the user's identity and where the page is. */
export function feedbackArguments(
  user: Pick<QIRAUserModel, 'deviceId' | 'nickName' | 'headImg'>,
  config: Pick<AppConfig, 'defaultAvatarUrl' | 'feedbackUrl'>,
): Record<string, string> {
  const uid = user.deviceId ?? '';
  // The nickname alone is not unique: its owner is told apart by the end of the device id.
  const nickname = user.nickName ? `${user.nickName}-${uid.slice(-5)}` : uid;
  return {
    uid,
    nickname,
    avatar: user.headImg ? user.headImg : config.defaultAvatarUrl,
    feedbackUrl: config.feedbackUrl,
  };
}

/** Hands the user's identity to the feedback page that the native host opens. */
export class QIRAFeedbackManager {
  constructor(private readonly deps: QIRAFeedbackManagerDeps) {}

  /** The host's answer is not used; its failure is only logged. */
  async showFeedback(): Promise<void> {
    const args = feedbackArguments(this.deps.user.userModel, this.deps.config);
    try {
      await this.deps.channel.invokeMethod('showFeedback', args);
    } catch (e) {
      this.deps.log.error(`showFeedback error:${errorText(e)}`, 'FeedbackManager');
    }
  }
}

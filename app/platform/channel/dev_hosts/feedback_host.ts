import { channelNames } from '../../../constants.ts';
import { type ChannelHost, MissingPluginError, type MethodArgs } from '../channel_port.ts';

/**
 * Feedback host of the browser build: "showFeedback" hands the feedback page address (http/https only) to `open`,
 * if one is given, with the user's identity in its query, and answers nothing.
 */
export class DevFeedbackHost implements ChannelHost {
  readonly calls: { method: string; args: MethodArgs }[] = [];

  constructor(private readonly open?: (url: string) => void) {}

  invoke(method: string, args: MethodArgs): unknown {
    this.calls.push({ method, args });
    if (method !== 'showFeedback') throw new MissingPluginError(channelNames.feedback, method);
    const url = typeof args?.feedbackUrl === 'string' ? args.feedbackUrl : '';
    if (this.open && /^https?:\/\//i.test(url)) {
      const page = new URL(url);
      for (const key of ['uid', 'nickname', 'avatar']) {
        const value = args?.[key];
        if (typeof value === 'string') page.searchParams.set(key, value);
      }
      this.open(page.href);
    }
    return null;
  }
}

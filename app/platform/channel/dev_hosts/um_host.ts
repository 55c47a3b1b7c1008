import { channelNames } from '../../../constants.ts';
import { type ChannelHost, MissingPluginError, type MethodArgs } from '../channel_port.ts';

/**
 * Analytics host of the browser build (a development device): no analytics SDK runs, so "initUM" reports no
 * identifier and a new user falls back to the platform's device id.
 */
export class DevUMHost implements ChannelHost {
  readonly calls: { method: string; args: MethodArgs }[] = [];

  invoke(method: string, args: MethodArgs): unknown {
    this.calls.push({ method, args });
    if (method === 'initUM') return '';
    throw new MissingPluginError(channelNames.um, method);
  }
}

import { CapacitorException, ExceptionCode, type PluginListenerHandle, registerPlugin } from '@capacitor/core';
import { type ChannelHost, type MethodArgs, MissingPluginError, PlatformError } from './channel_port.ts';
import { errorText } from '../../util/error_text.ts';

/**
 * The phone build's channel host: one Capacitor plugin per channel. A method call becomes the plugin method of the
 * same name with the arguments as its options; a plugin that resolves `{ value }` answers that value. Calls from
 * the native side arrive as "methodCall" events `{ method, args }`.
 */
interface ChannelPlugin {
  [method: string]: unknown;
  addListener(
    event: 'methodCall',
    listener: (call: { method: string; args?: MethodArgs }) => void,
  ): Promise<PluginListenerHandle>;
}

export class CapacitorChannelHost implements ChannelHost {
  private readonly plugin: ChannelPlugin;

  /** `pluginName`: the native plugin registered for the channel `channel`. */
  constructor(
    private readonly channel: string,
    pluginName: string,
  ) {
    this.plugin = registerPlugin<ChannelPlugin>(pluginName);
  }

  async invoke(method: string, args: MethodArgs): Promise<unknown> {
    const fn = this.plugin[method];
    if (typeof fn !== 'function') throw new MissingPluginError(this.channel, method);
    try {
      const result = await (fn as (o: MethodArgs) => Promise<unknown>).call(this.plugin, args ?? {});
      return unwrapValue(result);
    } catch (e) {
      if (e instanceof CapacitorException && e.code === ExceptionCode.Unimplemented) {
        throw new MissingPluginError(this.channel, method);
      }
      const code = (e as { code?: string }).code ?? 'error';
      throw new PlatformError(String(code), errorText(e), (e as { data?: unknown }).data);
    }
  }

  attach(callApp: (method: string, args?: MethodArgs) => Promise<unknown>): void {
    // A plugin without native calls back has no listener support: nothing to attach then.
    Promise.resolve()
      .then(() =>
        this.plugin.addListener('methodCall', (call) => {
          void callApp(call.method, call.args).catch(() => {});
        }),
      )
      .catch(() => {});
  }
}

function unwrapValue(result: unknown): unknown {
  if (result && typeof result === 'object' && !Array.isArray(result)) {
    const keys = Object.keys(result);
    if (keys.length === 1 && keys[0] === 'value') return (result as { value: unknown }).value;
  }
  return result;
}

import { errorText } from '../../util/error_text.ts';
/**
 * Named method channels to native host code. The host side is a `ChannelHost`, installed per channel name in a
 * `ChannelRegistry` by the composition root (native plugins on a phone, development hosts in the browser build,
 * in-process hosts in tests).
 */

/** The host answered a call with an error (the native side's own failure). */
export class PlatformError extends Error {
  override name = 'PlatformError';
  constructor(
    readonly code: string,
    message: string,
    readonly details?: unknown,
  ) {
    super(message);
  }
}

/** No host handles this channel or method. Distinct from `PlatformError`: callers treat the two differently. */
export class MissingPluginError extends Error {
  override name = 'MissingPluginError';
  constructor(
    readonly channel: string,
    readonly method: string,
  ) {
    super(`No implementation found for method ${method} on channel ${channel}`);
  }
}

export type MethodArgs = Record<string, unknown> | undefined;

/** Calls from the host back into the app (ad events and the like). */
export type MethodCallHandler = (method: string, args: MethodArgs) => unknown | Promise<unknown>;

export interface ChannelHost {
  /** Answers a call. Throw `PlatformError` for the native side's failures, `MissingPluginError` for unknown methods. */
  invoke(method: string, args: MethodArgs): unknown | Promise<unknown>;
  /** Called once when the app side sets its handler, so that the host can call back. */
  attach?(callApp: (method: string, args?: MethodArgs) => Promise<unknown>): void;
}

export class ChannelRegistry {
  private readonly hosts = new Map<string, ChannelHost>();
  private readonly handlers = new Map<string, MethodCallHandler>();

  register(name: string, host: ChannelHost): void {
    this.hosts.set(name, host);
    const handler = this.handlers.get(name);
    if (handler) this.attachHost(name, host);
  }

  host(name: string): ChannelHost | undefined {
    return this.hosts.get(name);
  }

  setHandler(name: string, handler: MethodCallHandler | undefined): void {
    if (handler) this.handlers.set(name, handler);
    else this.handlers.delete(name);
    const host = this.hosts.get(name);
    if (host && handler) this.attachHost(name, host);
  }

  /** Delivers a call from the host to the app's handler of the channel. */
  async callApp(name: string, method: string, args?: MethodArgs): Promise<unknown> {
    const handler = this.handlers.get(name);
    if (!handler) throw new MissingPluginError(name, method);
    return handler(method, args);
  }

  private attachHost(name: string, host: ChannelHost): void {
    host.attach?.((method, args) => this.callApp(name, method, args));
  }
}

/** The app's end of one channel. */
export class MethodChannel {
  constructor(
    readonly name: string,
    private readonly registry: ChannelRegistry,
  ) {}

  async invokeMethod<T = unknown>(method: string, args?: MethodArgs): Promise<T> {
    const host = this.registry.host(this.name);
    if (!host) throw new MissingPluginError(this.name, method);
    try {
      return (await host.invoke(method, args)) as T;
    } catch (e) {
      if (e instanceof PlatformError || e instanceof MissingPluginError) throw e;
      // Anything else a host throws is the native side's failure.
      throw new PlatformError('error', errorText(e));
    }
  }

  setMethodCallHandler(handler: MethodCallHandler | undefined): void {
    this.registry.setHandler(this.name, handler);
  }
}

import { resolve } from 'node:path';
import { type RunningServer, startAppServer } from './app_server.ts';

/**
 * Starts everything the running app talks to, on loopback: the server of the browser build (with its relay), and
 * the companion service and demo sites as they exist. `npm start` and the browser tests both use it.
 */
export interface StackOptions {
  /** The built app to serve. */
  distDir: string;
  appHost?: string;
  appPort?: number;
}

export interface Stack {
  appUrl: string;
  servers: RunningServer[];
  stop(): Promise<void>;
}

export async function startStack(options: StackOptions): Promise<Stack> {
  const servers: RunningServer[] = [];
  const stop = async () => {
    for (const s of servers.reverse()) await s.close().catch(() => {});
  };
  try {
    const app = await startAppServer({
      root: resolve(options.distDir),
      host: options.appHost ?? '127.0.0.1',
      port: options.appPort ?? 0,
    });
    servers.push(app);
    return { appUrl: app.url, servers, stop };
  } catch (e) {
    await stop();
    throw e;
  }
}

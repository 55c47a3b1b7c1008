import { resolve } from 'node:path';
import { type DemoSites, type DemoSitesOptions, startDemoSites } from '../demo/sites.ts';
import { type DemoWebsite, startDemoWebsite } from '../demo/website.ts';
import { type RunningService, type ServiceOptions, startService } from '../service/src/index.ts';
import { type RunningServer, startAppServer } from './app_server.ts';
import { type RelayOptions, relayRoute } from './relay.ts';

/**
 * Starts everything the running app talks to, on loopback: the server of the browser build (with its relay), and
 * the companion service, the demo sites and the maker's demo web site as they exist. `npm start` and the browser tests both use it.
 */
export interface StackOptions {
  /** The built app to serve. */
  distDir: string;
  appHost?: string;
  appPort?: number;
  /** Settings of the companion service (defaults: 127.0.0.1 and 127.0.0.2 on port 11111, data in .data/service). */
  service?: ServiceOptions;
  /** Where the demo novel sites run (default 127.0.0.1, ports 8181 and 8182); the service's seed points at them. */
  demo?: DemoSitesOptions;
  /** Limits of the relay of outside pages. */
  relay?: RelayOptions;
  /** Where the maker's demo web site runs (the address the build's `websiteUrl` names); absent: not served. */
  website?: { host: string; port: number };
}

export interface Stack {
  appUrl: string;
  servers: RunningServer[];
  service?: RunningService;
  demo?: DemoSites;
  website?: DemoWebsite;
  stop(): Promise<void>;
}

export async function startStack(options: StackOptions): Promise<Stack> {
  const servers: RunningServer[] = [];
  let service: RunningService | undefined;
  let demo: DemoSites | undefined;
  let website: DemoWebsite | undefined;
  const relay = relayRoute(options.relay);
  const stop = async () => {
    for (const s of servers.reverse()) await s.close().catch(() => {});
    await relay.close().catch(() => {});
    await service?.close().catch(() => {});
    await demo?.close().catch(() => {});
    await website?.close().catch(() => {});
  };
  try {
    demo = await startDemoSites(options.demo);
    if (options.website) website = await startDemoWebsite(options.website);
    service = await startService({
      demoSites: { gbk: demo.gbk.origin, utf8: demo.utf8.origin, comic: demo.comic.origin },
      demoNovelsDir: options.demo?.novelsDir,
      ...options.service,
    });
    const app = await startAppServer({
      root: resolve(options.distDir),
      host: options.appHost ?? '127.0.0.1',
      port: options.appPort ?? 0,
      routes: [relay],
    });
    servers.push(app);
    return { appUrl: app.url, servers, service, demo, website, stop };
  } catch (e) {
    await stop();
    throw e;
  }
}

/*
 * Tries the given routes first and turns to files under the root when none of them has answered. A
 * throw from a route or from path decoding becomes a 500 response. The returned promise resolves
 * once the port is bound, and from then on the caller owns the server and has to close it.
 */
import { createReadStream, existsSync, statSync } from 'node:fs';
import { createServer, type IncomingMessage, type Server, type ServerResponse } from 'node:http';
import type { AddressInfo } from 'node:net';
import { extname, join, normalize, resolve, sep } from 'node:path';

/** Extra routes mounted before the static files (the relay of outside pages, for example). */
export type Route = (req: IncomingMessage, res: ServerResponse) => boolean | Promise<boolean>;

export interface AppServerOptions {
  host?: string;
  port?: number;
  /** The built app (vite's output folder). */
  root: string;
  routes?: Route[];
}

export interface RunningServer {
  url: string;
  server: Server;
  close(): Promise<void>;
}

const types: Record<string, string> = {
  '.html': 'text/html; charset=utf-8',
  '.js': 'text/javascript; charset=utf-8',
  '.mjs': 'text/javascript; charset=utf-8',
  '.css': 'text/css; charset=utf-8',
  '.json': 'application/json; charset=utf-8',
  '.wasm': 'application/wasm',
  '.png': 'image/png',
  '.jpg': 'image/jpeg',
  '.svg': 'image/svg+xml',
  '.ico': 'image/x-icon',
  '.ttf': 'font/ttf',
  '.woff2': 'font/woff2',
};

/** Serves the browser build on loopback: static files, index.html for unknown paths, and the given routes. */
export async function startAppServer(options: AppServerOptions): Promise<RunningServer> {
  const root = resolve(options.root);
  const server = createServer(async (req, res) => {
    try {
      // A route that returns true has taken the response; false passes on to the next route, and
      // after the last one to the static files.
      for (const route of options.routes ?? []) if (await route(req, res)) return;
      if (req.method !== 'GET' && req.method !== 'HEAD') {
        res.writeHead(405, { 'content-type': 'text/plain; charset=utf-8' }).end('method not allowed');
        return;
      }
      const path = decodeURIComponent(new URL(req.url ?? '/', 'http://x').pathname);
      let file = normalize(join(root, path));
      // A path like /..%2Fx keeps its dots through the URL parser and becomes /../x once decoded,
      // so the joined path is checked too. The added separator keeps a sibling folder dist2 from
      // passing for dist.
      if (file !== root && !file.startsWith(root + sep)) {
        res.writeHead(403).end();
        return;
      }
      if (!existsSync(file) || statSync(file).isDirectory()) {
        if (path === '/favicon.ico') {
          res.writeHead(204).end();
          return;
        }
        file = join(root, 'index.html');
      }
      res.writeHead(200, {
        'content-type': types[extname(file)] ?? 'application/octet-stream',
        'cache-control': 'no-cache',
      });
      if (req.method === 'HEAD') res.end();
      else createReadStream(file).pipe(res);
    } catch (e) {
      if (!res.headersSent) res.writeHead(500, { 'content-type': 'text/plain; charset=utf-8' });
      res.end(String(e));
    }
  });
  const host = options.host ?? '127.0.0.1';
  await new Promise<void>((ok, fail) => {
    // Registered before listen, so a port already in use rejects the promise.
    server.once('error', fail);
    server.listen(options.port ?? 0, host, () => ok());
  });
  // With no port given, 0 lets the system choose one, so the real number is read back here.
  const { port } = server.address() as AddressInfo;
  return {
    url: `http://${host}:${port}/`,
    server,
    close: () => new Promise<void>((ok) => server.close(() => ok())),
  };
}

/**
 * Loopback servers for tests: a small HTTP server that records what it receives, and a listener that never
 * accepts (for the connect limit). Nothing here binds anything but loopback addresses.
 */
import { createServer, type IncomingMessage, type Server, type ServerResponse } from 'node:http';
import { type AddressInfo, connect, type Socket } from 'node:net';
import { Worker } from 'node:worker_threads';

export interface ReceivedRequest {
  method: string;
  url: string;
  /** Raw header pairs in the order they arrived. */
  headers: [string, string][];
  body: Buffer;
}

export type Handler = (req: ReceivedRequest, res: ServerResponse) => unknown;

export interface LoopbackServer {
  host: string;
  port: number;
  /** "http://host:port" */
  origin: string;
  received: ReceivedRequest[];
  server: Server;
  close(): Promise<void>;
}

/** A random 127.x.y.z address, so that servers on the fixed service port never meet other runs. */
export function randomLoopbackHost(): string {
  const r = () => 1 + Math.floor(Math.random() * 250);
  return `127.${r()}.${r()}.${r()}`;
}

/** Starts an HTTP server on loopback. With a fixed port and no host, tries fresh random addresses until one binds. */
export async function startLoopbackServer(
  handler: Handler,
  options: { host?: string; port?: number } = {},
): Promise<LoopbackServer> {
  const received: ReceivedRequest[] = [];
  const server = createServer(async (req: IncomingMessage, res: ServerResponse) => {
    const chunks: Buffer[] = [];
    for await (const c of req) chunks.push(c as Buffer);
    const headers: [string, string][] = [];
    for (let i = 0; i < req.rawHeaders.length; i += 2) headers.push([req.rawHeaders[i], req.rawHeaders[i + 1]]);
    const r: ReceivedRequest = { method: req.method ?? '', url: req.url ?? '', headers, body: Buffer.concat(chunks) };
    received.push(r);
    try {
      await handler(r, res);
    } catch (e) {
      if (!res.headersSent) res.writeHead(500);
      res.end(String(e));
    }
  });
  server.keepAliveTimeout = 200;
  for (let attempt = 0; ; attempt++) {
    const host = options.host ?? (options.port ? randomLoopbackHost() : '127.0.0.1');
    try {
      await new Promise<void>((ok, fail) => {
        server.once('error', fail);
        server.listen(options.port ?? 0, host, () => {
          server.off('error', fail);
          ok();
        });
      });
      const { port } = server.address() as AddressInfo;
      return {
        host,
        port,
        origin: `http://${host}:${port}`,
        received,
        server,
        close: () =>
          new Promise<void>((ok) => {
            server.close(() => ok());
            server.closeAllConnections();
          }),
      };
    } catch (e) {
      if (options.host || attempt >= 5) throw e;
    }
  }
}

/** A port on 127.0.0.1 that nothing listens on (bound once, then released). */
export async function closedPort(): Promise<number> {
  const s = createServer();
  await new Promise<void>((ok) => s.listen(0, '127.0.0.1', ok));
  const { port } = s.address() as AddressInfo;
  await new Promise<void>((ok) => s.close(() => ok()));
  return port;
}

export interface SilentListener {
  host: string;
  port: number;
  close(): Promise<void>;
}

/**
 * A loopback listener whose accept queue is full, so a further connection attempt hangs in its handshake. The
 * listening socket lives in a worker whose event loop is kept blocked, so it never accepts; filler connections
 * then take the queue's places.
 */
export async function startSilentListener(options: { host?: string; port?: number } = {}): Promise<SilentListener> {
  const host = options.host ?? '127.0.0.1';
  const stop = new Int32Array(new SharedArrayBuffer(4));
  const worker = new Worker(
    `
    const { parentPort, workerData } = require('node:worker_threads');
    const net = require('node:net');
    const server = net.createServer();
    server.on('error', (e) => parentPort.postMessage({ error: e.message }));
    server.listen({ port: workerData.port, host: workerData.host, backlog: 1 }, () => {
      parentPort.postMessage(server.address().port);
      setTimeout(() => {
        // Block this thread's event loop so that the listener never accepts, until told to stop.
        while (Atomics.load(workerData.stop, 0) === 0) Atomics.wait(workerData.stop, 0, 0, 50);
        server.close();
      }, 10);
    });
    `,
    { eval: true, workerData: { stop, host, port: options.port ?? 0 } },
  );
  const first = await new Promise<number | { error: string }>((ok, fail) => {
    worker.once('message', ok);
    worker.once('error', fail);
  });
  if (typeof first !== 'number') {
    await worker.terminate();
    throw new Error(first.error);
  }
  const port = first;
  await new Promise((ok) => setTimeout(ok, 50));
  const fillers: Socket[] = [];
  // Fill the accept queue: connect until one attempt stays pending.
  for (let i = 0; i < 64; i++) {
    const s = connect(port, host);
    s.on('error', () => {});
    fillers.push(s);
    const connected = await new Promise<boolean>((ok) => {
      const t = setTimeout(() => ok(false), 300);
      s.once('connect', () => {
        clearTimeout(t);
        ok(true);
      });
    });
    if (!connected) break;
  }
  return {
    host,
    port,
    close: async () => {
      for (const s of fillers) s.destroy();
      Atomics.store(stop, 0, 1);
      Atomics.notify(stop, 0);
      await worker.terminate();
    },
  };
}

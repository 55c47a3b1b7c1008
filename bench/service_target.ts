import { createServer } from 'node:http';
import type { AddressInfo } from 'node:net';
import Fastify from 'fastify';
import { randomLoopback, removeDir, startTestService } from '../service/src/test_support.ts';

// One server the service benchmark loads, in a process of its own so that the load generator does not share its
// thread: `empty-node`, `empty-fastify`, or `service [database URL] [data folder] [account|all]` (a given store is
// used as it is; `account` counts every account request, `all` every request per address as well, against rate
// limits too high to be reached).
// Prints the base URL, stops on SIGTERM.
const [target, databaseUrl, dataDir, limited] = process.argv.slice(2);
let stop: () => Promise<void>;
let url: string;

if (target === 'empty-node') {
  const server = createServer((req, res) => {
    req.resume();
    req.on('end', () => res.writeHead(200, { 'content-type': 'text/plain; charset=utf-8' }).end(''));
  });
  await new Promise<void>((ok) => server.listen(0, randomLoopback(), ok));
  const a = server.address() as AddressInfo;
  url = `http://${a.address}:${a.port}/`;
  stop = () => new Promise<void>((ok) => server.close(() => ok()));
} else if (target === 'empty-fastify') {
  const app = Fastify();
  app.removeAllContentTypeParsers();
  app.addContentTypeParser('*', { parseAs: 'string' }, (_req, body, done) => done(null, body));
  app.post('/', async (_req, reply) => reply.type('text/plain; charset=utf-8').send(''));
  const host = randomLoopback();
  await app.listen({ host, port: 0 });
  url = `http://${host}:${(app.server.address() as AddressInfo).port}/`;
  stop = () => app.close();
} else {
  // The demo seed goes only into a store this start creates.
  const svc = await startTestService({
    seed: true,
    databaseUrl: databaseUrl || undefined,
    dataDir: dataDir || undefined,
    ...(limited ? { rateLimitPerDevice: 1e9, rateLimitPerAddress: limited === 'all' ? 1e9 : 0 } : {}),
  });
  url = svc.novelUrl;
  stop = async () => {
    await svc.close();
    if (!dataDir) removeDir(svc.dataDir);
  };
}
process.on('SIGTERM', () => {
  stop().finally(() => process.exit(0));
});
console.log(url);

import { createServer } from 'node:http';
import type { AddressInfo } from 'node:net';
import Fastify from 'fastify';
import { randomLoopback, removeDir, startTestService } from '../service/src/test_support.ts';

// One server the service benchmark loads, in a process of its own so that the load generator does not share its
// thread: `empty-node`, `empty-fastify`, or `service [database URL] [data folder]` (a given store is used as it is,
// without the demo seed). Prints the base URL, stops on SIGTERM.
const [target, databaseUrl, dataDir] = process.argv.slice(2);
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
  const given = databaseUrl || dataDir;
  const svc = await startTestService({
    seed: !given,
    databaseUrl: databaseUrl || undefined,
    dataDir: dataDir || undefined,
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

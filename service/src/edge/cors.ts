import cors from '@fastify/cors';
import { requestHeaderNames } from '../../../app/protocol/envelope.ts';
import { edgeWide } from './reply.ts';

/** The headers a browser may send: those of the protocol. */
export const CORS_HEADERS = requestHeaderNames.map((h) => h.toLowerCase()).join(', ');
const SHELL_ORIGINS = new Set(['capacitor://localhost', 'https://localhost', 'http://localhost']);
const LOOPBACK_ORIGIN = /^http:\/\/(localhost|127\.\d{1,3}\.\d{1,3}\.\d{1,3}|\[::1\])(:\d{1,5})?$/;

/** Cross-origin requests from the phone shells, loopback pages and the configured origins; POST only. */
export const corsPolicy = edgeWide<{ allowedOrigins: readonly string[] }>(async (app, { allowedOrigins }) => {
  const extraOrigins = new Set(allowedOrigins);
  await app.register(cors, {
    origin: (origin, cb) =>
      cb(
        null,
        origin !== undefined && (SHELL_ORIGINS.has(origin) || LOOPBACK_ORIGIN.test(origin) || extraOrigins.has(origin)),
      ),
    methods: ['POST'],
    allowedHeaders: CORS_HEADERS,
    maxAge: 600,
  });
});

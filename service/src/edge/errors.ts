/*
 * Turns what a route, hook or parser throws, and requests that no route takes, into a scrambled
 * envelope whose data is null. Refusals and body errors keep their own code or message, while an
 * unexpected failure gets a fixed text and its stack goes to the log. Both handlers send through
 * one local helper, which keeps HTTP status 200 unless told otherwise; only a preflight skips it
 * and gets a bare 204.
 */
import type { FastifyError } from 'fastify';
import { servicePaths, UNKNOWN_PATH_MSG } from '../../../app/protocol/envelope.ts';
import type { Scrambler } from '../../../app/protocol/scramble.ts';
import { Refusal } from '../accounts.ts';
import { validationMessage } from '../schemas.ts';
import { BodyError } from './body_parser.ts';
import { CORS_HEADERS } from './cors.ts';
import { edgeWide, sendEnvelope } from './reply.ts';

export const TOO_MANY = '请求过于频繁，请稍后再试';
const KNOWN_PATHS = new Set<string>(Object.values(servicePaths));

/** The central error and not-found handlers: every refusal and failure is answered as an envelope. */
export const envelopeErrors = edgeWide<{ scrambler: Scrambler; log: (line: string) => void }>(
  async (app, { scrambler, log }) => {
    const send = (reply: Parameters<typeof sendEnvelope>[1], code: number, msg: string, status = 200) =>
      sendEnvelope(scrambler, reply, { code, msg, data: null }, status);

    // The envelope's code and the HTTP status are separate: a Refusal(429) from a rate limit
    // arrives as code 429 under HTTP status 200.
    app.setErrorHandler((error: FastifyError | Refusal | BodyError, req, reply) => {
      if (error instanceof Refusal) return send(reply, error.code, error.message);
      if (error instanceof BodyError) return send(reply, 400, error.message);
      const e = error as FastifyError;
      if (e.validation) return send(reply, 400, validationMessage(e.validation));
      if (e.code === 'FST_ERR_CTP_BODY_TOO_LARGE') return send(reply, 400, '请求内容过大');
      if (e.statusCode === 429) return send(reply, 429, TOO_MANY);
      // Must follow the checks above, whose errors also carry a 4xx status and would lose their
      // specific text here. What is left, such as a 415, becomes code 400.
      if (e.statusCode !== undefined && e.statusCode >= 400 && e.statusCode < 500) {
        return send(reply, 400, '请求格式不正确');
      }
      if (req.raw.destroyed) return;
      log(`service error on ${req.url}: ${e.stack ?? e.message}`);
      return send(reply, 500, '服务器内部错误，请稍后再试');
    });

    app.setNotFoundHandler((req, reply) => {
      // A preflight from an origin that is not allowed is answered without the origin, so the browser refuses it.
      if (req.method === 'OPTIONS') {
        return reply
          .code(204)
          .headers({ 'access-control-allow-methods': 'POST', 'access-control-allow-headers': CORS_HEADERS })
          .send();
      }
      // The query is cut off so that a GET of a known path with "?x=1" still gets 405, not 404.
      const path = req.url.split('?')[0];
      if (KNOWN_PATHS.has(path) && req.method !== 'POST') {
        reply.header('allow', 'POST');
        return send(reply, 405, '只接受POST请求', 405);
      }
      return send(reply, 404, UNKNOWN_PATH_MSG, 404);
    });
  },
);

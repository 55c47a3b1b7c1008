import type { FastifyRequest } from 'fastify';
import { ScrambleError, type Scrambler } from '../../../app/protocol/scramble.ts';
import { NOT_AN_OBJECT } from '../schemas.ts';
import { edgeWide } from './reply.ts';

/** A body that did not unscramble into a JSON object. */
export class BodyError extends Error {}

/** A request without a body (and so without a content type) reaches no parser. */
export async function requireBody(req: FastifyRequest): Promise<void> {
  if (req.body === undefined) throw new BodyError(NOT_AN_OBJECT);
}

/** Every body, whatever its content type, is a scrambled JSON object; it is unscrambled before validation. */
export const envelopeBodyParser = edgeWide<{ scrambler: Scrambler }>(async (app, { scrambler }) => {
  app.removeAllContentTypeParsers();
  app.addContentTypeParser('*', { parseAs: 'string' }, (req, raw, done) => {
    if (req.is404) return done(null, raw);
    let body: unknown;
    try {
      body = JSON.parse(scrambler.decrypt((raw as string).trim()));
    } catch (e) {
      return done(new BodyError(e instanceof ScrambleError ? '请求内容无法解码：不是有效的加密文本' : NOT_AN_OBJECT));
    }
    if (typeof body !== 'object' || body === null || Array.isArray(body)) return done(new BodyError(NOT_AN_OBJECT));
    done(null, body);
  });
});

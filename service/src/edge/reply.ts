import type { FastifyPluginAsync, FastifyPluginOptions, FastifyReply } from 'fastify';
import type { Envelope } from '../../../app/protocol/envelope.ts';
import type { Scrambler } from '../../../app/protocol/scramble.ts';

export function ok(data: unknown): Envelope {
  return { code: 200, msg: '', data };
}

/** Answers an envelope as the app reads it: status 200 unless told, scrambled, in UTF-8 text. */
export function sendEnvelope(
  scrambler: Scrambler,
  reply: FastifyReply,
  envelope: Envelope,
  status = 200,
): FastifyReply {
  return reply
    .code(status)
    .type('text/plain; charset=utf-8')
    .header('cache-control', 'no-store')
    .send(scrambler.encrypt(JSON.stringify(envelope)));
}

/** The client address, IPv4 ones without their IPv6 prefix. */
export function plainAddress(a: string | undefined): string {
  return a?.startsWith('::ffff:') ? a.slice(7) : (a ?? '');
}

/**
 * Marks a plugin as one that works on the instance it is registered on, not in a scope of its own (Fastify's
 * skip-override mark), so that its parser, handlers, hooks and decorations apply to every route of the edge.
 */
export function edgeWide<O extends FastifyPluginOptions>(plugin: FastifyPluginAsync<O>): FastifyPluginAsync<O> {
  Object.assign(plugin, { [Symbol.for('skip-override')]: true });
  return plugin;
}

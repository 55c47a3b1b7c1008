/** The messages between a page parsing pool and its workers, and the worker's side of them. */
import type { ChapterLink } from '../../parsing/parser_engine.ts';
import type { ParseTask } from '../../parsing/parse_tasks.ts';

export interface ParseRequest {
  id: number;
  task: ParseTask;
}

export type ParseReply =
  { id: number; ok: true; value: unknown } | { id: number; ok: false; error: { name: string; message: string } };

/** A worker's first message, once it has loaded: budgets start only then. */
export const PARSER_READY = 'ready';

const errorTypes: Record<string, new (message: string) => Error> = { TypeError, RangeError, SyntaxError };

/** The rule engine's error again, of the same type where it is a standard one, so callers can tell them apart. */
export function rebuildError(error: { name: string; message: string }): Error {
  const rebuilt = new (errorTypes[error.name] ?? Error)(error.message);
  if (!(error.name in errorTypes)) rebuilt.name = error.name;
  return rebuilt;
}

/**
 * A chapter list travels as one text (titles and addresses between NUL characters): the page's thread then reads
 * one string instead of hundreds of thousands of small objects, which would hold it for a long task.
 */
export function packReply(kind: ParseTask['kind'], value: unknown): unknown {
  if (kind !== 'chapterList') return value;
  const links = value as ChapterLink[];
  const parts: string[] = new Array(links.length * 2);
  links.forEach((link, i) => {
    parts[2 * i] = link.title.replaceAll('\0', '');
    parts[2 * i + 1] = link.url.replaceAll('\0', '');
  });
  return { packedLinks: parts.join('\0'), count: links.length };
}

/** The reply as the rule engine gave it; a long chapter list is read a slice at a time, between turns. */
export async function unpackReply(kind: ParseTask['kind'], value: unknown): Promise<unknown> {
  if (kind !== 'chapterList') return value;
  const { packedLinks, count } = value as { packedLinks: string; count: number };
  const links: ChapterLink[] = new Array(count);
  let at = 0;
  for (let i = 0; i < count; i++) {
    const titleEnd = packedLinks.indexOf('\0', at);
    let urlEnd = packedLinks.indexOf('\0', titleEnd + 1);
    if (urlEnd < 0) urlEnd = packedLinks.length;
    links[i] = { title: packedLinks.slice(at, titleEnd), url: packedLinks.slice(titleEnd + 1, urlEnd) };
    at = urlEnd + 1;
    if (i % UNPACK_SLICE === UNPACK_SLICE - 1) await new Promise((ok) => setTimeout(ok, 0));
  }
  return links;
}

const UNPACK_SLICE = 20_000;

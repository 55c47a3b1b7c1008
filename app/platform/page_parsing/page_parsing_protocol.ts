/** The messages between a page parsing pool and its workers, and the worker's side of them. */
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

import { type ParseResultOf, type ParseTask, runParseTask } from '../parsing/parse_tasks.ts';

/** Applies a rule to a page on the caller's thread (tools and tests; the app uses its parsing workers). */
export async function parseInline<T extends ParseTask>(task: T): Promise<ParseResultOf<T>> {
  return runParseTask(task);
}

import { type ParseResultOf, type ParseTask, runParseTask } from '../../parsing/parse_tasks.ts';
import type { PageParsingPort } from './page_parsing_port.ts';

/** In-process adapter (Node tests and tools): the task runs on the caller's thread, without a budget. */
export class InlinePageParsing implements PageParsingPort {
  async run<T extends ParseTask>(task: T): Promise<ParseResultOf<T>> {
    return runParseTask(task);
  }
}

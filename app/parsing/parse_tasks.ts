/**
 * The parse operations, one entry a kind: what a task of the kind carries beside its page, and the extractor that
 * turns the parsed page into the kind's records. A task is plain data in and out, so it can run wherever the
 * platform puts it (in a worker, away from the screens): the page is parsed once and the rule applied to it.
 * A new kind is one entry here (its task fields and result type follow from the extractor) and one manager method
 * that fetches the page and runs the task.
 */
import type { JsonMap } from '../models/json.ts';
import { extractChapterList, extractContent, extractMainInfo, type ParsedPage, parsePage } from './parser_engine.ts';
import { extractPictures } from './picture_list.ts';

export const parseKinds = {
  /** The album information of a title page; absent when the title chain yields nothing. */
  mainInfo: (task: { rule: JsonMap }, page: ParsedPage) => extractMainInfo(task.rule, page),
  /** The chapter links of a chapter list page, in page order. */
  chapterList: (task: { selector: string }, page: ParsedPage) => extractChapterList(task.selector, page),
  /** One page of a chapter: its text and the address of its following page. */
  content: (task: { content: JsonMap }, page: ParsedPage) => extractContent(task.content, page),
  /** The picture addresses of one page of a picture chapter (a rule whose "content" holds "pictures"). */
  pictures: (task: { content: JsonMap }, page: ParsedPage) => extractPictures(task.content, page),
};

type Kinds = typeof parseKinds;
export type ParseKind = keyof Kinds;

/** One parse operation: its kind, the fetched page and what the kind's extractor reads besides. */
export type ParseTask = {
  [K in ParseKind]: { kind: K; url: string; html: string } & Parameters<Kinds[K]>[0];
}[ParseKind];

export type ParseResultOf<T extends ParseTask> = ReturnType<Kinds[T['kind']]>;

export function runParseTask<T extends ParseTask>(task: T): ParseResultOf<T> {
  const page = parsePage(task.url, task.html);
  // The table pairs each kind with its own extractor; the task's kind picks the entry its fields were made for.
  const extract = parseKinds[task.kind] as unknown as (task: T, page: ParsedPage) => ParseResultOf<T>;
  return extract(task, page);
}

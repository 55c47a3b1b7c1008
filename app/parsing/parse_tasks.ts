/**
 * The work of one parse operation on one fetched page, as plain data in and out, so that it can run wherever the
 * platform puts it (in a worker, away from the screens): the page is parsed once and the rule applied to it.
 */
import type { JsonMap } from '../models/json.ts';
import {
  type ChapterLink,
  type ContentPage,
  extractChapterList,
  extractContent,
  extractMainInfo,
  type MainInfoFields,
  parsePage,
} from './parser_engine.ts';
import { extractPictures, type PicturePage } from './picture_list.ts';

export type ParseTask =
  /** The album information of a title page; absent when the title chain yields nothing. */
  | { kind: 'mainInfo'; rule: JsonMap; url: string; html: string }
  | { kind: 'chapterList'; selector: string; url: string; html: string }
  | { kind: 'content'; content: JsonMap; url: string; html: string }
  /** The picture addresses of one page of a picture chapter (a rule whose "content" holds "pictures"). */
  | { kind: 'pictures'; content: JsonMap; url: string; html: string };

export interface ParseTaskResults {
  mainInfo: MainInfoFields | undefined;
  chapterList: ChapterLink[];
  content: ContentPage;
  pictures: PicturePage;
}

export type ParseResultOf<T extends ParseTask> = ParseTaskResults[T['kind']];

export function runParseTask<T extends ParseTask>(task: T): ParseResultOf<T>;
export function runParseTask(task: ParseTask): ParseTaskResults[ParseTask['kind']] {
  const page = parsePage(task.url, task.html);
  switch (task.kind) {
    case 'mainInfo':
      return extractMainInfo(task.rule, page);
    case 'chapterList':
      return extractChapterList(task.selector, page);
    case 'content':
      return extractContent(task.content, page);
    case 'pictures':
      return extractPictures(task.content, page);
  }
}

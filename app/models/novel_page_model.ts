import { type JsonMap, orNull } from './json.ts';

/** One laid-out page of a chapter. */
export class QIRANovelPageModel {
  /** The chapter title on the chapter's first page, unset on its other pages. */
  title?: string;
  content?: string;
  /** Index of the page's chapter in the chapter list. */
  chapterIndex?: number;

  constructor(title?: string, content?: string, chapterIndex?: number) {
    this.title = title;
    this.content = content;
    this.chapterIndex = chapterIndex;
  }

  toJson(): JsonMap {
    return { title: orNull(this.title), content: orNull(this.content), chapterIndex: orNull(this.chapterIndex) };
  }
}

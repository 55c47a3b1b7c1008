import { type JsonMap, orNull, type RecordInit } from './json.ts';
import type { QIRANovelPageModel } from './novel_page_model.ts';

/** One chapter of a title on one site. Never read back from JSON. */
export class QIRAChapterModel {
  title?: string;
  /** Address of the chapter's page on the site. */
  url?: string;
  /** The chapter's text once loaded. */
  content?: string;
  /** The laid-out pages; written only when set. */
  pages?: QIRANovelPageModel[];

  constructor(init: RecordInit<QIRAChapterModel> = {}) {
    Object.assign(this, init);
  }

  toJson(): JsonMap {
    const json: JsonMap = { title: orNull(this.title), url: orNull(this.url), content: orNull(this.content) };
    if (this.pages !== undefined) json.pages = this.pages.map((p) => p.toJson());
    return json;
  }
}

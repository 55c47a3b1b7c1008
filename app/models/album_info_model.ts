/*
 * A plain record that converts to and from decoded JSON under the same key names. Reading goes
 * through JsonReader, so absent and null keys become unset fields and a wrong type throws; writing
 * turns unset fields back into null.
 */
import { type JsonMap, JsonReader, orNull, type RecordInit } from './json.ts';

/** What the parser extracted from a site's title page. */
export class QIRAAlbumInfoModel {
  siteName?: string;
  title?: string;
  author?: string;
  url?: string;
  chapterListUrl?: string;
  latestChapter?: string;
  lastUpdate?: string;
  isFinish?: boolean;
  intro?: string;
  /** Kept as the page gave it (not re-encoded). */
  cover?: string;
  cate?: string;

  constructor(init: RecordInit<QIRAAlbumInfoModel> = {}) {
    Object.assign(this, init);
  }

  static fromJson(map: unknown): QIRAAlbumInfoModel {
    // Throws JsonTypeError when the value is null, a list or a primitive, before a field is read.
    const j = JsonReader.of(map, 'QIRAAlbumInfoModel');
    return new QIRAAlbumInfoModel({
      siteName: j.text('siteName'),
      title: j.text('title'),
      author: j.text('author'),
      url: j.text('url'),
      chapterListUrl: j.text('chapterListUrl'),
      latestChapter: j.text('latestChapter'),
      lastUpdate: j.text('lastUpdate'),
      isFinish: j.bool('isFinish'),
      intro: j.text('intro'),
      cover: j.text('cover'),
      cate: j.text('cate'),
    });
  }

  toJson(): JsonMap {
    // Each key is written even when unset; orNull replaces only undefined, so an isFinish of false
    // stays false.
    return {
      siteName: orNull(this.siteName),
      title: orNull(this.title),
      author: orNull(this.author),
      url: orNull(this.url),
      chapterListUrl: orNull(this.chapterListUrl),
      latestChapter: orNull(this.latestChapter),
      lastUpdate: orNull(this.lastUpdate),
      isFinish: orNull(this.isFinish),
      intro: orNull(this.intro),
      cover: orNull(this.cover),
      cate: orNull(this.cate),
    };
  }
}

import { encodeFullUri } from './full_uri.ts';
import { type JsonMap, JsonReader, orNull, type RecordInit } from './json.ts';

/** One novel site that carries a title. */
export class QIRASiteModel {
  id?: string;
  title?: string;
  /** The title's page on the site. */
  url?: string;
  /** The chapter list page, when it is a separate page. */
  chapterListUrl?: string;
  latestChapter?: string;
  lastUpdate?: string;
  isFinish?: boolean;
  weight?: number;
  /** The service marks a site whose rule failed its self-test; such sites are offered last. */
  failing?: boolean;

  constructor(init: RecordInit<QIRASiteModel> = {}) {
    Object.assign(this, init);
  }

  static fromJson(map: unknown): QIRASiteModel {
    const j = JsonReader.of(map, 'QIRASiteModel');
    return new QIRASiteModel({
      id: j.text('_id'),
      title: j.text('title'),
      url: j.text('url'),
      chapterListUrl: j.text('chapterListUrl'),
      latestChapter: j.text('latestChapter'),
      lastUpdate: j.text('lastUpdate'),
      isFinish: j.bool('isFinish'),
      weight: j.int('weight'),
      failing: j.bool('failing'),
    });
  }

  toJson(): JsonMap {
    return {
      _id: orNull(this.id),
      title: orNull(this.title),
      url: orNull(this.url),
      chapterListUrl: orNull(this.chapterListUrl),
      latestChapter: orNull(this.latestChapter),
      lastUpdate: orNull(this.lastUpdate),
      isFinish: orNull(this.isFinish),
      weight: orNull(this.weight),
      // Written only when set, so records of sites never marked keep their form.
      ...(this.failing ? { failing: true } : {}),
    };
  }
}

/** One title as the service lists it, with the sites that carry it. */
export class AlbumModel {
  blocked?: boolean;
  /** The service's identifier of the title; bookshelf entries are matched by it. */
  id?: string;
  /** Unset when the service sent no list; written only when set. */
  sites?: QIRASiteModel[];
  title?: string;
  author?: string;
  intro?: string;
  /** Image URL, percent-encoded as a full URI when read from JSON. */
  cover?: string;
  /** Category name. */
  cate?: string;

  constructor(init: RecordInit<AlbumModel> = {}) {
    Object.assign(this, init);
  }

  static fromJson(map: unknown): AlbumModel {
    const j = JsonReader.of(map, 'AlbumModel');
    const cover = j.text('cover');
    return new AlbumModel({
      blocked: j.bool('blocked'),
      id: j.text('_id'),
      sites: j.records('sites', QIRASiteModel.fromJson),
      title: j.text('title'),
      author: j.text('author'),
      intro: j.text('intro'),
      cover: cover ? encodeFullUri(cover) : cover,
      cate: j.text('cate'),
    });
  }

  toJson(): JsonMap {
    const json: JsonMap = { blocked: orNull(this.blocked), _id: orNull(this.id) };
    if (this.sites !== undefined) json.sites = this.sites.map((s) => s.toJson());
    json.title = orNull(this.title);
    json.author = orNull(this.author);
    json.intro = orNull(this.intro);
    json.cover = orNull(this.cover);
    json.cate = orNull(this.cate);
    return json;
  }
}

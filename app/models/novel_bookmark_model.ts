import { AlbumModel } from './album_model.ts';
import { QIRAAlbumInfoModel } from './album_info_model.ts';
import { type JsonMap, JsonReader, orNull, type RecordInit } from './json.ts';

/** A bookshelf entry, one per title. */
export class QIRANovelBookmarkModel {
  /** Left out of the JSON when unset. */
  album?: AlbumModel;
  /** Index of the source site in `album.sites`. */
  siteIndex?: number;
  /** Left out of the JSON when unset. */
  infoModel?: QIRAAlbumInfoModel;
  /** The chapter being read. */
  chapterIndex?: number;
  /** Position inside that chapter, 0.0 to 1.0. */
  readToPecent?: number;
  /** Carried along unchanged. */
  comicReadToIndex = 0;
  /** The title of chapter `chapterIndex` when it was read; left out when unset (entries written before it). */
  chapterTitle?: string;
  /** How many chapters the source listed when it was read; left out when unset. */
  chapterCount?: number;

  constructor(init: RecordInit<QIRANovelBookmarkModel> = {}) {
    Object.assign(this, init);
    // A value passed as unset keeps the default, so the key is always written.
    this.comicReadToIndex ??= 0;
  }

  static fromJson(map: unknown): QIRANovelBookmarkModel {
    const j = JsonReader.of(map, 'QIRANovelBookmarkModel');
    const album = j.object('album');
    const info = j.object('infoModel');
    return new QIRANovelBookmarkModel({
      album: album && AlbumModel.fromJson(album),
      siteIndex: j.int('siteIndex'),
      infoModel: info && QIRAAlbumInfoModel.fromJson(info),
      chapterIndex: j.int('chapterIndex'),
      readToPecent: j.real('readToPecent'),
      comicReadToIndex: j.int('comicReadToIndex'),
      chapterTitle: j.text('chapterTitle'),
      chapterCount: j.int('chapterCount'),
    });
  }

  toJson(): JsonMap {
    const json: JsonMap = {};
    if (this.album !== undefined) json.album = this.album.toJson();
    json.siteIndex = orNull(this.siteIndex);
    if (this.infoModel !== undefined) json.infoModel = this.infoModel.toJson();
    json.chapterIndex = orNull(this.chapterIndex);
    json.readToPecent = orNull(this.readToPecent);
    json.comicReadToIndex = this.comicReadToIndex;
    if (this.chapterTitle !== undefined) json.chapterTitle = this.chapterTitle;
    if (this.chapterCount !== undefined) json.chapterCount = this.chapterCount;
    return json;
  }
}

import { AlbumModel } from '../../app/models/album_model.ts';
import { QIRANovelBookmarkModel } from '../../app/models/novel_bookmark_model.ts';

/** Bookshelf entries of a fixed shape; the storage benchmark saves the same ones on better-sqlite3 and in the browser. */
export function sampleShelf(n: number): QIRANovelBookmarkModel[] {
  return Array.from(
    { length: n },
    (_, i) =>
      new QIRANovelBookmarkModel({
        album: new AlbumModel({ id: `b${i}`, title: `书${i}`, author: '作者', intro: '简介'.repeat(40) }),
        siteIndex: 0,
        chapterIndex: i,
        readToPecent: 0.25,
      }),
  );
}

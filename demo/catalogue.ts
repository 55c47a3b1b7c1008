import type { AlbumRecord } from '../service/src/repository.ts';
import type { DemoBook } from './books.ts';
import { COMIC_SITE_NAME, comicPaths } from './comic_pages.ts';
import type { DemoComic } from './comics.ts';
import {
  GBK_SITE_NAME,
  gbkPaths,
  MIRROR_SITE_NAME,
  mirrorBook,
  mirrorPaths,
  UTF8_SITE_NAME,
  utf8Paths,
} from './pages.ts';

/** Origins of the demo sites, "http://host:port". */
export interface DemoOrigins {
  gbk: string;
  utf8: string;
  /** The comic site; absent where it does not run. */
  comic?: string;
}

/** A title as the service's catalogue lists it. */
export type DemoAlbum = AlbumRecord;

/**
 * The service's demo catalogue: every demo book with both demo sites as its sources. The UTF-8 site weighs more
 * (its chapters are single pages); the GBK site keeps its chapter list on a page of its own. With `mirrorFirst`, the
 * first book also lists the UTF-8 site's mirror of it, whose chapters are numbered otherwise, as a third source.
 */
export function demoCatalogue(books: DemoBook[], origins: DemoOrigins, { mirrorFirst = false } = {}): DemoAlbum[] {
  return books.map((book, i) => {
    const latest = book.chapters[book.chapters.length - 1]?.title ?? '';
    return {
      _id: `demo-${book.slug}`,
      title: book.title,
      author: book.author,
      intro: book.intro,
      cover: origins.utf8 + utf8Paths.cover(book),
      cate: book.cate,
      blocked: false,
      sites: [
        {
          _id: `demo-${book.slug}-utf8`,
          title: UTF8_SITE_NAME,
          url: origins.utf8 + utf8Paths.book(book),
          chapterListUrl: '',
          latestChapter: latest,
          lastUpdate: book.lastUpdate,
          isFinish: !book.serial,
          weight: 20,
        },
        {
          _id: `demo-${book.slug}-gbk`,
          title: GBK_SITE_NAME,
          url: origins.gbk + gbkPaths.book(book),
          chapterListUrl: origins.gbk + gbkPaths.list(book),
          latestChapter: latest,
          lastUpdate: book.lastUpdate,
          isFinish: !book.serial,
          weight: 10,
        },
        ...(mirrorFirst && i === 0
          ? [
              {
                _id: `demo-${book.slug}-mirror`,
                title: MIRROR_SITE_NAME,
                url: origins.utf8 + mirrorPaths.book(book),
                chapterListUrl: '',
                latestChapter: mirrorBook(book).chapters.at(-1)?.title ?? '',
                lastUpdate: book.lastUpdate,
                isFinish: !book.serial,
                weight: 5,
              },
            ]
          : []),
      ],
    };
  });
}

/** The comic catalogue of the demo: every demo comic with the comic site as its one source. */
export function demoComicCatalogue(comics: DemoComic[], origin: string): DemoAlbum[] {
  return comics.map((comic) => ({
    _id: `demo-comic-${comic.id}`,
    title: comic.title,
    author: comic.author,
    intro: comic.intro,
    cover: origin + comicPaths.cover(comic),
    cate: comic.cate,
    blocked: false,
    sites: [
      {
        _id: `demo-comic-${comic.id}-site`,
        title: COMIC_SITE_NAME,
        url: origin + comicPaths.book(comic),
        chapterListUrl: '',
        latestChapter: comic.chapters[comic.chapters.length - 1]?.title ?? '',
        lastUpdate: comic.lastUpdate,
        isFinish: !comic.serial,
        weight: 10,
      },
    ],
  }));
}

import type { QIRAAlbumInfoModel } from '../models/album_info_model.ts';
import type { AlbumModel } from '../models/album_model.ts';
import type { QIRAChapterModel } from '../models/chapter_model.ts';
import type { ChapterListArgs } from './routes.ts';
import {
  type BookKey,
  bookKeyOf,
  type ChapterSearchHit,
  type ChapterSearchOptions,
  findInText,
} from '../managers/chapter_store.ts';
import { errorText } from '../util/error_text.ts';
import { ScreenState } from '../util/screen_state.ts';
import type { Unsubscribe } from '../util/stream.ts';
import { entrySiteIndex, followShelfEntry, type ShelfEntrySource } from './shelf_entry.ts';
import { trimText } from '../util/text.ts';

/** Places shown at most for one key. */
export const maxSearchHits = 200;
const perChapter = 20;
const snippetContext = 16;

export const chapterSearchTexts = {
  placeholder: '搜索本书内容',
  none: '没有找到相关内容',
  found: (n: number) => (n >= maxSearchHits ? `找到${n}处以上` : `找到${n}处`),
} as const;

export interface ChapterListView {
  isAscending: boolean;
  /** The order button's label: "顺序" while ascending, "倒序" otherwise. */
  orderLabel: '顺序' | '倒序';
  /** The chapters in the order shown. */
  shown: QIRAChapterModel[];
  /** The key searched for (trimmed); empty while the grid shows. */
  searchKey: string;
  /** A search is under way. */
  searching: boolean;
  /** The places of the key in the stored texts and the texts read in this run, by chapter and position. */
  hits: ChapterSearchHit[];
  /** The chapter the bookshelf entry was left at, when it was read on this site. */
  lastReadIndex?: number;
  /** The bookshelf has been read once. */
  shelfRead?: boolean;
}

/** The mark of the chapter the bookshelf entry was left at. */
export const lastReadText = '上次读到';

export interface ChapterListDeps {
  /** The stored chapters of downloaded titles. */
  chapters?: { search(book: BookKey, key: string, options?: ChapterSearchOptions): Promise<ChapterSearchHit[]> };
  /** The bookshelf, whose entry of the album marks a chapter. */
  shelf?: ShelfEntrySource;
  log?: { error(message: string, sender: string): void };
  /** Opens the reader (the vendor's `showReaderPage`). */
  openReader(
    album: AlbumModel,
    options: {
      siteIndex: number;
      infoModel: QIRAAlbumInfoModel;
      chapterList: QIRAChapterModel[];
      chapterIndex: number;
      textOffset?: number;
      readToPercent?: number;
    },
  ): void;
}

/** The chapter list page: both orders, and which chapter a cell opens in the reader. */
export class ChapterListPageState extends ScreenState<ChapterListView> {
  private searches = 0;
  /** Where the bookshelf entry was left, on this site. */
  private lastRead: { chapterIndex: number; fraction: number } | undefined;

  constructor(
    private readonly args: ChapterListArgs,
    private readonly deps: ChapterListDeps,
  ) {
    super({ ...ChapterListPageState.view(args.chapterList, true), searchKey: '', searching: false, hits: [] });
  }

  private static view(chapters: QIRAChapterModel[], isAscending: boolean) {
    return {
      isAscending,
      orderLabel: isAscending ? ('顺序' as const) : ('倒序' as const),
      shown: isAscending ? [...chapters] : [...chapters].reverse(),
    };
  }

  /** Follows the album's bookshelf entry: its chapter is marked when it was read on this site. Returns the cancel. */
  start(): Unsubscribe {
    const { shelf, log } = this.deps;
    if (!shelf) return () => {};
    const { album, siteIndex, chapterList } = this.args;
    return followShelfEntry(
      shelf,
      album.id,
      (entry) => {
        const here = entry && entrySiteIndex(entry, album) === siteIndex;
        const chapterIndex = entry?.chapterIndex ?? 0;
        this.lastRead =
          here && chapterIndex < chapterList.length ? { chapterIndex, fraction: entry.readToPecent ?? 0 } : undefined;
        this.update({ lastReadIndex: this.lastRead?.chapterIndex, shelfRead: true });
      },
      (e) => log?.error(`getAllBookmark: ${errorText(e)}`, 'ChapterListPage'),
    );
  }

  /** The position in the order shown of the chapter marked as last read. */
  get lastReadPosition(): number | undefined {
    const index = this.state.lastReadIndex;
    if (index === undefined) return undefined;
    return this.state.isAscending ? index : this.args.chapterList.length - index - 1;
  }

  toggleOrder(): void {
    this.update(ChapterListPageState.view(this.args.chapterList, !this.state.isAscending));
  }

  /**
   * Searches the title's text for `key`: the chapters stored on the device, then the texts read in this run that
   * are not stored. A blank key shows the grid again. Only the latest search's answer is shown.
   */
  async search(key: string): Promise<void> {
    const mine = ++this.searches;
    const trimmed = trimText(key);
    if (trimmed === '') {
      this.update({ searchKey: '', searching: false, hits: [] });
      return;
    }
    this.update({ searchKey: trimmed, searching: true });
    const { album, siteIndex, chapterList } = this.args;
    const book = bookKeyOf(album, siteIndex);
    const options = { limit: maxSearchHits, perChapter, context: snippetContext };
    const stored = book && this.deps.chapters ? await this.deps.chapters.search(book, trimmed, options) : [];
    if (mine !== this.searches) return;
    const found = new Set(stored.map((h) => h.chapterIndex));
    const read: ChapterSearchHit[] = [];
    for (const [i, chapter] of chapterList.entries()) {
      if (found.has(i) || !chapter.content) continue;
      read.push(...findInText(chapter.content, trimmed, i, chapter.title ?? '', perChapter, snippetContext));
    }
    const hits = [...stored, ...read]
      .sort((a, b) => a.chapterIndex - b.chapterIndex || a.offset - b.offset)
      .slice(0, maxSearchHits);
    this.update({ searching: false, hits });
  }

  /** A search result opens the reader at the page holding the place found. */
  tapHit(hit: ChapterSearchHit): void {
    const { album, siteIndex, infoModel, chapterList } = this.args;
    this.deps.openReader(album, {
      siteIndex,
      infoModel,
      chapterList,
      chapterIndex: hit.chapterIndex,
      textOffset: hit.offset,
    });
  }

  /**
   * The cell at `position` opens the reader at the start of its chapter, on the list as it was given; the chapter
   * marked as last read opens at the place it was left.
   */
  tapCell(position: number): void {
    const { album, siteIndex, infoModel, chapterList } = this.args;
    const chapterIndex = this.state.isAscending ? position : chapterList.length - position - 1;
    const last = this.lastRead;
    const place = last?.chapterIndex === chapterIndex ? { readToPercent: last.fraction } : {};
    this.deps.openReader(album, { siteIndex, infoModel, chapterList, chapterIndex, ...place });
  }
}

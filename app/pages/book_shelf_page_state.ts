import type { QIRAAlbumInfoModel } from '../models/album_info_model.ts';
import type { AlbumModel } from '../models/album_model.ts';
import type { QIRANovelBookmarkModel } from '../models/novel_bookmark_model.ts';
import type { DownloadProgress } from '../managers/download_manager.ts';
import { errorText } from '../util/error_text.ts';
import { type DownloadChoice, type Downloads, downloadChoices, downloadLine, downloadOf } from './download_actions.ts';
import { ScreenState } from '../util/screen_state.ts';
import type { Unsubscribe } from '../util/stream.ts';
import { followShelf, type ShelfEntrySource } from './shelf_entry.ts';

export const shelfTexts = {
  title: '书架',
  empty: '书架还是空的',
  find: '去找小说',
  delete: '删除',
  cancel: '取消',
  deleted: '已从书架删除',
  undo: '撤销',
  readTo: '读到：',
} as const;

const SENDER = 'BookShelfPage';

export interface ShelfStore extends ShelfEntrySource {
  deleteBookmark(album: AlbumModel): Promise<{ entry: QIRANovelBookmarkModel; index: number } | undefined>;
  restoreBookmark(entry: QIRANovelBookmarkModel, index: number): Promise<void>;
}

/** Where the reader opens an entry. */
export interface ShelfReaderOptions {
  siteIndex?: number;
  infoModel?: QIRAAlbumInfoModel;
  chapterIndex?: number;
  readToPercent?: number;
  /** The picture of the chapter, for a comic. */
  comicReadToIndex?: number;
}

export interface BookShelfPageDeps {
  db: ShelfStore;
  /** Downloads of the titles, and the chapters they stored; without them the shelf offers none. */
  downloads?: Downloads;
  chapters?: { storedChapters(albumId: string): Promise<number> };
  /** A short message at the bottom of the screen. */
  showMessage?: (text: string) => void;
  /** Opens the reader (the vendor's `showReaderPage`). */
  openReader(album: AlbumModel, options: ShelfReaderOptions): void;
  /** Opens the search screen with "搜小说" chosen. */
  openNovelSearch(): void;
  log: { error(message: string, sender: string): void };
  /** Whether a site reads its chapters as pictures (its entries are comics). */
  isComicSite?: (url: string | undefined) => boolean;
}

/** The kinds of entry the shelf tells apart; each says in its own words where reading stopped. */
export type ShelfEntryKind = 'novel' | 'comic';

export function shelfEntryKind(
  entry: QIRANovelBookmarkModel,
  isComicSite?: (url: string | undefined) => boolean,
): ShelfEntryKind {
  const site = entry.album?.sites?.[entry.siteIndex ?? 0] ?? entry.album?.sites?.[0];
  return isComicSite?.(site?.url ?? entry.infoModel?.url) ? 'comic' : 'novel';
}

/** Where a novel was left: the chapter's title when the entry recorded it, else its number. */
function novelPlace(entry: QIRANovelBookmarkModel): string {
  const title = entry.chapterTitle?.trim();
  return `${shelfTexts.readTo}${title ? title : `第${(entry.chapterIndex ?? 0) + 1}章`}`;
}

/** Where a comic was left: the chapter and the picture, counted from 1. */
function comicPlace(entry: QIRANovelBookmarkModel): string {
  return `${shelfTexts.readTo}第${(entry.chapterIndex ?? 0) + 1}话 · 第${(entry.comicReadToIndex ?? 0) + 1}张`;
}

/** The line under an entry's title and author, by kind. */
export const shelfPlaceTexts: Record<ShelfEntryKind, (entry: QIRANovelBookmarkModel) => string> = {
  novel: novelPlace,
  comic: comicPlace,
};

/** How far through the book, as "N%" of the chapters, when the entry knows the chapter count. */
export function shelfProgress(entry: QIRANovelBookmarkModel): string | undefined {
  const count = entry.chapterCount;
  if (!count || count <= 0) return undefined;
  const read = (entry.chapterIndex ?? 0) + Math.min(1, Math.max(0, entry.readToPecent ?? 0));
  return `${Math.min(100, Math.max(0, Math.floor((100 * read) / count)))}%`;
}

/** One entry as the shelf shows it. */
export interface ShelfEntryView {
  entry: QIRANovelBookmarkModel;
  album: AlbumModel;
  kind: ShelfEntryKind;
  title: string;
  author: string;
  cover?: string;
  place: string;
  progress?: string;
}

export function shelfEntryView(
  entry: QIRANovelBookmarkModel & { album: AlbumModel },
  isComicSite?: (url: string | undefined) => boolean,
): ShelfEntryView {
  const { album, infoModel } = entry;
  const kind = shelfEntryKind(entry, isComicSite);
  return {
    entry,
    album,
    kind,
    title: album.title || infoModel?.title || '',
    author: album.author || infoModel?.author || '',
    cover: album.cover || infoModel?.cover || undefined,
    place: shelfPlaceTexts[kind](entry),
    progress: shelfProgress(entry),
  };
}

export interface BookShelfView {
  /** The shelf has been read once (until then neither entries nor the empty shelf show). */
  loaded: boolean;
  entries: readonly ShelfEntryView[];
  /** The entry whose bottom sheet is open. */
  sheetFor?: ShelfEntryView;
  /** The download choices of that sheet, above "删除". */
  sheetChoices: readonly DownloadChoice[];
  /** The downloads, by the line each entry shows ("已缓存 37/120"). */
  downloads: readonly DownloadProgress[];
  /** An entry being deleted whose chapters are stored: delete them too? */
  askDeleteChapters?: { view: ShelfEntryView; chapters: number };
  /** The message confirming the last deletion, offering "撤销"; a new deletion gives a new `id`. */
  undo?: { id: number; message: string };
}

/**
 * The bookshelf tab: the store's entries, last read first, kept current through the store's stream; a tap opens the
 * reader at the entry's place, a long press offers deletion, and the message confirming a deletion can undo it.
 */
export class BookShelfPageState extends ScreenState<BookShelfView> {
  private deleted: { entry: QIRANovelBookmarkModel; index: number } | undefined;
  private undoCount = 0;

  constructor(private readonly deps: BookShelfPageDeps) {
    super({ loaded: false, entries: [], sheetChoices: [], downloads: deps.downloads?.list() ?? [] });
  }

  /** The download line of an entry ("已缓存 37/120"), when its title is downloaded on its site. */
  downloadLine(view: ShelfEntryView): string | undefined {
    return downloadLine(downloadOf(this.state.downloads, view.album, view.entry.siteIndex));
  }

  /** A download choice of the open sheet. */
  async tapChoice(index: number): Promise<void> {
    const choice = this.state.sheetChoices[index];
    this.update({ sheetFor: undefined, sheetChoices: [] });
    await choice?.run().catch((e: unknown) => this.deps.log.error(`download: ${errorText(e)}`, SENDER));
  }

  /** Follows the shelf from now on; returns the cancel. */
  start(): Unsubscribe {
    const stopDownloads = this.deps.downloads?.progressStream.listen((downloads) => this.update({ downloads }));
    const stopShelf = followShelf(
      this.deps.db,
      (list) => this.show(list),
      (e) => this.deps.log.error(`getAllBookmark: ${errorText(e)}`, SENDER),
    );
    return () => {
      stopDownloads?.();
      stopShelf();
    };
  }

  private show(list: QIRANovelBookmarkModel[]): void {
    const entries = list
      .filter((e): e is QIRANovelBookmarkModel & { album: AlbumModel } => e.album !== undefined)
      .map((e) => shelfEntryView(e, this.deps.isComicSite));
    this.update({ loaded: true, entries });
  }

  /** The reader at the entry's site, chapter and fraction. */
  tapEntry(view: ShelfEntryView): void {
    const { entry } = view;
    this.deps.openReader(view.album, {
      siteIndex: entry.siteIndex,
      infoModel: entry.infoModel,
      chapterIndex: entry.chapterIndex,
      readToPercent: entry.readToPecent,
      comicReadToIndex: view.kind === 'comic' ? entry.comicReadToIndex : undefined,
    });
  }

  longPress(view: ShelfEntryView): void {
    const downloads = this.deps.downloads;
    const { entry } = view;
    // Comic chapters are pictures: only novels are downloaded.
    const sheetChoices =
      downloads && view.kind === 'novel'
        ? downloadChoices(
            downloads,
            {
              album: view.album,
              siteIndex: entry.siteIndex ?? 0,
              fromChapter: entry.chapterIndex ?? 0,
              known: { infoModel: entry.infoModel },
            },
            (text) => this.deps.showMessage?.(text),
          )
        : [];
    this.update({ sheetFor: view, sheetChoices });
  }

  tapCancel(): void {
    this.update({ sheetFor: undefined, sheetChoices: [] });
  }

  /** "删除": when the title's chapters are stored, asks first whether they go too. */
  async tapDelete(): Promise<void> {
    const view = this.state.sheetFor;
    this.update({ sheetFor: undefined, sheetChoices: [] });
    if (!view) return;
    const id = view.album.id;
    const chapters = id && this.deps.chapters ? await this.deps.chapters.storedChapters(id) : 0;
    if (chapters > 0) {
      this.update({ askDeleteChapters: { view, chapters } });
      return;
    }
    await this.deleteEntry(view);
  }

  /** The answer to "同时删除已缓存的N章吗？": the entry goes either way; its chapters go when `withChapters`. */
  async answerDeleteChapters(withChapters: boolean): Promise<void> {
    const asked = this.state.askDeleteChapters;
    this.update({ askDeleteChapters: undefined });
    if (!asked) return;
    await this.deleteEntry(asked.view);
    const id = asked.view.album.id;
    if (withChapters && id) {
      await this.deps.downloads
        ?.deleteAlbum(id)
        .catch((e: unknown) => this.deps.log.error(`deleteAlbum: ${errorText(e)}`, SENDER));
    }
  }

  private async deleteEntry(view: ShelfEntryView): Promise<void> {
    try {
      const removed = await this.deps.db.deleteBookmark(view.album);
      if (!removed) return;
      this.deleted = removed;
      this.update({ undo: { id: ++this.undoCount, message: shelfTexts.deleted } });
    } catch (e) {
      // The store has told the user that the change was not saved.
      this.deps.log.error(`deleteBookmark: ${errorText(e)}`, SENDER);
    }
  }

  /** "撤销": the entry deleted last goes back where it stood. */
  async tapUndo(): Promise<void> {
    const deleted = this.deleted;
    this.deleted = undefined;
    this.update({ undo: undefined });
    if (!deleted) return;
    await this.deps.db
      .restoreBookmark(deleted.entry, deleted.index)
      .catch((e: unknown) => this.deps.log.error(`restoreBookmark: ${errorText(e)}`, SENDER));
  }

  /** The confirming message went away without "撤销". */
  undoDismissed(id: number): void {
    if (this.state.undo?.id !== id) return;
    this.deleted = undefined;
    this.update({ undo: undefined });
  }

  /** "去找小说": the search screen with "搜小说" chosen. */
  tapFind(): void {
    this.deps.openNovelSearch();
  }
}

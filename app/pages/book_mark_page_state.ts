import { BookmarkModel } from '../models/bookmark_model.ts';
import { errorText } from '../util/error_text.ts';
import type { Unsubscribe } from '../util/stream.ts';
import { ScreenState } from '../util/screen_state.ts';

export const homeTexts = {
  title: 'Tav浏览器',
  searchPlaceholder: '全网资源一搜即达',
  hint: '长按书签可以编辑',
  delete: '删除',
  cancel: '取消',
  defaultBookmark: 'MeroApp',
} as const;

export interface HomeBookmarkStore {
  /** Publishes the whole list every time it changes (and once after start-up). */
  webBookmarkStream: { listen(listener: (list: BookmarkModel[]) => void): Unsubscribe };
  addOrUpdateWebBookmark(
    bookmark: BookmarkModel,
    options?: { addToHeader?: boolean; overwriteOld?: boolean },
  ): Promise<void>;
  deleteWebBookmark(bookmark: BookmarkModel): Promise<void>;
}

export interface BookMarkPageDeps {
  db: HomeBookmarkStore;
  /** The current user record's switch. */
  isAndroidDone: () => boolean;
  showSplash: () => void;
  showStatusBar: (options: { isLight: boolean }) => void;
  /** The maker's web site, the address of the default bookmark. */
  websiteUrl: string;
  /** Opens the search screen, with the arguments of a tapped bookmark or none. */
  openSearch: (args?: { title?: string; searchKey?: string; searchType?: number }) => void;
  log: { error(message: string, sender: string): void };
}

export interface BookmarkTile {
  bookmark: BookmarkModel;
  /** The first character of the title; empty for a bookmark without a title. */
  letter: string;
  caption: string;
  /** "#rrggbb" */
  color: string;
}

export interface BookMarkView {
  tiles: readonly BookmarkTile[];
  /** The bookmark whose bottom sheet is open. */
  sheetFor?: BookmarkModel;
}

function tileOf(bookmark: BookmarkModel): BookmarkTile {
  const title = bookmark.title ?? '';
  return {
    bookmark,
    letter: [...title][0] ?? '',
    caption: title,
    color: `#${(bookmark.color & 0xffffff).toString(16).padStart(6, '0')}`,
  };
}

/** The home page: the store's web bookmarks as tiles, the default bookmark, and what taps and long presses do. */
export class BookMarkPageState extends ScreenState<BookMarkView> {
  constructor(private readonly deps: BookMarkPageDeps) {
    super({ tiles: [] });
  }

  /** The page was created: status bar, splash, the default bookmark, and the published list from now on. */
  start(): Unsubscribe {
    this.deps.showStatusBar({ isLight: false });
    this.deps.showSplash();
    const stop = this.deps.db.webBookmarkStream.listen((list) => this.update({ tiles: list.map(tileOf) }));
    if (this.deps.isAndroidDone()) {
      const meroApp = new BookmarkModel(homeTexts.defaultBookmark, this.deps.websiteUrl);
      this.deps.db
        .addOrUpdateWebBookmark(meroApp, { addToHeader: true, overwriteOld: false })
        .catch((e: unknown) => this.deps.log.error(`default bookmark: ${errorText(e)}`, 'BookMarkPage'));
    }
    return stop;
  }

  get showHint(): boolean {
    return this.state.tiles.length > 0;
  }

  tapSearchBar(): void {
    this.deps.openSearch();
  }

  tapBookmark(bookmark: BookmarkModel): void {
    this.deps.openSearch({ title: bookmark.title, searchKey: bookmark.url, searchType: 3 });
  }

  longPress(bookmark: BookmarkModel): void {
    this.update({ sheetFor: bookmark });
  }

  async tapDelete(): Promise<void> {
    const bookmark = this.state.sheetFor;
    this.update({ sheetFor: undefined });
    if (!bookmark) return;
    // Store errors are not reported here.
    await this.deps.db.deleteWebBookmark(bookmark).catch(() => {});
  }

  tapCancel(): void {
    this.update({ sheetFor: undefined });
  }
}

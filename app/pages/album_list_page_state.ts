import type { AlbumModel } from '../models/album_model.ts';
import { QIRAHttpReplyModel } from '../models/http_reply_model.ts';
import { ScreenState } from '../util/screen_state.ts';

/** Albums a page of search results holds at most; a shorter page is the last one. */
export const albumPageSize = 20;

export interface AlbumSearchService {
  requestSearch(
    key: string,
    options?: { pageIndex?: number; pageSize?: number; requestType?: number },
  ): Promise<QIRAHttpReplyModel<AlbumModel[]>>;
}

/** The store's daily search limit. */
export interface SearchLimit {
  checkCanSearch(): Promise<boolean>;
  addAppSearchCount(): Promise<void>;
}

export interface AlbumListPageArgs {
  searchKey?: string;
  /** 1 novels, 2 comics; absent means 3 (the novel service). */
  searchType?: number;
  initList?: AlbumModel[];
  initOffset?: number;
  initPageIndex?: number;
}

export interface AlbumListPageDeps {
  db: SearchLimit;
  http: AlbumSearchService;
  log: { info(message: string, sender?: string): void };
  showMessage: (text: string) => void;
  /** The search screen keeps every loaded state (`searchResultPageCallback`). */
  report: (list: AlbumModel[] | undefined, pageIndex: number, offset: number) => void;
}

/** idle "上拉加载更多", loading (an indicator), noMore "没有更多". */
export type AlbumListFooter = 'idle' | 'loading' | 'noMore';

export interface AlbumListView {
  /** Absent until a search answered (and after a refused one). */
  albums?: readonly AlbumModel[];
  pageIndex: number;
  footer: AlbumListFooter;
  refreshing: boolean;
}

/** The album list of a novel or comic search: refresh within the daily limit, paging 20 at a time. */
export class AlbumListPageState extends ScreenState<AlbumListView> {
  readonly searchKey: string;
  readonly searchType: number;
  /** Where the grid starts scrolled to. */
  readonly initOffset: number;
  private offset: number;
  /** Counts refreshes: a reply that a later refresh overtook is dropped, so the refresh started last wins. */
  private generation = 0;

  constructor(
    private readonly deps: AlbumListPageDeps,
    args: AlbumListPageArgs,
  ) {
    const pageIndex = args.initPageIndex ?? 0;
    // Restored results ended with a short page when they hold fewer albums than their pages of 20 would.
    const ended = (args.initList?.length ?? 0) < (pageIndex + 1) * albumPageSize;
    super({
      albums: args.initList,
      pageIndex,
      footer: args.initList && args.initList.length > 0 && ended ? 'noMore' : 'idle',
      refreshing: false,
    });
    this.searchKey = args.searchKey ?? '';
    this.searchType = args.searchType ?? 3;
    this.initOffset = args.initOffset ?? 0;
    this.offset = this.initOffset;
  }

  /** Restored results show as they were; otherwise the page refreshes once by itself. */
  get needsInitialRefresh(): boolean {
    return !this.state.albums || this.state.albums.length === 0;
  }

  scrolled(offset: number): void {
    this.offset = offset;
  }

  async refresh(): Promise<void> {
    const mine = ++this.generation;
    this.update({ refreshing: true });
    let reply: QIRAHttpReplyModel<AlbumModel[]>;
    if (await this.deps.db.checkCanSearch()) {
      reply = await this.deps.http.requestSearch(this.searchKey, { requestType: this.searchType });
      void this.deps.db.addAppSearchCount().catch(() => {});
    } else {
      this.deps.log.info('----------搜索达到上限-----------');
      reply = new QIRAHttpReplyModel({ code: 200, msg: '', data: [] });
    }
    if (mine !== this.generation) return;
    let albums: AlbumModel[] | undefined;
    if (reply.code === 200) albums = reply.data ?? [];
    else this.deps.showMessage(reply.msg ?? '');
    this.update({ albums, pageIndex: 0, footer: 'idle', refreshing: false });
    this.deps.report(albums, 0, this.offset);
  }

  /** Offered only while the list has albums, and not again while a load runs or after the last page. */
  async loadMore(): Promise<void> {
    const { albums, footer } = this.state;
    if (!albums || albums.length === 0 || footer !== 'idle') return;
    const mine = this.generation;
    const pageIndex = this.state.pageIndex + 1;
    this.update({ pageIndex, footer: 'loading' });
    const reply = await this.deps.http.requestSearch(this.searchKey, {
      pageIndex,
      pageSize: albumPageSize,
      requestType: this.searchType,
    });
    // A refresh since: this page belongs to the list it replaced.
    if (mine !== this.generation) return;
    if (reply.code !== 200) {
      this.deps.showMessage(reply.msg ?? '');
      this.update({ footer: 'idle' });
      return;
    }
    const page = reply.data ?? [];
    const list = [...albums, ...page];
    this.update({ albums: list, footer: page.length < albumPageSize ? 'noMore' : 'idle' });
    this.deps.report(list, pageIndex, this.offset);
  }
}

import type { AlbumModel, QIRASiteModel } from '../models/album_model.ts';
import type { QIRAAlbumInfoModel } from '../models/album_info_model.ts';
import type { QIRAChapterModel } from '../models/chapter_model.ts';
import type { QIRAHttpReplyModel } from '../models/http_reply_model.ts';
import type { QIRANovelBookmarkModel } from '../models/novel_bookmark_model.ts';
import { errorText } from '../util/error_text.ts';
import { ScreenState } from '../util/screen_state.ts';
import type { Unsubscribe } from '../util/stream.ts';
import { entrySiteIndex, followShelfEntry, type ShelfEntrySource } from './shelf_entry.ts';

/** Related titles shown at most. */
export const maxRelated = 6;
/** Scrolled this far, the bar shows the title instead of the blurred cover. */
export const barTitleOffset = 120;

export const detailMessages = {
  parseFailed: '解析失败，请更换源网站或下拉重试',
  chaptersFailed: '解析目录失败，请更换源网站或下拉重试',
  error: '发生错误了，请下拉重试',
} as const;

export interface SiteParser {
  parseMainInfo(url: string, chapterListUrl?: string | null): Promise<QIRAAlbumInfoModel | undefined>;
  parseChapterList(url: string): Promise<QIRAChapterModel[] | undefined>;
}

export interface RelatedSearch {
  requestSearch(key: string): Promise<QIRAHttpReplyModel<AlbumModel[]>>;
}

export interface DetailPageDeps {
  parser: SiteParser;
  http: RelatedSearch;
  log: { error(message: string, sender: string): void };
  showMessage: (text: string) => void;
  /** The device's platform ("android", "ios", …). */
  platform: string;
  /** The current user record's switch. */
  isAndroidDone: () => boolean;
  /** The maker's application site, opened outside by "APP阅读". */
  websiteUrl: string;
  openLink: (url: string) => void;
  openWebPage: (args: { title: string; url: string; showHeadBar: boolean }) => void;
  openChapterList: (args: {
    album: AlbumModel;
    siteIndex: number;
    infoModel: QIRAAlbumInfoModel;
    chapterList: QIRAChapterModel[];
  }) => void;
  /** The bookshelf, whose entry of the album "继续阅读" goes on from. */
  shelf: ShelfEntrySource;
  /** Opens the reader (the vendor's `showReaderPage`). */
  openReader: (
    album: AlbumModel,
    options: {
      siteIndex?: number;
      infoModel?: QIRAAlbumInfoModel;
      chapterList?: QIRAChapterModel[];
      chapterIndex?: number;
      readToPercent?: number;
    },
  ) => void;
}

export const readTexts = { start: '开始阅读', resume: '继续阅读' } as const;

export interface DetailView {
  album: AlbumModel;
  sites: readonly QIRASiteModel[];
  selectedIndex: number;
  panelOpen: boolean;
  info?: QIRAAlbumInfoModel;
  chapters?: readonly QIRAChapterModel[];
  related?: readonly AlbumModel[];
  refreshing: boolean;
  titleInBar: boolean;
  /** The values shown: the parsed page's when it was read, the album record's otherwise. */
  shown: { title?: string; author?: string; intro?: string; cate?: string; cover?: string };
  showAppButton: boolean;
  /** The album's bookshelf entry, when it has one. */
  entry?: QIRANovelBookmarkModel;
  /** The main button: "继续阅读" with an entry, "开始阅读" without. */
  readLabel: (typeof readTexts)[keyof typeof readTexts];
}

/** The related titles of a search reply: the album itself removed once, at most six. */
export function relatedTitles(reply: { code?: number; data?: AlbumModel[] }, albumId: string | undefined) {
  if (reply.code !== 200) return undefined;
  const list = [...(reply.data ?? [])];
  const self = list.findIndex((a) => a.id === albumId);
  if (self >= 0) list.splice(self, 1);
  return list.slice(0, maxRelated);
}

/** The key of the related-title search: the first two characters of the parsed title. */
export function relatedKey(title: string): string {
  return [...title].slice(0, 2).join('');
}

function shownValues(album: AlbumModel, info: QIRAAlbumInfoModel | undefined): DetailView['shown'] {
  const from = info ?? album;
  return { title: from.title, author: from.author, intro: from.intro, cate: from.cate, cover: from.cover };
}

/**
 * The detail screen of one album: its sites by weight, the chosen site's parsed page and chapters, related titles.
 * Refreshes may overlap (a site chosen while one runs): only the latest one's results are kept, so the page always
 * ends showing the selected site; a refresh that ends after the page closed changes nothing.
 */
export class DetailPageState extends ScreenState<DetailView> {
  private generation = 0;
  private closed = false;

  constructor(
    private readonly deps: DetailPageDeps,
    album: AlbumModel,
  ) {
    const sites = album.sites ?? [];
    // Heaviest first; sites marked failing after all the others.
    if (sites.length > 1) {
      sites.sort(
        (a, b) => Number(a.failing ?? false) - Number(b.failing ?? false) || (b.weight ?? 0) - (a.weight ?? 0),
      );
    }
    super({
      album,
      sites,
      selectedIndex: 0,
      panelOpen: false,
      refreshing: false,
      titleInBar: false,
      shown: shownValues(album, undefined),
      // "APP阅读" is left out on Android until the service switched isAndroidDone on.
      showAppButton: !(deps.platform === 'android' && !deps.isAndroidDone()),
      readLabel: readTexts.start,
    });
  }

  /** Follows the album's bookshelf entry (reading elsewhere moves it); returns the cancel. */
  followShelf(): Unsubscribe {
    return followShelfEntry(
      this.deps.shelf,
      this.state.album.id,
      (entry) => this.update({ entry, readLabel: entry ? readTexts.resume : readTexts.start }),
      (e) => this.deps.log.error(`getAllBookmark: ${errorText(e)}`, 'detailPage'),
    );
  }

  /**
   * The main button. "继续阅读": the reader at the entry's place on the entry's site (this page's chapters go along
   * when that is the site shown). "开始阅读": the first chapter of the site shown.
   */
  tapRead(): void {
    const { album, entry, selectedIndex, info, chapters } = this.state;
    const here = { infoModel: info, chapterList: chapters ? [...chapters] : undefined };
    if (!entry) {
      this.deps.openReader(album, { siteIndex: selectedIndex, ...here, chapterIndex: 0 });
      return;
    }
    const place = {
      chapterIndex: entry.chapterIndex,
      readToPercent: entry.readToPecent,
      // A comic's place names its picture too.
      ...(entry.comicReadToIndex ? { comicReadToIndex: entry.comicReadToIndex } : {}),
    };
    const siteIndex = entrySiteIndex(entry, album);
    if (siteIndex === undefined) {
      // The catalogue no longer lists that site: the entry's own record of the album still does.
      if (entry.album)
        this.deps.openReader(entry.album, { siteIndex: entry.siteIndex, infoModel: entry.infoModel, ...place });
      return;
    }
    const same = siteIndex === selectedIndex && info !== undefined;
    this.deps.openReader(album, { siteIndex, ...(same ? here : { infoModel: entry.infoModel }), ...place });
  }

  async refresh(): Promise<void> {
    const mine = ++this.generation;
    this.update({ refreshing: true });
    const site = this.state.sites[this.state.selectedIndex];
    let info: QIRAAlbumInfoModel | undefined;
    let chapters: QIRAChapterModel[] | undefined;
    let related: AlbumModel[] | undefined;
    let message: string | undefined;
    try {
      info = site?.url ? await this.deps.parser.parseMainInfo(site.url, site.chapterListUrl) : undefined;
      if (!info) {
        message = detailMessages.parseFailed;
      } else {
        const listUrl = info.chapterListUrl ? info.chapterListUrl : (info.url ?? '');
        // Started together; each one's result is kept on its own, so a failed search leaves the chapters read.
        const [list, reply] = await Promise.allSettled([
          this.deps.parser.parseChapterList(listUrl),
          this.deps.http.requestSearch(relatedKey(info.title ?? '')),
        ]);
        if (list.status === 'fulfilled') {
          chapters = list.value;
          if (!chapters) message = detailMessages.chaptersFailed;
        }
        if (reply.status === 'fulfilled') related = relatedTitles(reply.value, this.state.album.id);
        const failed = list.status === 'rejected' ? list : reply.status === 'rejected' ? reply : undefined;
        if (failed) throw failed.reason;
      }
    } catch (e) {
      this.deps.log.error(errorText(e), 'detailPage');
      message = detailMessages.error;
    }
    if (this.closed || mine !== this.generation) return;
    if (message) this.deps.showMessage(message);
    this.update({ info, chapters, related, refreshing: false, shown: shownValues(this.state.album, info) });
  }

  togglePanel(): void {
    this.update({ panelOpen: !this.state.panelOpen });
  }

  /** Yields when the refresh it asked for (if any) has ended. */
  async chooseSite(index: number): Promise<void> {
    const changed = index !== this.state.selectedIndex;
    this.update({ panelOpen: false, selectedIndex: index });
    if (changed) await this.refresh();
  }

  scrolled(offset: number): void {
    const show = offset >= barTitleOffset;
    if (show !== this.state.titleInBar) this.update({ titleInBar: show });
  }

  tapChapterRow(): void {
    const { album, selectedIndex, info, chapters } = this.state;
    if (!info || !chapters || chapters.length === 0) return;
    this.deps.openChapterList({ album, siteIndex: selectedIndex, infoModel: info, chapterList: [...chapters] });
  }

  tapAppRead(): void {
    this.deps.openLink(this.deps.websiteUrl);
  }

  tapWebRead(): void {
    const site = this.state.sites[this.state.selectedIndex];
    this.deps.openWebPage({ title: this.state.album.title ?? '', url: site?.url ?? '', showHeadBar: true });
  }

  /** The page left the screen: later results are dropped. */
  close(): void {
    this.closed = true;
  }
}

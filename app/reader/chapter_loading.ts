import { type BookKey, bookKeyOf, type StoredChapterRow, type StoredText } from '../managers/chapter_store.ts';
import type { QIRALogManager } from '../managers/log_manager.ts';
import type { QIRAAlbumInfoModel } from '../models/album_info_model.ts';
import { QIRAChapterModel } from '../models/chapter_model.ts';
import { errorText } from '../util/error_text.ts';
import { QIRANovelTextPainter } from './novel_text_painter.ts';
import type { ReaderState } from './reader_state.ts';

/** A chapter text shorter than this has likely lost its content on this source. */
const shortTextLength = 30;

export interface ChapterParser {
  parseMainInfo(url: string, chapterListUrl?: string | null): Promise<QIRAAlbumInfoModel | undefined>;
  parseChapterList(url: string): Promise<QIRAChapterModel[] | undefined>;
  parseChapterContent(url: string): Promise<string | undefined>;
}

/** The chapters kept on the device (downloaded titles). */
export interface StoredChapters {
  chapterList(book: BookKey): Promise<StoredChapterRow[]>;
  chapterText(book: BookKey, chapterIndex: number): Promise<StoredText | undefined>;
}

export interface ChapterLoadingDeps {
  parser: ChapterParser;
  /** Where a stored chapter is read before its page is fetched; none reads every chapter from its site. */
  stored?: StoredChapters;
  log: QIRALogManager;
  showSnackBar(text: string): void;
  /** Shows the error view with its message. */
  reloadError(message: string): void;
  /** Opens the source panel (a chapter that looks lost on this source). */
  showSourceList(): void;
  /** Fetches one chapter's text (the engine's `_getContent`, so a screen can stand in for it). */
  getContent(chapter: QIRAChapterModel): Promise<string | undefined>;
}

const SENDER = 'NovelReaderPage';

/**
 * Loads a chapter of the reader's album on its site: the title page's information and the chapter list once a
 * source, then the chapter's text, kept in its chapter record and paginated for the painting area. A source switch
 * drops every record of the old source. Loads are not serialised: a prefetch, a paging load and a user load may be
 * outstanding at once, and all write complete values into the same records; a load that finds a value already set
 * (by a load that finished first, or a switch meanwhile) keeps it.
 *
 * A chapter kept on the device (a downloaded title) is read from there first, when the chapter at its index still
 * has the title it was stored under; when the site cannot be reached, the chapter list stored with the download
 * stands in for the site's, so a downloaded title opens and pages through its stored chapters without the network.
 */
export class ChapterLoading {
  constructor(
    private readonly state: ReaderState,
    private readonly deps: ChapterLoadingDeps,
  ) {}

  async load(
    chapterIndex: number | undefined,
    newSiteIndex?: number,
    showReloadError = true,
  ): Promise<QIRAChapterModel | undefined> {
    const { log } = this.deps;
    const state = this.state;
    log.info(`_loadChapterAtIndex ${chapterIndex ?? null}`, SENDER);
    const fail = (message: string) => {
      this.deps.reloadError(message);
      return undefined;
    };
    if (chapterIndex === undefined || chapterIndex === null) return fail('chpaterList不能为空');
    if (chapterIndex < 0) return undefined;
    try {
      const source = await this.sourceChapters(newSiteIndex, fail);
      if (!source) return undefined;
      const { chapterList, book } = source;
      if (chapterIndex >= chapterList.length) return undefined;
      const chapter = chapterList[chapterIndex];
      if (chapter.content === undefined || chapter.content === null) {
        let text: string | undefined;
        try {
          text = (await this.storedText(book, chapterIndex, chapter)) ?? (await this.deps.getContent(chapter));
        } catch (e) {
          // What failed is for the log; the reader says only its own words.
          log.error(errorText(e), SENDER);
          text = undefined;
        }
        if (text === undefined) {
          if (showReloadError) this.deps.reloadError('获取文章内容失败');
          return undefined;
        }
        if (text.length < shortTextLength) {
          this.deps.showSnackBar('内容似乎丢失了，建议换源阅读。');
          this.deps.showSourceList();
        }
        chapter.content = text;
      }
      if (!chapter.pages) {
        const s = state.settings;
        chapter.pages = await QIRANovelTextPainter.calcPageListSliced(
          chapter.title,
          chapter.content,
          chapterIndex,
          s.titleStyle,
          s.contentStyle,
          state.painterSize,
        );
      }
      log.info(`finish load chapter ${chapterIndex} pageNum:${chapter.pages.length}`, SENDER);
      return chapter;
    } catch (e) {
      log.error(errorText(e), SENDER);
      if (showReloadError) this.deps.reloadError('');
      return undefined;
    }
  }

  /**
   * Switches to another source, when one is given, and reads the source's information and chapter list once; the
   * failure message goes through `fail`, which yields undefined.
   */
  private async sourceChapters(
    newSiteIndex: number | undefined,
    fail: (message: string) => undefined,
  ): Promise<{ chapterList: QIRAChapterModel[]; book: BookKey | undefined } | undefined> {
    const { log, parser } = this.deps;
    const state = this.state;
    if (newSiteIndex !== undefined && newSiteIndex !== state.siteIndex) {
      log.info(`切换site ${newSiteIndex} => ${newSiteIndex}`, SENDER);
      state.infoModel = undefined;
      state.chapterList = undefined;
      state.pageList = undefined;
      state.siteIndex = newSiteIndex;
      // Until the new source delivers, the pager shows no pages.
      state.redraw();
    }
    const sites = state.album?.sites;
    if (!state.album) return fail('album不能为空');
    if (!sites || sites.length === 0) return fail('sites不能为空');
    if (state.siteIndex === undefined || state.siteIndex >= sites.length) state.siteIndex = 0;
    const siteIndex = state.siteIndex;
    const site = sites[siteIndex];
    if (!site) return fail('site无效');
    const book = bookKeyOf(state.album, siteIndex);
    if (!state.infoModel) {
      const info = await parser.parseMainInfo(site.url ?? '', site.chapterListUrl);
      if (state.siteIndex === siteIndex) state.infoModel ??= info;
    }
    const infoModel = state.infoModel;
    if (!infoModel) {
      // The site cannot be read: a downloaded title goes on with the chapter list stored with it.
      const list = await this.storedList(book);
      if (!list) return fail('infoModel获取失败');
      if (state.siteIndex === siteIndex) state.chapterList ??= list;
    } else if (!state.chapterList) {
      const list =
        (await parser.parseChapterList(infoModel.chapterListUrl || infoModel.url || '')) ??
        (await this.storedList(book));
      if (state.siteIndex === siteIndex) state.chapterList ??= list;
    }
    const chapterList = state.chapterList;
    if (!chapterList) return fail('chpaterList获取失败');
    return { chapterList, book };
  }

  /** Switches to source `newSiteIndex` and yields its chapter list; undefined (the error view shown) when it fails. */
  async switchSource(newSiteIndex: number): Promise<QIRAChapterModel[] | undefined> {
    const fail = (message: string) => {
      this.deps.reloadError(message);
      return undefined;
    };
    try {
      return (await this.sourceChapters(newSiteIndex, fail))?.chapterList;
    } catch (e) {
      this.deps.log.error(errorText(e), SENDER);
      return fail('');
    }
  }

  /** The chapter list stored with a download, or none. */
  private async storedList(book: BookKey | undefined): Promise<QIRAChapterModel[] | undefined> {
    if (!book || !this.deps.stored) return undefined;
    const rows = await this.deps.stored.chapterList(book);
    if (rows.length === 0) return undefined;
    this.deps.log.info(`stored chapter list ${rows.length}`, SENDER);
    return rows.map((r) => new QIRAChapterModel({ title: r.chapterTitle, url: r.chapterUrl }));
  }

  /** The stored text of the chapter, when it was stored under the title the chapter has now. */
  private async storedText(
    book: BookKey | undefined,
    chapterIndex: number,
    chapter: QIRAChapterModel,
  ): Promise<string | undefined> {
    if (!book || !this.deps.stored) return undefined;
    const stored = await this.deps.stored.chapterText(book, chapterIndex);
    return stored && stored.chapterTitle === chapter.title ? stored.content : undefined;
  }

  /** The text of one chapter from its page; undefined (and a message) when it cannot be fetched or parsed. */
  async content(chapter: QIRAChapterModel): Promise<string | undefined> {
    const text = await this.deps.parser.parseChapterContent(chapter.url ?? '');
    if (text === undefined || text === null) {
      this.deps.showSnackBar('获取内容失败，请重试');
      return undefined;
    }
    return text;
  }
}

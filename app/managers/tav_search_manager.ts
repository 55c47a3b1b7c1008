import { encodeFullUri } from '../models/full_uri.ts';
import type { AlbumModel } from '../models/album_model.ts';
import { errorText } from '../util/error_text.ts';
import type { QIRALogManager } from './log_manager.ts';

/** The three kinds of search, with their values. */
export const searchTypes = { web: 3, novel: 1, comic: 2 } as const;

/** The radio buttons of the suggestions view, in their order. */
export const searchTypeChoices: readonly { label: string; value: number }[] = [
  { label: '搜网页', value: searchTypes.web },
  { label: '搜小说', value: searchTypes.novel },
  { label: '搜漫画', value: searchTypes.comic },
];

export const searchFieldLabel = '搜索或输入网址';

/** The store's search history. */
export interface SearchHistoryStore {
  getAllSearchKeyHistory(): Promise<string[]>;
  addSearchKeyHistory(key: string | undefined, options?: { callback?: () => void }): Promise<void>;
  clearSearchKeyHistory(options?: { callback?: () => void }): Promise<void>;
}

/** What the results view shows: a web page, or the album list of a novel or comic search. */
export type SearchResults =
  | { kind: 'web'; title: string; url: string }
  | {
      kind: 'albums';
      searchKey: string;
      searchType: number;
      initList?: AlbumModel[];
      initOffset?: number;
      initPageIndex?: number;
      /** A new number for every results view built, so the page builds a fresh album list. */
      serial: number;
    };

export interface SearchScreenState {
  query: string;
  searchType: number;
  history: readonly string[];
  /** Set while the results view shows; absent while the suggestions view shows. */
  results?: SearchResults;
}

export interface TavSearchManagerDeps {
  db: SearchHistoryStore;
  /** The configured search engine, scheme and host ("https://www.baidu.com"). */
  searchEngineUrl: string;
  /** Runs an action once, later (the vendor's `laterCall`). */
  later: (ms: number, action: () => void) => void;
  log: QIRALogManager;
}

export interface SearchOpenOptions {
  searchKey?: string;
  searchType?: number;
  /** Kept and never shown. */
  title?: string;
}

/** The address a web search opens: a typed address as it is, other words on the search engine. */
export function webSearchAddress(key: string, searchEngineUrl: string): string {
  if (key.startsWith('http://') || key.startsWith('https://')) return key;
  return encodeFullUri(`${searchEngineUrl}/s?wd=${key}`);
}

const TAG = 'TavSearchManager';

/**
 * The search screen and what it keeps for the life of the process: the search type, the history, the key to run
 * when the screen next shows its suggestions, and the last results the album list reported.
 */
export class TavSearchManager {
  private current: SearchScreenState = { query: '', searchType: searchTypes.web, history: [] };
  private readonly listeners = new Set<() => void>();
  private pendingKey: string | undefined;
  title: string | undefined;
  private last: { key: string; type: number; list?: AlbumModel[]; pageIndex?: number; offset?: number } | undefined;
  private serial = 0;

  constructor(private readonly deps: TavSearchManagerDeps) {}

  get state(): SearchScreenState {
    return this.current;
  }

  readonly subscribe = (listener: () => void): (() => void) => {
    this.listeners.add(listener);
    return () => {
      this.listeners.delete(listener);
    };
  };

  async setup(): Promise<void> {
    await this.loadHistory();
  }

  /** The screen opens: given arguments update the search type and the pending key; the suggestions view shows. */
  open({ searchKey, searchType, title }: SearchOpenOptions = {}): void {
    if (searchType !== undefined) this.update({ searchType });
    if (searchKey !== undefined) this.pendingKey = searchKey;
    if (title !== undefined) this.title = title;
    this.showSuggestions('');
  }

  /** Typing shows the suggestions view for the new text. */
  type(query: string): void {
    this.showSuggestions(query);
  }

  chooseType(searchType: number): void {
    this.update({ searchType });
    this.scheduleCheck();
  }

  /** The trailing bar button. */
  clearQuery(): void {
    this.showSuggestions('');
  }

  /** The leading bar button: the reported list is forgotten; the page then closes the screen. */
  back(): void {
    if (this.last) this.last = { key: this.last.key, type: this.last.type };
  }

  tapHistory(key: string): void {
    this.update({ query: key });
    this.submit();
  }

  /** A history that cannot be cleared is logged and stays shown as it is stored. */
  async clearHistory(): Promise<void> {
    try {
      await this.deps.db.clearSearchKeyHistory();
    } catch (e) {
      this.deps.log.error(`clear search history: ${errorText(e)}`, TAG);
      await this.loadHistory();
      return;
    }
    await this.loadHistory();
    this.showSuggestions('');
  }

  /** The results view for the query. */
  submit(): void {
    const key = this.current.query.trim();
    void this.deps.db
      .addSearchKeyHistory(key)
      .then(() => this.loadHistory())
      .catch((e: unknown) => this.deps.log.error(`search history: ${errorText(e)}`, TAG));
    const searchType = this.current.searchType;
    let results: SearchResults;
    if (searchType === searchTypes.web) {
      this.last = { key, type: searchType };
      results = { kind: 'web', title: key, url: webSearchAddress(key, this.deps.searchEngineUrl) };
    } else {
      const same = this.last && this.last.key === key && this.last.type === searchType ? this.last : undefined;
      this.last = same ?? { key, type: searchType };
      results = {
        kind: 'albums',
        searchKey: key,
        searchType,
        initList: same?.list,
        initOffset: same?.offset,
        initPageIndex: same?.pageIndex,
        serial: ++this.serial,
      };
    }
    this.update({ results });
  }

  /** The album list's report after each refresh and load. */
  searchResultPageCallback(list: AlbumModel[] | undefined, pageIndex: number, pixels: number): void {
    if (!this.last) return;
    this.last = { ...this.last, list, pageIndex, offset: pixels };
  }

  private showSuggestions(query: string): void {
    this.update({ query, results: undefined });
    this.scheduleCheck();
  }

  /** Half a second after the suggestions show, a pending key is run. */
  private scheduleCheck(): void {
    this.deps.later(500, () => {
      const key = this.pendingKey;
      if (key === undefined || key === '' || this.current.results) return;
      this.pendingKey = undefined;
      this.update({ query: key });
      this.submit();
    });
  }

  private async loadHistory(): Promise<void> {
    try {
      this.update({ history: await this.deps.db.getAllSearchKeyHistory() });
    } catch (e) {
      // The previous history stays.
      this.deps.log.error(`search history: ${errorText(e)}`, TAG);
    }
  }

  private update(patch: Partial<SearchScreenState>): void {
    this.current = { ...this.current, ...patch };
    for (const l of [...this.listeners]) l();
  }
}

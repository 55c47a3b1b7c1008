import { BookmarkModel } from '../models/bookmark_model.ts';
import { errorText } from '../util/error_text.ts';
import type { ProtocolPageArgs } from './routes.ts';
import { ScreenState } from '../util/screen_state.ts';

export const bookmarkMessages = {
  added: '书签添加成功',
  /** The list holds its 100 entries: an appended bookmark would be cut at once. */
  full: '书签已满，请先删除一些书签',
} as const;

export interface WebBookmarkStore {
  getAllWebBookmark(): Promise<BookmarkModel[]>;
  addOrUpdateWebBookmark(
    bookmark: BookmarkModel,
    options?: { addToHeader?: boolean; overwriteOld?: boolean },
  ): Promise<void>;
}

export interface ProtocolPageDeps {
  db: WebBookmarkStore;
  showMessage: (text: string) => void;
  openLink: (url: string) => void;
  /** The maker's web site: opening it opens it outside as well. */
  websiteUrl: string;
  /** The page's own title, when it can be read (absent when it cannot, empty when the page has none). */
  pageTitle: (url: string) => Promise<string | undefined>;
  log: { error(message: string, sender: string): void };
  /**
   * The history the web view's steps are kept in (in a browser the window's, shared with the page's frame), with
   * its number of entries: a page loaded by replacing the one shown (its own address again, `location.replace`)
   * adds none.
   */
  frameHistory: { back(): void; forward(): void; length(): number };
  /** Picks the colour of a new bookmark. */
  random?: () => number;
}

export interface ProtocolView {
  title: string;
  showHeadBar: boolean;
  /** The address the web view shows. */
  address: string;
  loading: boolean;
  /** Changes at every reload, so the web view loads the same address again. */
  loadCount: number;
  canGoBack: boolean;
  canGoForward: boolean;
}

/** The page's own title: the text of its first title element, entities for markup characters decoded. */
export function htmlTitle(html: string): string | undefined {
  const m = /<title[^>]*>([\s\S]*?)<\/title>/i.exec(html);
  if (!m) return undefined;
  return m[1]
    .replace(/\s+/g, ' ')
    .trim()
    .replace(/&(lt|gt|quot|#39|apos|nbsp|amp);/g, (_e, name: string) => entities[name]);
}

/**
 * Reads a page's title with the page fetcher: as UTF-8, else as GBK (the two charsets of the sites the app reads).
 * Absent when the page could not be fetched.
 */
export async function readPageTitle(
  fetcher: { requestHtml(url: string, options?: { charset?: string }): Promise<string> },
  url: string,
): Promise<string | undefined> {
  let html = await fetcher.requestHtml(url);
  if (html === '') html = await fetcher.requestHtml(url, { charset: 'gbk' });
  return html === '' ? undefined : (htmlTitle(html) ?? '');
}

const entities: Record<string, string> = { lt: '<', gt: '>', quot: '"', '#39': "'", apos: "'", nbsp: ' ', amp: '&' };

/**
 * The in-app web page: the address it was given, the steps the web view took inside it (back, forward, reload), the
 * title of the page shown, and bookmarking it.
 */
export class ProtocolPageState extends ScreenState<ProtocolView> {
  private attached = false;
  /** Pages the web view finished since it was made; every one after the first is a step inside the page. */
  private loads = 0;
  private stepsBack = 0;
  private stepsForward = 0;
  /** Entries of the history at the last page load. */
  private historyLength = 0;
  /** The title read at the last page load; absent while none could be read. */
  private ownTitle: string | undefined;

  constructor(
    private readonly deps: ProtocolPageDeps,
    args: ProtocolPageArgs,
  ) {
    super({
      title: args.title,
      showHeadBar: args.showHeadBar,
      address: args.url,
      loading: false,
      loadCount: 0,
      canGoBack: false,
      canGoForward: false,
    });
    if (args.url === deps.websiteUrl) deps.openLink(args.url);
  }

  /** The web view is on screen and starts loading its first address. */
  attach(): void {
    if (this.attached) return;
    this.attached = true;
    this.update({ loading: true });
  }

  /** The web view finished a page (also a failed one). */
  async loadFinished(): Promise<void> {
    this.loads++;
    const length = this.deps.frameHistory.length();
    // A step back or forward never changes the number of entries; a new entry drops the steps ahead and adds one.
    const added = length !== this.historyLength && length === this.historyLength - this.stepsForward + 1;
    if (this.loads > 1 && added) {
      // A link followed inside the page: one more step back, and nothing ahead any more.
      this.stepsBack++;
      this.stepsForward = 0;
      this.update({ canGoBack: true, canGoForward: false });
    }
    // A page that replaced the one shown adds no step. (With exactly one step ahead a new entry cannot be told
    // from a replacement; it is taken for one, so that "后退" never reaches past the page's first address.)
    this.historyLength = length;
    // Inside the page the web view does not say where it is; only the address it was given has a known title.
    if (this.stepsBack > 0) {
      this.update({ loading: false });
      return;
    }
    const address = this.state.address;
    let title: string | undefined;
    try {
      title = await this.deps.pageTitle(address);
    } catch (e) {
      this.deps.log.error(`page title: ${errorText(e)}`, 'protocolPage');
    }
    if (address !== this.state.address) return;
    this.ownTitle = title;
    this.update({ loading: false, ...(title === undefined ? {} : { title }) });
  }

  async tapBookmark(): Promise<void> {
    if (!this.attached) return;
    const url = this.state.address;
    const bookmark = new BookmarkModel(this.ownTitle ?? this.state.title, url, { random: this.deps.random });
    try {
      await this.deps.db.addOrUpdateWebBookmark(bookmark);
      const stored = (await this.deps.db.getAllWebBookmark()).some((b) => b.url === url);
      this.deps.showMessage(stored ? bookmarkMessages.added : bookmarkMessages.full);
    } catch (e) {
      this.deps.log.error(`bookmark: ${errorText(e)}`, 'protocolPage');
    }
  }

  /** The web view went back in its history: as many steps as it moved on inside the page, no further. */
  tapBack(): void {
    if (!this.attached || this.stepsBack === 0) return;
    this.stepsBack--;
    this.stepsForward++;
    this.deps.frameHistory.back();
    this.publishSteps();
  }

  tapForward(): void {
    if (!this.attached || this.stepsForward === 0) return;
    this.stepsForward--;
    this.stepsBack++;
    this.deps.frameHistory.forward();
    this.publishSteps();
  }

  /** Loads the address again in a new web view, which starts a history of its own. */
  tapReload(): void {
    if (!this.attached) return;
    this.stepsBack = 0;
    this.stepsForward = 0;
    this.loads = 0;
    this.update({ loading: true, loadCount: this.state.loadCount + 1, canGoBack: false, canGoForward: false });
  }

  private publishSteps(): void {
    this.update({ loading: true, canGoBack: this.stepsBack > 0, canGoForward: this.stepsForward > 0 });
  }
}

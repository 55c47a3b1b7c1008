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

/** A stored page title keeps at most this many characters. */
export const PAGE_TITLE_LIMIT = 200;

/** The title is looked for in the page's head: its first this many characters (or bytes, as fetched). */
const TITLE_HEAD_LIMIT = 1024 * 1024;

/**
 * The page's own title: the text of its first title element, character references decoded, at most
 * PAGE_TITLE_LIMIT characters. A linear scan of the page's head, so no page costs more than reading that head.
 */
export function htmlTitle(html: string): string | undefined {
  const head = html.length > TITLE_HEAD_LIMIT ? html.slice(0, TITLE_HEAD_LIMIT) : html;
  const open = indexOfTag(head, '<title', 0);
  if (open < 0) return undefined;
  const textStart = head.indexOf('>', open) + 1;
  if (textStart === 0) return undefined;
  const close = indexOfTag(head, '</title', textStart);
  if (close < 0) return undefined;
  return cutTitle(decodeReferences(head.slice(textStart, close).replace(/\s+/g, ' ').trim()));
}

/** The title as stored: at most PAGE_TITLE_LIMIT characters, never half a surrogate pair. */
export function cutTitle(title: string): string {
  if (title.length <= PAGE_TITLE_LIMIT) return title;
  const last = title.charCodeAt(PAGE_TITLE_LIMIT - 1);
  return title.slice(0, last >= 0xd800 && last <= 0xdbff ? PAGE_TITLE_LIMIT - 1 : PAGE_TITLE_LIMIT);
}

/** Where `tag` (lower case) starts in `text` at or after `from`, in any case; -1 when nowhere. */
function indexOfTag(text: string, tag: string, from: number): number {
  for (let i = text.indexOf('<', from); i >= 0; i = text.indexOf('<', i + 1)) {
    if (text.slice(i, i + tag.length).toLowerCase() === tag) return i;
  }
  return -1;
}

const entities: Record<string, string> = { lt: '<', gt: '>', quot: '"', apos: "'", nbsp: ' ', amp: '&' };

/** Decodes the named references of markup characters and every numeric one (an invalid number reads as U+FFFD). */
function decodeReferences(text: string): string {
  return text.replace(/&(#[0-9]{1,8}|#[xX][0-9a-fA-F]{1,7}|lt|gt|quot|apos|nbsp|amp);/g, (_e, name: string) => {
    if (name[0] !== '#') return entities[name];
    const code = name[1] === 'x' || name[1] === 'X' ? Number.parseInt(name.slice(2), 16) : Number(name.slice(1));
    const valid = code > 0 && code <= 0x10ffff && !(code >= 0xd800 && code <= 0xdfff);
    return String.fromCodePoint(valid ? code : 0xfffd);
  });
}

/**
 * Reads a page's title with the page fetcher: as UTF-8, else as GBK (the two charsets of the sites the app reads).
 * Absent when the page could not be fetched.
 */
export async function readPageTitle(
  fetcher: { requestHtml(url: string, options?: { charset?: string; head?: number }): Promise<string> },
  url: string,
): Promise<string | undefined> {
  // Only the head is decoded: the rest of a page up to 20 MB would cost the thread for nothing.
  let html = await fetcher.requestHtml(url, { head: TITLE_HEAD_LIMIT });
  if (html === '') html = await fetcher.requestHtml(url, { charset: 'gbk', head: TITLE_HEAD_LIMIT });
  return html === '' ? undefined : (htmlTitle(html) ?? '');
}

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
    const bookmark = new BookmarkModel(cutTitle(this.ownTitle ?? this.state.title), url, { random: this.deps.random });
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

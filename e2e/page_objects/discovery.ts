import type { Locator, Page } from 'playwright-core';

/** The home page "Tav浏览器" with its search bar and bookmark tiles. */
export class HomeScreen {
  constructor(readonly page: Page) {}

  root(): Locator {
    return this.page.locator('.tav-book-mark-page');
  }

  title(): Promise<string> {
    return this.root().locator('.tav-home-title').innerText();
  }

  searchBar(): Locator {
    return this.root().locator('.tav-fsearch-bar', { hasText: '全网资源一搜即达' });
  }

  async openSearch(): Promise<SearchScreen> {
    await this.searchBar().click();
    return SearchScreen.find(this.page);
  }

  tile(caption: string): Locator {
    return this.root().locator('.tav-home-tile', { hasText: caption });
  }

  /** Captions of the tiles, in order, and the letters in their circles. */
  async tiles(): Promise<{ caption: string; letter: string }[]> {
    return this.root()
      .locator('.tav-home-tile')
      .evaluateAll((els) =>
        els.map((el) => ({
          caption: el.querySelector('.tav-home-caption')?.textContent ?? '',
          letter: el.querySelector('.tav-home-circle')?.textContent ?? '',
        })),
      );
  }

  hint(): Locator {
    return this.root().locator('.tav-home-hint', { hasText: '长按书签可以编辑' });
  }

  async longPress(caption: string): Promise<BookmarkSheet> {
    const box = await this.tile(caption).boundingBox();
    if (!box) throw new Error(`no tile ${caption}`);
    await this.page.mouse.move(box.x + box.width / 2, box.y + box.height / 3);
    await this.page.mouse.down();
    await this.page.waitForTimeout(700);
    await this.page.mouse.up();
    const sheet = new BookmarkSheet(this.page);
    await sheet.root().waitFor({ state: 'visible' });
    return sheet;
  }
}

/** The bottom sheet of a long-pressed bookmark (or bookshelf entry), while it is presented. */
export class BookmarkSheet {
  constructor(readonly page: Page) {}

  root(): Locator {
    return this.page.locator('ion-action-sheet.tav-bookmark-sheet:not(.overlay-hidden)');
  }

  buttons(): Promise<string[]> {
    return this.root().locator('button.action-sheet-button').allInnerTexts();
  }

  async tap(label: '删除' | '取消'): Promise<void> {
    await this.root().locator('button.action-sheet-button', { hasText: label }).click();
    await this.root().waitFor({ state: 'hidden' });
  }
}

/** The search screen "搜索或输入网址". */
export class SearchScreen {
  constructor(readonly page: Page) {}

  static async find(page: Page): Promise<SearchScreen> {
    const screen = new SearchScreen(page);
    await screen.root().waitFor();
    return screen;
  }

  root(): Locator {
    return this.page.locator('.tav-search-page');
  }

  field(): Locator {
    return this.root().locator('ion-input.tav-search-input input');
  }

  /** The bar's background colour as drawn. */
  barBackground(): Promise<string> {
    return this.root()
      .locator('ion-header ion-toolbar')
      .evaluate((t) => getComputedStyle(t.shadowRoot!.querySelector('.toolbar-background')!).backgroundColor);
  }

  async chooseType(label: '搜网页' | '搜小说' | '搜漫画'): Promise<void> {
    await this.root().locator('ion-radio', { hasText: label }).click();
  }

  selectedType(): Promise<string> {
    return this.root().locator('ion-radio.radio-checked').innerText();
  }

  async search(text: string): Promise<void> {
    await this.field().fill(text);
    await this.field().press('Enter');
  }

  history(): Promise<string[]> {
    return this.root().locator('.tav-history-cell').allInnerTexts();
  }

  async clearHistory(): Promise<void> {
    await this.root().locator('ion-button', { hasText: '清空搜索历历史' }).click();
  }

  async tapHistory(text: string): Promise<void> {
    await this.root().locator('.tav-history-cell', { hasText: text }).click();
  }

  async back(): Promise<void> {
    await this.root().locator('ion-back-button').click();
    await this.root().waitFor({ state: 'detached' });
  }

  albums(): AlbumList {
    return new AlbumList(this.page, this.root().locator('.tav-album-list'));
  }

  webPage(): WebPage {
    return new WebPage(this.page, this.root());
  }
}

/** The album list of a novel or comic search. */
export class AlbumList {
  constructor(
    readonly page: Page,
    readonly root: Locator,
  ) {}

  titles(): Promise<string[]> {
    return this.root.locator('.tav-album-cell-title').allInnerTexts();
  }

  emptyNote(): Locator {
    return this.root.locator('.tav-grey-note', { hasText: '什么都没找到' });
  }

  footer(): Promise<string> {
    return this.root.locator('.tav-album-list-footer').innerText();
  }

  /** Scrolls the grid to its end, as a reader's swipe up does. */
  async scrollToEnd(): Promise<void> {
    await this.root.evaluate((el) => (el as HTMLIonContentElement).scrollToBottom(200));
  }

  async open(title: string): Promise<DetailScreen> {
    await this.root.locator('.tav-album-cell', { hasText: title }).click();
    return DetailScreen.find(this.page, title);
  }
}

/** The detail screen of one album. */
export class DetailScreen {
  constructor(
    readonly page: Page,
    readonly title: string,
  ) {}

  static async find(page: Page, title: string): Promise<DetailScreen> {
    const screen = new DetailScreen(page, title);
    await screen.root().waitFor();
    return screen;
  }

  root(): Locator {
    return this.page.locator('.tav-detail-page', {
      has: this.page.locator('.tav-detail-title', { hasText: this.title }),
    });
  }

  /** The section titles, top to bottom. */
  sections(): Promise<string[]> {
    return this.root().locator('.tav-section-title').allInnerTexts();
  }

  siteHead(): Promise<string> {
    return this.root().locator('.tav-detail-site-head').innerText();
  }

  /** Opens the site panel and chooses a site by its name. */
  async chooseSite(name: string): Promise<void> {
    await this.root().locator('.tav-detail-site-head').click();
    await this.root().locator('.tav-detail-site', { hasText: name }).click();
  }

  async siteNames(): Promise<string[]> {
    await this.root().locator('.tav-detail-site-head').click();
    const names = await this.root().locator('.tav-detail-site').allInnerTexts();
    await this.root().locator('.tav-detail-site-head').click();
    return names.map((n) => n.trim());
  }

  chapterRow(): Locator {
    return this.root().locator('.tav-detail-chapter-row', { hasText: '最新' });
  }

  relatedTitles(): Promise<string[]> {
    return this.root().locator('.tav-detail-related .tav-album-cell-title').allInnerTexts();
  }

  relatedEmpty(): Locator {
    return this.root().locator('.tav-grey-note', { hasText: '什么都没找到' });
  }

  /** The title in the bar, shown once the page is scrolled down far enough; null while the bar shows none. */
  async barTitle(): Promise<string | null> {
    const title = this.root().locator('ion-header ion-title');
    return (await title.count()) === 0 ? null : title.innerText();
  }

  blurredCover(): Locator {
    return this.root().locator('.tav-blur-image');
  }

  async scrollTo(y: number): Promise<void> {
    await this.root()
      .locator('ion-content')
      .evaluate((el, top) => (el as HTMLIonContentElement).scrollToPoint(0, top, 0), y);
  }

  bottomButtons(): Promise<string[]> {
    return this.root().locator('.tav-detail-bottom .tav-ink-well').allInnerTexts();
  }

  async tapBottom(label: 'APP阅读' | '网页阅读'): Promise<void> {
    await this.root().locator('.tav-detail-bottom .tav-ink-well', { hasText: label }).click();
  }
}

/** The in-app web page, as its own screen or inside the search results. */
export class WebPage {
  constructor(
    readonly page: Page,
    readonly scope: Locator,
  ) {}

  static async find(page: Page, title: string): Promise<WebPage> {
    const root = page.locator('.tav-protocol-page', { has: page.locator('ion-title', { hasText: title }) });
    await root.waitFor();
    return new WebPage(page, root);
  }

  frame(): Locator {
    return this.scope.locator('.tav-web-frame iframe');
  }

  address(): Promise<string | null> {
    return this.frame().getAttribute('src');
  }

  loading(): Locator {
    return this.scope.locator('.tav-web-loading');
  }

  /** Whether a toolbar button can be used. */
  async enabled(label: '书签' | '后退' | '前进' | '刷新'): Promise<boolean> {
    return !(await this.scope
      .locator(`.tav-web-toolbar ion-button[aria-label="${label}"]`)
      .evaluate((b) => (b as HTMLIonButtonElement).disabled));
  }

  /** The address the page inside the web view is at (the browser knows it; the app does not). */
  async frameUrl(): Promise<string | undefined> {
    const handle = await this.frame().elementHandle();
    return (await handle?.contentFrame())?.url();
  }

  async followLink(text: string): Promise<void> {
    await this.scope.frameLocator('.tav-web-frame iframe').locator('a', { hasText: text }).first().click();
  }

  async tap(label: '书签' | '后退' | '前进' | '刷新'): Promise<void> {
    await this.scope.locator(`.tav-web-toolbar ion-button[aria-label="${label}"]`).click();
  }
}

/** What the store holds, through the test build's hooks. */
export function storedWebBookmarks(page: Page): Promise<{ title?: string; url?: string }[]> {
  return page.evaluate(async () => {
    const db = (
      window as unknown as { tavTest: { db: { getAllWebBookmark(): Promise<{ title?: string; url?: string }[]> } } }
    ).tavTest.db;
    return (await db.getAllWebBookmark()).map((b) => ({ title: b.title, url: b.url }));
  });
}

interface StoreHooks {
  tavTest: {
    db: {
      setLightDBKeyValue(k: string, v: string): Promise<void>;
      getLightDBKeyValue(k: string): Promise<string | undefined>;
    };
  };
}

/** Sets today's search count in the store, as if that many searches had been made. */
export function presetSearchesToday(page: Page, count: number): Promise<void> {
  return page.evaluate(
    (n) =>
      (window as unknown as StoreHooks).tavTest.db.setLightDBKeyValue(
        'AppSearchCountKey',
        JSON.stringify({ todayFirstSearchTime: Date.now(), todaySearchNum: n }),
      ),
    count,
  );
}

export function searchesToday(page: Page): Promise<number | undefined> {
  return page.evaluate(async () => {
    const text = await (window as unknown as StoreHooks).tavTest.db.getLightDBKeyValue('AppSearchCountKey');
    return text ? (JSON.parse(text) as { todaySearchNum: number }).todaySearchNum : undefined;
  });
}

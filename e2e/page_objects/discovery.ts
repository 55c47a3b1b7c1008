import type { Locator, Page } from 'playwright-core';

/** The home page "Tav浏览器" with its search bar and bookmark tiles. */
export class HomeScreen {
  constructor(readonly page: Page) {}

  root(): Locator {
    return this.page.locator('.tav-book-mark-page');
  }

  title(): Promise<string> {
    return this.root().getByRole('heading', { level: 1 }).innerText();
  }

  searchBar(): Locator {
    return this.root().getByRole('button', { name: '全网资源一搜即达' });
  }

  async openSearch(): Promise<SearchScreen> {
    await this.searchBar().click();
    return SearchScreen.find(this.page);
  }

  private grid(): Locator {
    return this.root().getByRole('group', { name: '网页书签' });
  }

  tile(caption: string): Locator {
    return this.grid().getByRole('button', { name: caption, exact: true });
  }

  /** Captions of the tiles, in order, and the letters in their circles. */
  async tiles(): Promise<{ caption: string; letter: string }[]> {
    // A tile is named by its caption; its circle, drawn first, holds the letter.
    return this.grid()
      .getByRole('button')
      .evaluateAll((els) =>
        els.map((el) => ({
          caption: el.getAttribute('aria-label') ?? '',
          letter: el.firstElementChild?.textContent ?? '',
        })),
      );
  }

  hint(): Locator {
    return this.root().getByText('长按书签可以编辑');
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
    return this.page.locator('ion-action-sheet:visible');
  }

  buttons(): Promise<string[]> {
    return this.root().getByRole('button').allInnerTexts();
  }

  async tap(label: '删除' | '取消'): Promise<void> {
    await this.root().getByRole('button', { name: label }).click();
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
    return this.root().locator('ion-header').getByRole('textbox');
  }

  /** The bar's background colour as drawn. */
  barBackground(): Promise<string> {
    return this.root()
      .locator('ion-header ion-toolbar')
      .evaluate((t) => getComputedStyle(t.shadowRoot!.querySelector('.toolbar-background')!).backgroundColor);
  }

  async chooseType(label: '搜网页' | '搜小说' | '搜漫画'): Promise<void> {
    await this.root().getByRole('radio', { name: label }).click();
  }

  selectedType(): Promise<string> {
    return this.root().getByRole('radio', { checked: true }).innerText();
  }

  async search(text: string): Promise<void> {
    await this.field().fill(text);
    await this.field().press('Enter');
  }

  private historyGroup(): Locator {
    return this.root().getByRole('group', { name: '搜索历史:' });
  }

  /** The history's entries, top to bottom. */
  history(): Promise<string[]> {
    return this.historyGroup().getByRole('button').allInnerTexts();
  }

  async clearHistory(): Promise<void> {
    await this.root().getByRole('button', { name: '清空搜索历历史' }).click();
  }

  async tapHistory(text: string): Promise<void> {
    await this.historyGroup().getByRole('button', { name: text, exact: true }).click();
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
    return this.root.getByRole('heading', { level: 3 }).allInnerTexts();
  }

  emptyNote(): Locator {
    return this.root.getByText('什么都没找到');
  }

  footer(): Promise<string> {
    return this.root.getByRole('status').innerText();
  }

  /** Scrolls the grid to its end, as a reader's swipe up does. */
  async scrollToEnd(): Promise<void> {
    await this.root.evaluate((el) => (el as HTMLIonContentElement).scrollToBottom(200));
  }

  async open(title: string): Promise<DetailScreen> {
    await this.root
      .getByRole('button')
      .filter({ has: this.page.getByRole('heading', { name: title, exact: true }) })
      .click();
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
      has: this.page.getByRole('heading', { level: 1, name: this.title }),
    });
  }

  /** The section titles, top to bottom. */
  sections(): Promise<string[]> {
    return this.root().getByRole('heading', { level: 2 }).allInnerTexts();
  }

  /** The button that opens and closes the site panel: it shows the chosen site. */
  private siteHeadButton(): Locator {
    return this.root().locator('button[aria-expanded]');
  }

  /** The site panel's rows: one button a site, pressed for the chosen one. */
  private siteRows(): Locator {
    return this.root().locator('button[aria-pressed]');
  }

  /** The indicator of a refresh that runs without the page being pulled (the first one, a site chosen). */
  refreshing(): Locator {
    return this.root().locator('.tav-detail-refreshing');
  }

  siteHead(): Promise<string> {
    return this.siteHeadButton().innerText();
  }

  /** Opens the site panel and chooses a site by its name. */
  async chooseSite(name: string): Promise<void> {
    await this.siteHeadButton().click();
    await this.siteRows().filter({ hasText: name }).click();
  }

  async siteNames(): Promise<string[]> {
    await this.siteHeadButton().click();
    const names = await this.siteRows().allInnerTexts();
    await this.siteHeadButton().click();
    return names.map((n) => n.trim());
  }

  chapterRow(): Locator {
    return this.root().getByRole('button').filter({ hasText: '最新' });
  }

  relatedTitles(): Promise<string[]> {
    return this.root().getByRole('group', { name: '相关推荐' }).getByRole('heading', { level: 3 }).allInnerTexts();
  }

  relatedEmpty(): Locator {
    return this.root().getByText('什么都没找到');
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
    return this.root().locator('ion-footer').getByRole('button').allInnerTexts();
  }

  async tapBottom(label: 'APP阅读' | '网页阅读' | '开始阅读' | '继续阅读'): Promise<void> {
    await this.root().locator('ion-footer').getByRole('button', { name: label }).click();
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
    return this.scope.locator('iframe');
  }

  address(): Promise<string | null> {
    return this.frame().getAttribute('src');
  }

  loading(): Locator {
    return this.scope.locator('ion-spinner');
  }

  /** Whether a toolbar button can be used. */
  async enabled(label: '书签' | '后退' | '前进' | '刷新'): Promise<boolean> {
    return !(await this.scope.getByRole('button', { name: label }).evaluate((b) => (b as HTMLButtonElement).disabled));
  }

  /** The address the page inside the web view is at (the browser knows it; the app does not). */
  async frameUrl(): Promise<string | undefined> {
    const handle = await this.frame().elementHandle();
    return (await handle?.contentFrame())?.url();
  }

  async followLink(text: string): Promise<void> {
    await this.scope.frameLocator('iframe').getByRole('link', { name: text }).first().click();
  }

  async tap(label: '书签' | '后退' | '前进' | '刷新'): Promise<void> {
    await this.scope.getByRole('button', { name: label }).click();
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

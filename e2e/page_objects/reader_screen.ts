import type { Locator, Page } from 'playwright-core';

interface Hooks {
  tavTest: {
    vendor: { showReaderPage(context: unknown, album: unknown, options: object): void };
    albumFromJson(json: unknown): unknown;
    popScreen(): Promise<void>;
  };
}

/** What the page shown in the pager says. */
export interface ShownPage {
  chapterTitle: string;
  pageString: string;
  /** The first painted line that is not blank. */
  firstLine: string;
  index: number;
  count: number;
  /** The pager rests on the page (it is not between two). */
  atRest: boolean;
}

/** The reader "QIRANovelReaderPage" as a person sees it: the page shown, the tap zones, the menus and panels. */
export class ReaderScreen {
  constructor(readonly page: Page) {}

  /** Opens the reader the way every caller does, through the vendor, on an album in the catalogue's JSON form. */
  static async open(page: Page, album: unknown, options: object = {}): Promise<ReaderScreen> {
    await page.evaluate(
      ([a, o]) => {
        const t = (window as unknown as Hooks).tavTest;
        t.vendor.showReaderPage(null, t.albumFromJson(a), o);
      },
      [album, options] as const,
    );
    const reader = new ReaderScreen(page);
    await reader.root().waitFor();
    return reader;
  }

  root(): Locator {
    return this.page.locator('.tav-reader-page');
  }

  /** Waits until a page is painted and no load is shown. */
  async settled(): Promise<void> {
    await this.root().locator('.tav-reader-pager .novel-text-line').first().waitFor();
    await this.loading().waitFor({ state: 'detached' });
  }

  loading(): Locator {
    return this.root().locator('.tav-reader-loading');
  }

  async size(): Promise<{ width: number; height: number }> {
    return (await this.page.viewportSize())!;
  }

  /** Taps the reading area at a fraction of its width (and half its height). */
  async tapAt(fraction: number): Promise<void> {
    const { width, height } = await this.size();
    await this.page.touchscreen.tap(width * fraction, height / 2);
  }

  async tapAtX(x: number): Promise<void> {
    const { height } = await this.size();
    await this.page.touchscreen.tap(x, height / 2);
  }

  /** The page the pager rests on. */
  shown(): Promise<ShownPage> {
    return this.page.evaluate(() => {
      const pager = document.querySelector('.tav-reader-page .tav-reader-pager') as HTMLElement;
      // Only the pages around the one shown have cells; the others are empty boxes as wide as their pages.
      const cells = [...pager.querySelectorAll<HTMLElement>('.tav-reader-cell')];
      const index = Math.round(pager.scrollLeft / pager.clientWidth);
      const cell = cells.find((c) => Math.round(c.offsetLeft / pager.clientWidth) === index);
      return {
        chapterTitle: cell?.querySelector('.tav-reader-cell-title')?.textContent ?? '',
        pageString: cell?.querySelector('.tav-reader-page-number')?.textContent ?? '',
        firstLine:
          [...(cell?.querySelectorAll('.novel-text-line') ?? [])].map((l) => l.textContent).find((t) => t) ?? '',
        index,
        count: Math.round(pager.scrollWidth / pager.clientWidth),
        atRest: Math.abs(pager.scrollLeft - index * pager.clientWidth) < 0.5,
      };
    });
  }

  /** Waits until the pager rests on a page that says `pageString` in chapter `chapterTitle`, with its text painted. */
  async waitForPage(chapterTitle: string, pageString: string): Promise<void> {
    let last: ShownPage | undefined;
    const deadline = Date.now() + 10_000;
    while (Date.now() < deadline) {
      last = await this.shown();
      const { atRest, firstLine } = last;
      if (last.chapterTitle === chapterTitle && last.pageString === pageString && firstLine && atRest) return;
      await this.page.waitForTimeout(50);
    }
    throw new Error(`the reader shows ${JSON.stringify(last)}, not page ${pageString} of ${chapterTitle}`);
  }

  /** Drags the pager by `dx` pixels with one finger and lets go. */
  async drag(dx: number): Promise<void> {
    const { width, height } = await this.size();
    const cdp = await this.page.context().newCDPSession(this.page);
    const y = height / 2;
    const x0 = dx < 0 ? width * 0.8 : width * 0.2;
    const steps = 10;
    await cdp.send('Input.dispatchTouchEvent', { type: 'touchStart', touchPoints: [{ x: x0, y }] });
    for (let i = 1; i <= steps; i++) {
      await cdp.send('Input.dispatchTouchEvent', { type: 'touchMove', touchPoints: [{ x: x0 + (dx * i) / steps, y }] });
    }
    await cdp.send('Input.dispatchTouchEvent', { type: 'touchEnd', touchPoints: [] });
    await cdp.detach();
  }

  // ---- menus

  menus(): Locator {
    return this.root().getByRole('group', { name: '菜单' });
  }

  async openMenus(): Promise<void> {
    await this.tapAt(0.5);
    await this.menus().waitFor();
    await this.page.waitForTimeout(250);
  }

  menuTitle(): Promise<string> {
    return this.menus().getByRole('heading').innerText();
  }

  /** The labels of the bottom menu bar, left to right. */
  async menuLabels(): Promise<string[]> {
    return this.menus().getByRole('toolbar').getByRole('button').allInnerTexts();
  }

  async menu(label: '换源' | '目录' | '夜间' | '白天' | '设置'): Promise<void> {
    await this.menus().getByRole('toolbar').getByRole('button', { name: label, exact: true }).click();
  }

  async help(): Promise<void> {
    await this.root().getByRole('button', { name: '帮助' }).click();
  }

  /**
   * Taps the help overlay away (near the top left, clear of the error view) when it shows. A tap the browser drops
   * (its gesture cancelled while the screen is still settling after the push) is tapped again, as a person would.
   */
  async dismissHelp(): Promise<void> {
    if (!(await this.helpOverlay().isVisible())) return;
    for (let tries = 1; ; tries++) {
      await this.page.touchscreen.tap(20, 100);
      try {
        await this.helpOverlay().waitFor({ state: 'detached', timeout: 2000 });
        return;
      } catch (e) {
        if (tries === 3) throw e;
      }
    }
  }

  helpOverlay(): Locator {
    return this.root().locator('.tav-reader-help');
  }

  /** Leaves the reader through the top menu bar's back button. */
  async back(): Promise<void> {
    if (!(await this.menus().isVisible())) await this.openMenus();
    await this.root().getByRole('button', { name: '返回' }).click();
    await this.root().waitFor({ state: 'detached' });
  }

  /** What the browser device recorded of the last status-bar request. */
  statusBar(): Promise<string | undefined> {
    return this.page.evaluate(() => document.documentElement.dataset.statusBar);
  }

  /** The page's background colour. */
  background(): Promise<string> {
    return this.root()
      .locator('.tav-reader-screen')
      .evaluate((el) => getComputedStyle(el).backgroundColor);
  }

  // ---- chapter panel

  chapterPanel(): Locator {
    return this.root().getByRole('navigation', { name: '目录' });
  }

  chapterCells(): Locator {
    return this.chapterPanel().getByRole('button');
  }

  /** Each chapter cell's title, whether it is marked current and its title's opacity. */
  chapterCellStates(): Promise<{ title: string; current: boolean; opacity: number }[]> {
    return this.chapterCells().evaluateAll((cells) =>
      cells.map((c) => ({
        // The title is the cell's last line of text; the mark before it draws no text.
        title: c.lastElementChild?.textContent ?? '',
        current: c.getAttribute('aria-current') === 'true',
        opacity: Number(getComputedStyle(c.lastElementChild ?? c).opacity),
      })),
    );
  }

  chapterScrollTop(): Promise<number> {
    return this.chapterPanel()
      .locator('.tav-chapter-grid')
      .evaluate((el) => el.scrollTop);
  }

  // ---- settings and source panels

  settingsPanel(): Locator {
    return this.root().getByRole('region', { name: '设置' });
  }

  sourcePanel(): Locator {
    return this.root().getByRole('region', { name: '换源' });
  }

  /** The source rows' titles and which one is checked. */
  sourceRows(): Promise<{ title: string; checked: boolean }[]> {
    return this.sourcePanel()
      .getByRole('button')
      .evaluateAll((rows) =>
        rows.map((r) => ({
          title: r.textContent ?? '',
          checked: r.getAttribute('aria-pressed') === 'true',
        })),
      );
  }

  async chooseSource(title: string): Promise<void> {
    await this.sourcePanel().getByRole('button', { name: title }).click();
  }

  /** Taps above the open bottom panel, which closes it. */
  async tapOutsidePanel(): Promise<void> {
    await this.page.touchscreen.tap(20, 40);
    await this.page.waitForTimeout(300);
  }

  /** Sets a slider of the settings panel ("字号" or "字体") as a drag that ends at `value` (0 to 4). */
  async slide(label: '字号' | '字体', value: number): Promise<void> {
    const range = this.settingsPanel().locator(label === '字号' ? '.tav-font-size-slider' : '.tav-font-weight-slider');
    const knob = range.locator('.range-knob-handle');
    const box = (await range.locator('.range-bar-container').boundingBox())!;
    const from = (await knob.boundingBox())!;
    const y = from.y + from.height / 2;
    await this.page.mouse.move(from.x + from.width / 2, y);
    await this.page.mouse.down();
    await this.page.mouse.move(box.x + (box.width * value) / 4, y, { steps: 8 });
    await this.page.mouse.up();
  }

  async chooseLineHeight(n: 1 | 2 | 3): Promise<void> {
    await this.settingsPanel()
      .getByRole('button', { name: `行距${n}` })
      .click();
  }

  async chooseTheme(n: 1 | 2 | 3 | 4 | 5): Promise<void> {
    await this.settingsPanel()
      .getByRole('button', { name: `主题${n}` })
      .click();
  }

  // ---- error view

  errorView(): Locator {
    return this.root().getByRole('alert');
  }

  async retry(): Promise<void> {
    await this.errorView().getByRole('button').click();
  }
}

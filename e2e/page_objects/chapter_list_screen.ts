import type { Locator, Page } from 'playwright-core';

/** The chapter list page "目录" of one album on one site. */
export class ChapterListScreen {
  constructor(readonly page: Page) {}

  /** Opens the chapter list of an album (catalogue JSON) on one of its sites, read as the detail screen reads it. */
  static async push(page: Page, album: unknown, siteIndex = 0): Promise<ChapterListScreen> {
    await page.evaluate(
      ([a, i]) =>
        (
          window as unknown as { tavTest: { pushChapterList(a: unknown, i: number): Promise<void> } }
        ).tavTest.pushChapterList(a, i),
      [album, siteIndex] as const,
    );
    const screen = new ChapterListScreen(page);
    await screen.chapters().first().waitFor();
    return screen;
  }

  root(): Locator {
    return this.page.locator('.tav-chapter-list-page');
  }

  title(): Promise<string> {
    return this.root().locator('ion-header ion-title').innerText();
  }

  /** The chapter buttons of the list (the order button of the title bar is not one). */
  chapters(): Locator {
    return this.root().locator('ion-content').getByRole('button');
  }

  /** The order button's label in the title bar. */
  private orderText(label?: string): Locator {
    return this.root()
      .locator('ion-header')
      .getByText(label ?? /^(顺序|倒序)$/, { exact: true });
  }

  orderLabel(): Promise<string> {
    return this.orderText().innerText();
  }

  async toggleOrder(): Promise<void> {
    const before = await this.orderLabel();
    await this.orderText().click();
    await this.orderText(before === '顺序' ? '倒序' : '顺序').waitFor();
  }

  async back(): Promise<void> {
    await this.root().locator('ion-back-button').click();
    await this.root().waitFor({ state: 'detached' });
  }

  /** The titles of the chapters marked "上次读到". */
  marked(): Promise<string[]> {
    return this.root()
      .locator('.tav-chapter-cell', { has: this.page.locator('.tav-chapter-note', { hasText: '上次读到' }) })
      .locator('.tav-chapter-title')
      .allInnerTexts();
  }

  /** Whether the cell of a chapter lies inside the list's visible area. */
  async inView(title: string): Promise<boolean> {
    const cell = await this.root().locator('.tav-chapter-cell', { hasText: title }).boundingBox();
    if (!cell) return false;
    const area = (await this.root().locator('ion-content').boundingBox())!;
    return cell.y >= area.y && cell.y + cell.height <= area.y + area.height;
  }

  /** The chapters' titles, top to bottom, with their opacity. */
  cells(): Promise<{ title: string; opacity: number }[]> {
    return this.chapters().evaluateAll((cells) =>
      cells.map((c) => {
        // The title is the cell's last line of text; the mark before it draws no text.
        const t = c.lastElementChild ?? c;
        return { title: t.textContent ?? '', opacity: Number(getComputedStyle(t).opacity) };
      }),
    );
  }

  async open(title: string): Promise<void> {
    await this.root().locator('ion-content').getByRole('button', { name: title, exact: true }).click();
  }
}

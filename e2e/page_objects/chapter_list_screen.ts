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
    await screen.root().locator('.tav-chapter-cell').first().waitFor();
    return screen;
  }

  root(): Locator {
    return this.page.locator('.tav-chapter-list-page');
  }

  title(): Promise<string> {
    return this.root().locator('ion-header ion-title').innerText();
  }

  orderLabel(): Promise<string> {
    return this.root().locator('.tav-order-label').innerText();
  }

  async toggleOrder(): Promise<void> {
    const before = await this.orderLabel();
    await this.root().locator('.tav-order-button').click();
    await this.page.waitForFunction(
      (b) => document.querySelector('.tav-chapter-list-page .tav-order-label')?.textContent !== b,
      before,
    );
  }

  /** The chapters' titles, top to bottom, with their opacity. */
  cells(): Promise<{ title: string; opacity: number }[]> {
    return this.root()
      .locator('.tav-chapter-cell')
      .evaluateAll((cells) =>
        cells.map((c) => {
          const t = c.querySelector('.tav-chapter-title')!;
          return { title: t.textContent ?? '', opacity: Number(getComputedStyle(t).opacity) };
        }),
      );
  }

  async open(title: string): Promise<void> {
    await this.root().locator('.tav-chapter-cell', { hasText: title }).click();
  }
}

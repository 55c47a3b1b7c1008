/*
 * Drives the bookshelf tab in the page and reads back what its cells show. `select` switches tabs
 * through the main screen and hands over the shelf once its root is visible, so the other methods
 * can start from there. Locators are looked up afresh at each use, so they stay valid when the
 * shelf redraws.
 */
import type { Locator, Page } from 'playwright-core';
import { BookmarkSheet } from './discovery.ts';
import { MainScreen } from './main_screen.ts';

export interface ShelfEntry {
  title: string;
  author: string;
  place: string;
  progress: string;
}

/** The bookshelf tab "书架": the titles being read, the empty shelf's invitation, the undo of a deletion. */
export class ShelfScreen {
  constructor(readonly page: Page) {}

  /** Selects the tab "书架". */
  static async select(page: Page): Promise<ShelfScreen> {
    await new MainScreen(page).select('书架');
    const shelf = new ShelfScreen(page);
    await shelf.root().waitFor();
    return shelf;
  }

  root(): Locator {
    return this.page.locator('.tav-book-shelf-page');
  }

  empty(): Locator {
    return this.root().locator('.tav-shelf-empty', { hasText: '书架还是空的' });
  }

  async tapFind(): Promise<void> {
    await this.root().locator('ion-button', { hasText: '去找小说' }).click();
  }

  /**
   * `hasText` matches part of a title and ignores case, so a title contained in another one finds
   * both cells, and a click or measurement on the result then fails as ambiguous.
   */
  entry(title: string): Locator {
    return this.root().locator('.tav-shelf-cell', { has: this.page.locator('.tav-shelf-title', { hasText: title }) });
  }

  entries(): Promise<ShelfEntry[]> {
    return this.root()
      .locator('.tav-shelf-cell')
      .evaluateAll((cells) =>
        cells.map((c) => ({
          title: c.querySelector('.tav-shelf-title')?.textContent ?? '',
          author: c.querySelector('.tav-shelf-author')?.textContent ?? '',
          place: c.querySelector('.tav-shelf-place')?.textContent ?? '',
          progress: c.querySelector('.tav-shelf-progress')?.textContent ?? '',
        })),
      );
  }

  async open(title: string): Promise<void> {
    await this.entry(title).locator('.tav-shelf-entry').click();
  }

  /**
   * Holds the mouse button down for 700 ms at the centre of the cell, then waits for the sheet.
   * Raw mouse moves do not scroll, so the cell must already be in view.
   */
  async longPress(title: string): Promise<BookmarkSheet> {
    const box = await this.entry(title).boundingBox();
    if (!box) throw new Error(`no entry ${title}`);
    await this.page.mouse.move(box.x + box.width / 2, box.y + box.height / 2);
    await this.page.mouse.down();
    await this.page.waitForTimeout(700);
    await this.page.mouse.up();
    const sheet = new BookmarkSheet(this.page);
    await sheet.root().waitFor({ state: 'visible' });
    return sheet;
  }

  /** The message confirming a deletion, while it is shown. */
  undoMessage(): Locator {
    return this.page.locator('ion-toast.tav-shelf-undo');
  }

  async undo(): Promise<void> {
    await this.undoMessage().locator('button', { hasText: '撤销' }).click();
  }
}

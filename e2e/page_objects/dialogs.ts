import type { Locator, Page } from 'playwright-core';

/** The dialogs a screen draws over itself (the my page's prompts, notifications and forms). */
export class ScreenDialogs {
  constructor(readonly page: Page) {}

  all(): Locator {
    return this.page.locator('.tav-dialog-backdrop');
  }

  /** The open dialog with this title. */
  titled(title: string): Locator {
    return this.all().filter({ has: this.page.locator('.tav-dialog-title', { hasText: title }) });
  }

  /** The titles of the open dialogs, the one on top last. */
  titles(): Promise<string[]> {
    return this.all().locator('.tav-dialog-title').allInnerTexts();
  }

  lines(title: string): Promise<string[]> {
    return this.titled(title).locator('.tav-dialog-text p').allTextContents();
  }

  buttons(title: string): Promise<string[]> {
    return this.titled(title).locator('.tav-dialog-button').allInnerTexts();
  }

  async tap(title: string, label: string): Promise<void> {
    await this.titled(title).locator('.tav-dialog-button', { hasText: label }).click();
  }

  async type(title: string, text: string): Promise<void> {
    await this.titled(title).locator('.tav-dialog-input').fill(text);
  }

  input(title: string): Promise<string> {
    return this.titled(title).locator('.tav-dialog-input').inputValue();
  }

  /** How many rows the dialog's buttons take. */
  async buttonRows(title: string): Promise<number> {
    const tops = await this.titled(title)
      .locator('.tav-dialog-button')
      .evaluateAll((buttons) => buttons.map((b) => Math.round(b.getBoundingClientRect().top)));
    return new Set(tops).size;
  }

  /** The dialog's background colour. */
  background(title: string): Promise<string> {
    return this.titled(title)
      .locator('.tav-dialog')
      .evaluate((d) => getComputedStyle(d).backgroundColor);
  }

  /** Taps the dimmed area around the dialog. */
  async tapOutside(title: string): Promise<void> {
    await this.titled(title).click({ position: { x: 8, y: 8 } });
  }

  async waitFor(title: string): Promise<void> {
    await this.titled(title).waitFor();
  }

  async waitGone(title: string): Promise<void> {
    await this.titled(title).waitFor({ state: 'detached' });
  }
}

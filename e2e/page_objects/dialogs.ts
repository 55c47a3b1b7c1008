import type { Locator, Page } from 'playwright-core';

/** The dialogs a screen draws over itself (the my page's prompts, notifications and forms). */
export class ScreenDialogs {
  constructor(readonly page: Page) {}

  all(): Locator {
    return this.page.getByRole('dialog');
  }

  /** The open dialog with this title. */
  titled(title: string): Locator {
    return this.page.getByRole('dialog', { name: title });
  }

  /** The titles of the open dialogs, the one on top last. */
  titles(): Promise<string[]> {
    return this.all().getByRole('heading').allInnerTexts();
  }

  lines(title: string): Promise<string[]> {
    return this.titled(title).getByRole('paragraph').allTextContents();
  }

  buttons(title: string): Promise<string[]> {
    return this.titled(title).getByRole('button').allInnerTexts();
  }

  async tap(title: string, label: string): Promise<void> {
    await this.titled(title).getByRole('button', { name: label }).click();
  }

  async type(title: string, text: string): Promise<void> {
    await this.titled(title).getByRole('textbox').fill(text);
  }

  input(title: string): Promise<string> {
    return this.titled(title).getByRole('textbox').inputValue();
  }

  /** How many rows the dialog's buttons take. */
  async buttonRows(title: string): Promise<number> {
    const tops = await this.titled(title)
      .getByRole('button')
      .evaluateAll((buttons) => buttons.map((b) => Math.round(b.getBoundingClientRect().top)));
    return new Set(tops).size;
  }

  /** The dialog's background colour. */
  background(title: string): Promise<string> {
    return this.titled(title).evaluate((d) => getComputedStyle(d).backgroundColor);
  }

  /** Taps the dimmed area around the dialog (the layer the dialog is drawn on). */
  async tapOutside(title: string): Promise<void> {
    await this.titled(title)
      .locator('..')
      .click({ position: { x: 8, y: 8 } });
  }

  async waitFor(title: string): Promise<void> {
    await this.titled(title).waitFor();
  }

  async waitGone(title: string): Promise<void> {
    await this.titled(title).waitFor({ state: 'detached' });
  }
}

import type { Locator, Page } from 'playwright-core';

/** The about screen "关于我们". */
export class AboutScreen {
  constructor(readonly page: Page) {}

  /** Opens the screen the way every screen opens: a push through the screen table. */
  static async push(page: Page): Promise<AboutScreen> {
    await page.evaluate(() =>
      (window as unknown as { tavTest: { vendor: { pushScreen(route: object): void } } }).tavTest.vendor.pushScreen({
        screen: 'about',
        args: {},
      }),
    );
    const screen = new AboutScreen(page);
    await screen.root().waitFor();
    return screen;
  }

  root(): Locator {
    return this.page.locator('.tav-about-page');
  }

  title(): Promise<string> {
    return this.root().locator('ion-header ion-title').innerText();
  }

  /** The texts of the body from top to bottom. */
  async lines(): Promise<string[]> {
    const texts = await this.root().locator('.tav-about h1, .tav-about p, .tav-about ion-button').allInnerTexts();
    return texts.map((t) => t.trim());
  }

  /** The text colour of one of the two link buttons. */
  linkColour(label: '用户协议' | '隐私政策'): Promise<string> {
    return this.root()
      .locator('ion-button', { hasText: label })
      .evaluate((b) => getComputedStyle(b.shadowRoot?.querySelector('.button-native') ?? b).color);
  }

  async tap(label: '用户协议' | '隐私政策'): Promise<void> {
    await this.root().locator('ion-button', { hasText: label }).click();
  }
}

/** The in-app web page showing one address. */
export class ProtocolScreen {
  constructor(
    readonly page: Page,
    readonly title: string,
  ) {}

  static async find(page: Page, title: string): Promise<ProtocolScreen> {
    const screen = new ProtocolScreen(page, title);
    await screen.root().waitFor();
    return screen;
  }

  root(): Locator {
    return this.page.locator('.tav-protocol-page', { has: this.page.locator('ion-title', { hasText: this.title }) });
  }

  address(): Promise<string | null> {
    return this.root().locator('iframe').getAttribute('src');
  }

  /** The heading of the page inside the web view. */
  frameHeading(): Promise<string> {
    return this.root().frameLocator('iframe').locator('h1').innerText();
  }

  async back(): Promise<void> {
    await this.root().locator('ion-back-button').click();
    await this.root().waitFor({ state: 'detached' });
  }
}

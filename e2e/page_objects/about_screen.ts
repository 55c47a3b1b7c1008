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

/** The rule self-test "书源自检", opened by a long press on the about screen's version line. */
export class SourceCheckScreen {
  constructor(readonly page: Page) {}

  static async openFrom(about: AboutScreen): Promise<SourceCheckScreen> {
    const version = about.root().locator('.tav-about-version');
    // Pressed once the screen has come in: while the navigation stack moves it, the stack takes the pointer.
    let box: { x: number; y: number; width: number; height: number } | null = null;
    for (let tries = 0; ; tries++) {
      box = await version.boundingBox();
      const hit =
        box &&
        (await version.evaluate(
          (el, [x, y]) => el.contains(document.elementFromPoint(x, y)),
          [box.x + box.width / 2, box.y + box.height / 2],
        ));
      if (hit) break;
      if (tries > 50) throw new Error('the version line never takes the pointer');
      await about.page.waitForTimeout(100);
    }
    await about.page.mouse.move(box!.x + box!.width / 2, box!.y + box!.height / 2);
    await about.page.mouse.down();
    await about.page.waitForTimeout(900);
    await about.page.mouse.up();
    const screen = new SourceCheckScreen(about.page);
    await screen.root().waitFor();
    return screen;
  }

  root(): Locator {
    return this.page.locator('.tav-source-check-page');
  }

  /** Each rule's name and what its row says (its verdict, or that it is waiting or being tried). */
  async rows(): Promise<[string, string][]> {
    const rows = this.root().locator('.tav-source-check-rule');
    const out: [string, string][] = [];
    for (let i = 0; i < (await rows.count()); i++) {
      const row = rows.nth(i);
      const site = await row.locator('.tav-source-check-site').innerText();
      const verdict = await row.locator('.tav-source-check-row .tav-source-check-verdict').allInnerTexts();
      out.push([site.trim(), verdict[0]?.trim() ?? '检测中']);
    }
    return out;
  }

  /** Opens a rule's steps; yields each step's name and verdict. */
  async openSteps(site: string): Promise<[string, string][]> {
    const rule = this.root().locator('.tav-source-check-rule', { hasText: site }).first();
    await rule.locator('.tav-source-check-row').click();
    const steps = rule.locator('.tav-source-check-step');
    await steps.first().waitFor();
    const out: [string, string][] = [];
    for (let i = 0; i < (await steps.count()); i++) {
      const s = steps.nth(i);
      out.push([
        (await s.locator('.tav-source-check-step-name').innerText()).trim(),
        (await s.locator('.tav-source-check-verdict').innerText()).trim(),
      ]);
    }
    return out;
  }
}

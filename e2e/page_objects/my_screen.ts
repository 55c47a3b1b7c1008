/*
 * Drives the "我的" tab and the notification centre through Playwright locators, which are resolved
 * again at each use, so neither object keeps page state that could go stale. Opening the tab goes
 * through the main screen, which also settles the consent dialog unless told to leave it;
 * constructing the object directly neither navigates nor waits. The notification centre is only
 * waited for here, so a test must first trigger its opening, for example by tapping its row.
 * Dialogs are reached through the shared dialog helper, which searches the whole page.
 */
import type { Locator, Page } from 'playwright-core';
import { ScreenDialogs } from './dialogs.ts';
import { MainScreen } from './main_screen.ts';

/** The "我的" tab: header, points row, the list of actions, and the dialogs it opens. */
export class MyScreen {
  readonly dialogs: ScreenDialogs;

  constructor(readonly page: Page) {
    this.dialogs = new ScreenDialogs(page);
  }

  /** Opens the app and selects the "我的" tab. */
  static async open(page: Page, appUrl: string, options: { consent?: 'agree' | 'leave' } = {}): Promise<MyScreen> {
    const main = await MainScreen.open(page, appUrl, options);
    await main.select('我的');
    return new MyScreen(page);
  }

  root(): Locator {
    return this.page.locator('.tav-my-page');
  }

  nickName(): Promise<string> {
    return this.root().getByTestId('my-nickname').innerText();
  }

  inviteCode(): Promise<string> {
    return this.root().getByTestId('my-invite-code').innerText();
  }

  async tapNickName(): Promise<void> {
    await this.root().getByTestId('my-nickname').click();
  }

  /** The balance in the points row. */
  async coin(): Promise<number> {
    // Blank text would give 0 and non-numeric text NaN; neither throws.
    return Number(await this.root().getByTestId('my-coin').innerText());
  }

  /** The indicator of a points request that waits for the service. */
  waiting(): Locator {
    return this.root().locator('.tav-my-points ion-spinner');
  }

  pointsRow(): Promise<string> {
    return this.root().getByTestId('my-points').innerText();
  }

  /** The titles of the action rows, top to bottom. */
  rowTitles(): Promise<string[]> {
    // Takes just the label's first child node, so anything after the title in the same label is
    // left out. A row without a label yields ''. The rows are read at once, without waiting for
    // any to appear.
    return this.root()
      .locator('ion-item')
      .evaluateAll((items) => items.map((i) => i.querySelector('ion-label')?.firstChild?.textContent ?? ''));
  }

  row(title: string): Locator {
    // The exact match keeps a title that is merely part of a longer text from selecting that row.
    return this.root()
      .locator('ion-item')
      .filter({ has: this.page.getByText(title, { exact: true }) });
  }

  async tapRow(title: string): Promise<void> {
    await this.row(title).click();
  }

  /** Whether the red dot of "通知中心" shows. */
  async hasRedDot(): Promise<boolean> {
    // count() does not wait, so a dot that is still to appear reads as false.
    return (await this.row('通知中心').getByRole('img', { name: '有新通知' }).count()) > 0;
  }

  async darkThemeSwitch(): Promise<boolean> {
    return this.row('深色主题')
      .locator('ion-toggle')
      .evaluate((t) => (t as HTMLIonToggleElement).checked);
  }

  async toggleDarkTheme(): Promise<void> {
    await this.row('深色主题').locator('ion-toggle').click();
  }

  /** The shadow under the title bar "我的". */
  titleBarShadow(): Promise<string> {
    return this.root()
      .locator('ion-header')
      .evaluate((h) => getComputedStyle(h).boxShadow);
  }

  async scrollToBottom(): Promise<void> {
    // Duration 0 jumps without animation, and evaluate waits for the promise scrollToBottom
    // returns.
    await this.root()
      .locator('ion-content')
      .evaluate((c) => (c as HTMLIonContentElement).scrollToBottom(0));
  }

  lotteryCover(): Locator {
    // Searched from the page, so it is found even when drawn outside the tab's root.
    return this.page.getByRole('status', { name: '抽奖中' });
  }
}

/** The notification centre "通知中心". */
export class NotificationScreen {
  constructor(readonly page: Page) {}

  static async find(page: Page): Promise<NotificationScreen> {
    const screen = new NotificationScreen(page);
    await screen.root().waitFor();
    return screen;
  }

  root(): Locator {
    return this.page.locator('.tav-notification-page');
  }

  title(): Promise<string> {
    return this.root().locator('ion-title').innerText();
  }

  /** Each entry's title and text. */
  async entries(): Promise<{ title: string; msg: string }[]> {
    const items = this.root().locator('ion-item');
    const out: { title: string; msg: string }[] = [];
    // The count is read again on each pass, so entries added meanwhile are included; an empty list
    // returns [].
    for (let i = 0; i < (await items.count()); i++) {
      const item = items.nth(i);
      out.push({
        title: await item.getByRole('heading').innerText(),
        msg: await item.getByRole('paragraph').innerText(),
      });
    }
    return out;
  }

  emptyText(): Promise<string> {
    return this.root().getByText('没有通知').innerText();
  }

  async back(): Promise<void> {
    await this.root().locator('ion-back-button').click();
    // Waiting for removal keeps the next step from acting while this page is still leaving.
    await this.root().waitFor({ state: 'detached' });
  }
}

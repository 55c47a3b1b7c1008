import type { Locator, Page } from 'playwright-core';

/** The points notice that follows the first interstitial request. */
export class AdNoticeDialog {
  constructor(private readonly page: Page) {}

  root(): Locator {
    return this.page.locator('ion-alert.tav-ad-notice');
  }

  /** Whether the dialog is on screen (Ionic's own state, not its CSS). */
  async presented(): Promise<boolean> {
    const count = await this.root().count();
    if (count === 0) return false;
    return this.root().evaluate((el) => (el as unknown as { presented?: boolean }).presented === true);
  }

  title(): Promise<string> {
    return this.root().locator('.alert-title').innerText();
  }

  message(): Promise<string> {
    return this.root().locator('.alert-message').innerText();
  }

  buttons(): Promise<string[]> {
    return this.root().locator('button.alert-button').allInnerTexts();
  }

  async tapButton(label: string): Promise<void> {
    await this.root().locator('button.alert-button', { hasText: label }).click();
  }

  /** Taps the dimmed backdrop around the dialog. */
  async tapOutside(): Promise<void> {
    await this.page.mouse.click(10, 10);
  }
}

/** Asks the app's ad manager (through the test build's hooks) for an interstitial, without waiting for it to close. */
export function requestInterstitial(page: Page): Promise<void> {
  return page.evaluate(() => {
    void (window as unknown as { tavTest: { ad: { showInter(): Promise<void> } } }).tavTest.ad.showInter();
  });
}

/** Whether the GDT and CSJ interstitials of the app's ad manager have loaded. */
export function interstitialsLoaded(page: Page): Promise<boolean> {
  return page.evaluate(async () => {
    const ad = (
      window as unknown as {
        tavTest: { ad: { isInterLoadGDT(): Promise<boolean>; isInterLoadCSJ(): Promise<boolean> } };
      }
    ).tavTest.ad;
    return (await ad.isInterLoadGDT()) && (await ad.isInterLoadCSJ());
  });
}

export function noticeFlag(page: Page): Promise<boolean> {
  return page.evaluate(
    () =>
      (window as unknown as { tavTest: { user: { userModel: { hasShowCoinADNoti: boolean } } } }).tavTest.user.userModel
        .hasShowCoinADNoti,
  );
}

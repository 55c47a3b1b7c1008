import type { Page } from 'playwright-core';
import { expect, inject, test } from 'vitest';
import { sampleBook } from '../demo/books.ts';
import { demoCatalogue } from '../demo/catalogue.ts';
import { servicePaths } from '../app/protocol/envelope.ts';
import { LOCAL_KEY_PHRASE } from '../app/protocol/service_defaults.ts';
import { Scrambler } from '../app/protocol/scramble.ts';
import { AdNoticeDialog } from './page_objects/ad_notice.ts';
import { ScreenDialogs } from './page_objects/dialogs.ts';
import { MainScreen } from './page_objects/main_screen.ts';
import { MyScreen } from './page_objects/my_screen.ts';
import { ReaderScreen } from './page_objects/reader_screen.ts';
import { phonePageForEachTest } from './phone_page.ts';

let page: Page;
phonePageForEachTest((_, p) => {
  page = p;
});

/**
 * Records, every 25 ms, which overlays cover the app: the development ad networks' placeholders, the points notice,
 * the screens' dialogs and the lottery's waiting cover. `__overlayLog` holds each new combination seen.
 */
async function recordOverlays(p: Page): Promise<void> {
  await p.addInitScript(() => {
    const w = window as unknown as { __overlayLog: string[][]; __overlaysNow: () => string[] };
    w.__overlayLog = [];
    w.__overlaysNow = () => {
      const now: string[] = [];
      for (const el of document.querySelectorAll<HTMLElement>('[data-testid^="dev-ad-"][role="dialog"]')) {
        now.push(el.dataset.testid ?? '');
      }
      for (const el of document.querySelectorAll('.tav-dialog')) {
        now.push(`dialog:${el.querySelector('.tav-dialog-title')?.textContent ?? ''}`);
      }
      for (const el of document.querySelectorAll('ion-alert.tav-ad-notice')) {
        if ((el as unknown as { presented?: boolean }).presented) now.push('notice');
      }
      if (document.querySelector('.tav-lottery-cover')) now.push('lottery');
      return now;
    };
    let last = '';
    setInterval(() => {
      const now = w.__overlaysNow();
      const key = now.join(' + ');
      if (key !== last) w.__overlayLog.push(now);
      last = key;
    }, 25);
  });
}

const overlayLog = (p: Page) => p.evaluate(() => (window as unknown as { __overlayLog: string[][] }).__overlayLog);
const overlaysNow = (p: Page) =>
  p.evaluate(() => (window as unknown as { __overlaysNow: () => string[] }).__overlaysNow());

/** The overlays seen since `from` (an index into the log), one at a time and in order, the gaps between left out. */
async function sequenceSince(p: Page, from: number): Promise<string[][]> {
  return (await overlayLog(p)).slice(from).filter((now) => now.length > 0);
}

/** Waits until nothing covers the app for half a second (the start-up's splash and prompts are over). */
async function quiet(p: Page): Promise<number> {
  for (let calm = 0; calm < 20; ) {
    calm = (await overlaysNow(p)).length === 0 ? calm + 1 : 0;
    await p.waitForTimeout(25);
  }
  return (await overlayLog(p)).length;
}

test('a lottery draw: the waiting cover, then the interstitial, then the points notice, then the prize, one at a time', async () => {
  await recordOverlays(page);
  const my = await MyScreen.open(page, inject('appUrl'));
  const from = await quiet(page);
  await my.tapRow('幸运大抽奖');
  await my.lotteryCover().waitFor();
  await page.screenshot({ path: '.e2e-dist/lottery-cover.png' });
  const ad = page.getByTestId('dev-ad-interstitial');
  await ad.waitFor({ timeout: 10_000 });
  await page.waitForTimeout(300);
  expect(await overlaysNow(page)).toEqual(['dev-ad-interstitial']);
  await page.getByTestId('dev-ad-close').click();
  const notice = new AdNoticeDialog(page);
  await expect.poll(() => notice.presented()).toBe(true);
  await page.waitForTimeout(300);
  expect(await overlaysNow(page)).toEqual(['notice']);
  await notice.tapButton('好的');
  const dialogs = new ScreenDialogs(page);
  await dialogs.waitFor('恭喜');
  await dialogs.tap('恭喜', '直接领取');
  await dialogs.waitGone('恭喜');
  expect(await sequenceSince(page, from)).toEqual([['lottery'], ['dev-ad-interstitial'], ['notice'], ['dialog:恭喜']]);
});

test('the first chapter change without points: the interstitial, and the points notice only after it closed', async () => {
  await recordOverlays(page);
  await MainScreen.open(page, inject('appUrl'));
  const from = await quiet(page);
  const album = demoCatalogue([sampleBook], inject('demoOrigins'))[0];
  const reader = await ReaderScreen.open(page, album);
  await reader.settled();
  await reader.dismissHelp();
  // A reading period shorter than 6 s is not charged: read a little longer, with no points to pay for it.
  await page.waitForTimeout(6500);
  await reader.tapAt(0.9);
  await reader.waitForPage(sampleBook.chapters[1].title, '1/1');
  const ad = page.getByTestId('dev-ad-interstitial');
  await ad.waitFor({ timeout: 10_000 });
  await page.waitForTimeout(300);
  expect(await overlaysNow(page)).toEqual(['dev-ad-interstitial']);
  await page.getByTestId('dev-ad-close').click();
  const notice = new AdNoticeDialog(page);
  await expect.poll(() => notice.presented()).toBe(true);
  await page.screenshot({ path: '.e2e-dist/reader-points-notice.png' });
  await notice.tapButton('好的');
  await expect.poll(() => notice.presented()).toBe(false);
  expect(await sequenceSince(page, from)).toEqual([['dev-ad-interstitial'], ['notice']]);
});

test('a first start: the consent prompt first and alone, then the splash, then a weight-10 notification', async () => {
  await recordOverlays(page);
  // The service's notifications: an alert of weight 10 that carries a link.
  const scrambler = new Scrambler(LOCAL_KEY_PHRASE);
  await page.route(
    (url) => url.pathname === servicePaths.notification,
    async (route) => {
      const response = await route.fetch();
      // The notification list stands for the service's answer (on a first start the request may go out before the
      // user sync has brought the account's credentials).
      const reply = {
        ...JSON.parse(scrambler.decrypt(await response.text())),
        code: 200,
        msg: '',
        data: [
          { id: 99, title: '重要通知', msg: '新版本已发布，请更新。', url: 'https://example.com/update', weight: 10 },
        ],
      };
      const { 'content-length': _, ...headers } = response.headers();
      await route.fulfill({ status: response.status(), headers, body: scrambler.encrypt(JSON.stringify(reply)) });
    },
  );
  await MainScreen.open(page, inject('appUrl'), { consent: 'leave' });
  const dialogs = new ScreenDialogs(page);
  await dialogs.waitFor('温馨提示');
  // Nothing else comes while the user has not agreed.
  await page.waitForTimeout(1500);
  expect(await overlaysNow(page)).toEqual(['dialog:温馨提示']);
  await page.screenshot({ path: '.e2e-dist/consent-first.png' });
  await dialogs.tap('温馨提示', '同意');
  await page.getByTestId('dev-ad-splash').waitFor({ timeout: 10_000 });
  await dialogs.waitFor('重要通知');
  expect((await sequenceSince(page, 0)).map((now) => now.join(' + '))).toEqual([
    'dialog:温馨提示',
    'dev-ad-splash',
    'dialog:重要通知',
  ]);
});

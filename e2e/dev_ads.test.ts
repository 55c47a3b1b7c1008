import type { Browser, JSHandle, Page } from 'playwright-core';
import { afterAll, beforeAll, expect, inject, test } from 'vitest';
import { launchBrowser, openPhonePage } from './browser.ts';
import { AdNoticeDialog, interstitialsLoaded, noticeFlag, requestInterstitial } from './page_objects/ad_notice.ts';
import { MainScreen } from './page_objects/main_screen.ts';

interface AdsHarness {
  isRewardReady(): Promise<boolean>;
  showReward(draw: number): Promise<boolean>;
  showInter(draw: number): Promise<void>;
  rewards(): number;
  logs(): string[];
}

let browser: Browser;
beforeAll(async () => {
  browser = await launchBrowser();
});
afterAll(async () => {
  await browser?.close();
});

/** Opens the ads test page, with a readiness setting stored first when one is given. */
async function openAds(page: Page, setting?: string): Promise<JSHandle<AdsHarness>> {
  const url = new URL('e2e/harness/ads.html', inject('appUrl')).href;
  if (setting !== undefined) {
    await page.goto(url);
    await page.evaluate((s) => localStorage.setItem('tav.devAds', s), setting);
  }
  await page.goto(url);
  await page.waitForFunction(() => document.title === 'ads ready');
  return page.evaluateHandle(() => (globalThis as unknown as { adsHarness: AdsHarness }).adsHarness);
}

test('the development rewarded video counts down, grants its reward, and reloads after closing', async () => {
  const { context, page } = await openPhonePage(browser);
  const ads = await openAds(page);
  await expect.poll(() => ads.evaluate((h) => h.isRewardReady())).toBe(true);

  // A draw between the AdMob and GDT lines goes to GDT.
  expect(await ads.evaluate((h, r) => h.showReward(r), 0.3)).toBe(true);
  const video = page.getByTestId('dev-ad-rewarded');
  await expect.poll(() => video.isVisible()).toBe(true);
  expect(await video.innerText()).toContain('开发环境占位广告');
  expect(await page.getByTestId('dev-ad-countdown').innerText()).toBe('2 秒后获得奖励');
  expect(await ads.evaluate((h) => h.rewards())).toBe(0);

  await expect.poll(() => page.getByTestId('dev-ad-countdown').innerText(), { timeout: 5000 }).toBe('已获得奖励');
  expect(await ads.evaluate((h) => h.rewards())).toBe(1);
  await page.getByTestId('dev-ad-close').click();
  await expect.poll(() => video.count()).toBe(0);
  await expect.poll(() => ads.evaluate((h) => h.logs())).toContain('INFO AdManager: GDT rewardClosed');
  await context.close();
});

test('a network set to fail hands the interstitial to its fallback, whose placeholder closes', async () => {
  const { context, page } = await openPhonePage(browser);
  const ads = await openAds(page, JSON.stringify({ csj: 'fail' }));
  await expect.poll(() => ads.evaluate((h) => h.logs())).toContain('INFO AdManager: GDT Inter loaded');
  // A draw above the GDT line tries CSJ first, which has nothing: GDT shows.
  // The request lasts until the ad has closed.
  await ads.evaluate((h, r) => void h.showInter(r), 0.9);
  const inter = page.getByTestId('dev-ad-interstitial');
  await expect.poll(() => inter.innerText()).toContain('GDT 插屏广告');
  await page.getByTestId('dev-ad-close').click();
  await expect.poll(() => ads.evaluate((h) => h.logs())).toContain('INFO AdManager: GDT Inter closed');
  const logs = await ads.evaluate((h) => h.logs());
  expect(logs).toContain('INFO AdManager: CSJ Inter failedToLoad: 3 no fill (development ad network set to fail)');
  expect(logs).toContain('INFO AdManager: CSJ Inter call show, but not loaded');
  await context.close();
});

test('in the app: the points notice after an interstitial request, once, kept across a reload', async () => {
  const { context, page } = await openPhonePage(browser);
  const appUrl = inject('appUrl');
  // No network has an ad: the notice must open all the same.
  await page.goto(appUrl);
  await page.evaluate(() => localStorage.setItem('tav.devAds', 'never'));
  await MainScreen.open(page, appUrl);
  const notice = new AdNoticeDialog(page);
  await requestInterstitial(page);
  await expect.poll(() => notice.presented()).toBe(true);
  expect(await notice.title()).toBe('关于积分去广告');
  expect(await notice.message()).toBe(
    '不想被广告打扰？试试积分去广告。\n1积分对应1分钟的免广告时间，积分可以通过签到、邀请好友、抽奖和看视频获得，具体在主页面“我的”标签查看。',
  );
  expect(await notice.buttons()).toEqual(['好的']);
  await notice.tapOutside();
  expect(await notice.presented()).toBe(true);
  await notice.tapButton('好的');
  await expect.poll(() => notice.presented()).toBe(false);
  await expect.poll(() => noticeFlag(page)).toBe(true);

  // The flag lives on the stored user record: after a reload an interstitial shows and no notice follows.
  await page.evaluate(() => localStorage.removeItem('tav.devAds'));
  await MainScreen.open(page, appUrl);
  expect(await noticeFlag(page)).toBe(true);
  // Once GDT and CSJ have their interstitials, every draw shows one (AdMob's falls back to GDT).
  await expect.poll(() => interstitialsLoaded(page), { timeout: 10_000 }).toBe(true);
  await requestInterstitial(page);
  await expect.poll(() => page.getByTestId('dev-ad-interstitial').count()).toBe(1);
  await page.getByTestId('dev-ad-close').click();
  await page.waitForTimeout(300);
  expect(await notice.presented()).toBe(false);
  await context.close();
});

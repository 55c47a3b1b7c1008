/*
 * Checks how the app reports the state of its book sources. One test runs the self-test that is
 * opened from the about screen and compares its verdicts with a fixed table; the other pushes a
 * detail screen for a hand-made album in which one source is marked failing. Both end with
 * pictures in the light and the dark theme.
 */
import type { Page } from 'playwright-core';
import { expect, inject, test } from 'vitest';
import { AboutScreen, SourceCheckScreen } from './page_objects/about_screen.ts';
import { DetailScreen } from './page_objects/discovery.ts';
import { MainScreen, publishDarkTheme } from './page_objects/main_screen.ts';
import { phonePageForEachTest } from './phone_page.ts';

let page: Page;
phonePageForEachTest((_, p) => {
  page = p;
});

/**
 * Rule title and verdict, in the order of the rows on screen. Three rules work and the other seven
 * each run into a fault of the demo sites.
 */
const expected: [string, string][] = [
  ['书香阁', 'ok'],
  ['青松文学网', 'ok'],
  ['青藤漫画', 'ok'],
  ['书香阁·改版', 'selector-empty'],
  ['书香阁·错误编码', 'charset'],
  ['书香阁·翻页循环', 'next-page-loop'],
  ['书香阁·只剩广告', 'regex-empty'],
  ['青松文学网·验证页', 'refused'],
  ['青松文学网·429', 'refused'],
  ['青松文学网·已下架', 'network'],
];

test('a long press on the version line opens the self-test; it gives every rule of the service its verdict', async () => {
  await MainScreen.open(page, inject('appUrl'));
  const about = await AboutScreen.push(page);
  // The service's rule document (with the demo fault paths) has replaced the shipped one by now.
  await page.waitForLoadState('networkidle');
  const check = await SourceCheckScreen.openFrom(about);
  // The whole list is compared, so a missing, extra or moved row fails as well as a wrong verdict.
  // The longer timeout covers the loading of all the sources.
  await expect.poll(() => check.rows(), { timeout: 20_000 }).toEqual(expected);
  // The steps before the fault succeed, and the failing step carries the same verdict as the
  // rule's row.
  expect(await check.openSteps('书香阁·翻页循环')).toEqual([
    ['title-page', 'ok'],
    ['info', 'ok'],
    ['chapter-list', 'ok'],
    ['first-chapter', 'ok'],
    ['next-pages', 'next-page-loop'],
  ]);
  await page.screenshot({ path: '.e2e-dist/source-check-light.png' });
  await publishDarkTheme(page, true);
  await page.waitForTimeout(300);
  await page.screenshot({ path: '.e2e-dist/source-check-dark.png' });
  // An ion-content scrolls inside itself, so scrolling the document would not move the list.
  await check
    .root()
    .locator('ion-content')
    .evaluate((c) => (c as HTMLElement & { scrollToBottom(): Promise<void> }).scrollToBottom());
  await page.waitForTimeout(300);
  await page.screenshot({ path: '.e2e-dist/source-check-dark-end.png' });
});

test('the detail screen offers a source marked failing last, with a small mark', async () => {
  await MainScreen.open(page, inject('appUrl'));
  // The failing source comes first in the list and has the larger weight, 20 against 10, so
  // neither the given order nor a heavier-first order would put it last.
  const { gbk, utf8 } = inject('demoOrigins');
  const album = {
    _id: 'demo-qingshixiang',
    title: '青石巷的灯',
    sites: [
      { _id: 'a', title: '青松文学网', url: `${utf8}/novel/qingshixiang.html`, weight: 20, failing: true },
      { _id: 'b', title: '书香阁', url: `${gbk}/book/1001/`, chapterListUrl: `${gbk}/book/1001/list.html`, weight: 10 },
    ],
  };
  // Only plain data can cross into the page with its meaning intact, so the album is sent as JSON
  // and turned into the app's own object there.
  await page.evaluate((json) => {
    const t = (
      window as unknown as { tavTest: { albumFromJson(j: unknown): unknown; vendor: { pushScreen(r: object): void } } }
    ).tavTest;
    t.vendor.pushScreen({ screen: 'detail', args: { album: t.albumFromJson(json) } });
  }, album);
  const detail = await DetailScreen.find(page, '青石巷的灯');
  // With the failing source moved to the end, the head names the other one before anything is
  // chosen.
  await expect.poll(() => detail.siteHead()).toBe('书香阁');
  await detail.root().locator('.tav-detail-site-head').click();
  const rows = detail.root().locator('.tav-detail-site');
  expect(await rows.allInnerTexts()).toEqual(['书香阁', '青松文学网']);
  expect(await rows.nth(1).locator('.tav-detail-site-failing').count()).toBe(1);
  // The mark must be absent here, or a mark on every row would pass.
  expect(await rows.nth(0).locator('.tav-detail-site-failing').count()).toBe(0);
  await rows.nth(1).scrollIntoViewIfNeeded();
  await page.screenshot({ path: '.e2e-dist/detail-failing-light.png' });
  await publishDarkTheme(page, true);
  await page.waitForTimeout(300);
  await page.screenshot({ path: '.e2e-dist/detail-failing-dark.png' });
});

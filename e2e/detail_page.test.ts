/*
 * Opens a title found by a novel search, switches it to another site and watches the refresh
 * indicator appear and go away. The relay is slowed only after the first site has been read, so
 * the delay falls on the switch alone. Two screenshots, light and dark, are taken while the
 * indicator is up.
 */
import type { Page } from 'playwright-core';
import { expect, inject, test } from 'vitest';
import { HomeScreen } from './page_objects/discovery.ts';
import { MainScreen, publishDarkTheme } from './page_objects/main_screen.ts';
import { phonePageForEachTest } from './phone_page.ts';

let page: Page;
phonePageForEachTest((_, p) => {
  page = p;
});

test('choosing another site shows the refresh indicator until that site is read', async () => {
  await MainScreen.open(page, inject('appUrl'));
  const search = await new HomeScreen(page).openSearch();
  await search.chooseType('搜小说');
  await search.search('青石巷');
  const detail = await search.albums().open('青石巷的灯');
  await expect.poll(() => detail.chapterRow().innerText()).toContain('第四章');
  // The first site's own refresh must be over before the switch; otherwise the wait for a visible
  // indicator could be met by the earlier reading.
  await expect.poll(() => detail.refreshing().count()).toBe(0);
  // The other site answers slowly, so the wait can be seen.
  const gbk = inject('demoOrigins').gbk;
  await page.route(
    (url) => url.pathname === '/relay' && (url.searchParams.get('url') ?? '').startsWith(gbk),
    async (route) => {
      await new Promise((r) => setTimeout(r, 1500));
      await route.continue();
    },
  );
  await detail.chooseSite('书香阁');
  await detail.refreshing().waitFor({ state: 'visible' });
  await page.screenshot({ path: '.e2e-dist/detail-refreshing.png' });
  await publishDarkTheme(page, true);
  await page.waitForTimeout(200);
  await page.screenshot({ path: '.e2e-dist/detail-refreshing-dark.png' });
  await expect.poll(() => detail.refreshing().count(), { timeout: 15_000 }).toBe(0);
  expect(await detail.chapterRow().innerText()).toContain('第四章');
  expect(await detail.siteHead()).toBe('书香阁');
});

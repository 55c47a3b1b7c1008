/*
 * Checks in a real browser that a sign-in answered after 12 seconds keeps one request in flight,
 * shows a waiting indicator and ends with the new balance. The phonePageForEachTest callback
 * supplies the page that slowService and the test share. The route has to be installed before the
 * first tap, and the array it returns goes on filling, so its length at the end counts the
 * requests sent.
 */
import type { Page, Route } from 'playwright-core';
import { expect, inject, test } from 'vitest';
import { servicePaths } from '../app/protocol/envelope.ts';
import { publishDarkTheme, visibleSnackBars } from './page_objects/main_screen.ts';
import { MyScreen } from './page_objects/my_screen.ts';
import { phonePageForEachTest } from './phone_page.ts';

let page: Page;
phonePageForEachTest((_, p) => {
  page = p;
});

/** The service's answers to one path reach the app only after `ms`. */
async function slowService(path: string, ms: number): Promise<Route[]> {
  const seen: Route[] = [];
  await page.route(
    (url) => url.pathname === path,
    async (route) => {
      seen.push(route);
      // The request goes out at once and just the answer is held back.
      const res = await route.fetch();
      await new Promise((r) => setTimeout(r, ms));
      await route.fulfill({ response: res }).catch(() => {});
    },
  );
  return seen;
}

test('a sign-in the service answers after 12 s: the row waits with an indicator, a second tap sends nothing, then the balance', async () => {
  const my = await MyScreen.open(page, inject('appUrl'));
  const requests = await slowService(servicePaths.signIn, 12_000);
  await my.tapRow('每日签到');
  await my.waiting().waitFor();
  await page.waitForTimeout(300);
  await page.screenshot({ path: '.e2e-dist/my-page-waiting.png' });
  await publishDarkTheme(page, true);
  await page.waitForTimeout(300);
  await page.screenshot({ path: '.e2e-dist/my-page-waiting-dark.png' });
  await my.tapRow('每日签到');
  // The timeout has to outlast the 12 s delay.
  await expect
    .poll(() => visibleSnackBars(page), { timeout: 20_000, interval: 500 })
    .toEqual(['签到成功，客官明天再来呦～']);
  expect(await my.coin()).toBe(10);
  expect(requests).toHaveLength(1);
  expect(await my.waiting().count()).toBe(0);
});

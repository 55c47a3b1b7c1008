import type { Page } from 'playwright-core';
import { expect, inject, test } from 'vitest';
import { HomeScreen } from './page_objects/discovery.ts';
import { MainScreen, publishDarkTheme } from './page_objects/main_screen.ts';
import { phonePageForEachTest } from './phone_page.ts';

let page: Page;
phonePageForEachTest((_, p) => {
  page = p;
});

/** The app without the development ads: a splash over the frame would take the taps meant for its links. */
async function openApp(): Promise<void> {
  await page.goto(inject('appUrl'));
  await page.evaluate(() => localStorage.setItem('tav.devAds', 'never'));
  await MainScreen.open(page, inject('appUrl'));
}

/** Small pages on the demo site's origin: one links to itself and can replace itself by script. */
async function serveSteps(origin: string): Promise<void> {
  const html = (title: string, body: string) =>
    `<!doctype html><html><head><meta charset="utf-8"><title>${title}</title></head><body><h1>${title}</h1>${body}</body></html>`;
  const pages: Record<string, string> = {
    '/steps/a.html': html(
      '甲页',
      '<p><a href="a.html">又是甲页</a></p><p><a href="b.html">去乙页</a></p>' +
        '<p><button onclick="location.replace(\'c.html\')">换成丙页</button></p>',
    ),
    '/steps/b.html': html('乙页', '<p><a href="a.html">回甲页</a></p>'),
    '/steps/c.html': html('丙页', '<p><a href="b.html">去乙页</a></p>'),
  };
  await page.route(
    (url) => url.origin === origin && url.pathname in pages,
    (route) =>
      route.fulfill({ contentType: 'text/html; charset=utf-8', body: pages[new URL(route.request().url()).pathname] }),
  );
}

test('"后退" steps back only over pages the frame really added: not after a same-address load or location.replace', async () => {
  const origin = inject('demoOrigins').utf8;
  await serveSteps(origin);
  await openApp();
  const appUrl = page.url();
  const search = await new HomeScreen(page).openSearch();
  await search.search(`${origin}/steps/a.html`);
  const web = search.webPage();
  const frame = page.frameLocator('.tav-web-frame iframe');
  await frame.locator('h1', { hasText: '甲页' }).waitFor();
  await expect.poll(() => web.loading().count()).toBe(0);

  // The page loads its own address again: the web view has no step to go back to.
  const loads = () => page.evaluate(() => history.length);
  const before = await loads();
  await web.followLink('又是甲页');
  await expect.poll(() => web.loading().count()).toBe(0);
  await page.waitForTimeout(300);
  expect(await loads()).toBe(before);
  expect(await web.enabled('后退')).toBe(false);

  // Replaced by script: still nothing to go back to.
  await frame.locator('button', { hasText: '换成丙页' }).click();
  await frame.locator('h1', { hasText: '丙页' }).waitFor();
  await page.waitForTimeout(300);
  expect(await web.enabled('后退')).toBe(false);

  // A link followed is a step: back returns to the replaced page, and the app stays where it is.
  await web.followLink('去乙页');
  await frame.locator('h1', { hasText: '乙页' }).waitFor();
  await expect.poll(() => web.enabled('后退')).toBe(true);
  await web.tap('后退');
  await frame.locator('h1', { hasText: '丙页' }).waitFor();
  await expect.poll(() => web.enabled('后退')).toBe(false);
  expect(await web.enabled('前进')).toBe(true);
  await page.waitForTimeout(300);
  expect(page.url()).toBe(appUrl);
  expect(await search.root().isVisible()).toBe(true);
  await page.screenshot({ path: '.e2e-dist/web-page-steps.png' });
  await publishDarkTheme(page, true);
  await page.waitForTimeout(300);
  await page.screenshot({ path: '.e2e-dist/web-page-steps-dark.png' });
});

/*
 * Checks the app's frame around its features: tabs, themes, messages, start-up failure, package
 * facts, the navigation stack and the stream following beneath the theme. The tests work on the
 * page from phonePageForEachTest and reach into the app through the helpers of the main screen's
 * page object. Where an element must survive an action, a property is set on it beforehand and
 * read back later. Where a message must stay away, the test waits a fixed time instead of polling.
 */
import { readFileSync } from 'node:fs';
import type { Browser, Page } from 'playwright-core';
import { expect, inject, test } from 'vitest';
import { phonePageForEachTest } from './phone_page.ts';
import {
  appFacts,
  MainScreen,
  navigatorDepth,
  ProbeScreen,
  routeEvents,
  primaryColour,
  titleBarColours,
  publishDarkTheme,
  StartupErrorScreen,
  failStoreWrite,
  showSnackBar,
  visibleSnackBars,
} from './page_objects/main_screen.ts';

/**
 * Kept beside the page for the test that needs a browser context with settings of its own.
 */
let browser: Browser;
let page: Page;
phonePageForEachTest((b, p) => {
  browser = b;
  page = p;
});

test('the app opens on the home tab with its three tabs labelled, in the light theme', async () => {
  const main = await MainScreen.open(page, inject('appUrl'));
  await expect(page.title()).resolves.toBe('Tav浏览器');
  expect(await main.tabLabels()).toEqual(['主页', '书架', '我的']);
  expect(await main.selectedTab()).toBe('主页');
  expect(await main.theme()).toBe('light');
  await page.screenshot({ path: '.e2e-dist/main-screen.png' });
});

test('switching tabs keeps each tab page alive; tapping 主页 asks for dark status-bar content', async () => {
  const main = await MainScreen.open(page, inject('appUrl'));
  // All three pages exist from the start; mark their elements to see that switching never re-creates them.
  await expect(main.tabPage('我的').count()).resolves.toBe(1);
  await expect(main.tabPage('书架').count()).resolves.toBe(1);
  // A property set on the element outlives hiding and showing, but a re-created element would come
  // without it.
  await main.tabPage('主页').evaluate((el) => Object.assign(el, { tavMark: 'home' }));
  await main.tabPage('书架').evaluate((el) => Object.assign(el, { tavMark: 'shelf' }));
  await main.tabPage('我的').evaluate((el) => Object.assign(el, { tavMark: 'my' }));
  // The home page asks for dark status-bar content when it is created.
  expect(await main.statusBar()).toBe('dark');
  await main.select('我的');
  await expect(main.tabPage('我的').isVisible()).resolves.toBe(true);
  await expect(main.tabPage('主页').isVisible()).resolves.toBe(false);
  // The home page has already set this value once. Clearing it means the "dark" read further down
  // can only come from a new request.
  await page.evaluate(() => delete document.documentElement.dataset.statusBar);
  await main.select('书架');
  await expect(main.tabPage('书架').isVisible()).resolves.toBe(true);
  await expect(main.tabPage('我的').isVisible()).resolves.toBe(false);
  await main.select('主页');
  await expect(main.tabPage('主页').isVisible()).resolves.toBe(true);
  expect(await main.statusBar()).toBe('dark');
  // Reads the marks in document order from the first child of every tab; a page built anew would
  // show up as undefined.
  const marks = await page.evaluate(() =>
    [...document.querySelectorAll('ion-tab')].map(
      (t) => (t.firstElementChild as unknown as { tavMark?: string }).tavMark,
    ),
  );
  expect(marks).toEqual(['home', 'shelf', 'my']);
});

test('a failing set-up shows the error screen with the error text instead of the app', async () => {
  const screen = await StartupErrorScreen.open(page, inject('appUrl'), 'app');
  expect(await screen.heading()).toBe('启动失败');
  expect(await screen.message()).toBe('test failure of the app set-up');
  // No tab bar in the document means the app itself was not put up behind the error.
  await expect(page.locator('ion-tab-bar').count()).resolves.toBe(0);
});

test('two messages in a row: only the second is on screen', async () => {
  await MainScreen.open(page, inject('appUrl'));
  await showSnackBar(page, '第一条');
  // Shown without waiting for the first to go. The poll allows for the time the first one takes to
  // leave.
  await showSnackBar(page, '第二条');
  await expect.poll(() => visibleSnackBars(page), { timeout: 3000 }).toEqual(['第二条']);
  await page.screenshot({ path: '.e2e-dist/snack-bar.png' });
});

test('a write the store cannot keep tells the user once a run', async () => {
  await MainScreen.open(page, inject('appUrl'));
  expect(await failStoreWrite(page)).toBe('StoreWriteError');
  await expect.poll(() => visibleSnackBars(page), { timeout: 3000 }).toEqual(['存储空间不足或不可写，更改无法保存']);
  await page.screenshot({ path: '.e2e-dist/store-write-failure.png' });
  // The first message has to be gone before the second failure, or it could not be told from a new
  // one.
  await expect.poll(() => visibleSnackBars(page), { timeout: 10_000 }).toEqual([]);
  expect(await failStoreWrite(page)).toBe('StoreWriteError');
  // Polling for an empty list would succeed at once, so a repeated message is given half a second
  // to appear.
  await page.waitForTimeout(500);
  expect(await visibleSnackBars(page)).toEqual([]);
});

test('the theme stream switches light and dark, keeping the navigation stack and the selected tab', async () => {
  const main = await MainScreen.open(page, inject('appUrl'));
  expect(await primaryColour(page)).toBe('#1e88e5');
  const white = 'rgb(255, 255, 255)';
  // The same colour as the hexadecimal value above: 1e, 88, e5 are 30, 136, 229. For the dark
  // theme 45, 5a, 64 are 69, 90, 100.
  expect(await titleBarColours(page, '.tav-my-page')).toEqual({ background: 'rgb(30, 136, 229)', color: white });
  await main.select('我的');
  // The mark and the pushed probe are set up before the switch, so that a rebuild of the tab page
  // or of the stack would be noticed after it.
  await main.tabPage('我的').evaluate((el) => Object.assign(el, { tavMark: 'my' }));
  const probe = await ProbeScreen.push(page, 'over');
  await publishDarkTheme(page, true);
  await expect.poll(() => main.theme()).toBe('dark');
  expect(await primaryColour(page)).toBe('#455a64');
  expect(await titleBarColours(page, '.tav-my-page')).toEqual({ background: 'rgb(69, 90, 100)', color: white });
  // The pushed screen is still on top and the tab page under it is the same element.
  expect(await navigatorDepth(page)).toBe(2);
  await expect(probe.root().isVisible()).resolves.toBe(true);
  await page.waitForTimeout(400);
  await page.screenshot({ path: '.e2e-dist/dark-theme.png' });
  await probe.back();
  expect(await main.selectedTab()).toBe('我的');
  await expect(main.tabPage('我的').isVisible()).resolves.toBe(true);
  expect(await main.tabPage('我的').evaluate((el) => (el as unknown as { tavMark?: string }).tavMark)).toBe('my');
  // The way back to light is tested as well, with the chosen tab still in place.
  await publishDarkTheme(page, false);
  await expect.poll(() => main.theme()).toBe('light');
  expect(await main.selectedTab()).toBe('我的');
});

test('the browser is a development device: configured platform, package facts, a kept device id, launch count', async () => {
  await MainScreen.open(page, inject('appUrl'));
  const first = await appFacts(page);
  // The path is relative, so the tests have to run from the directory that holds package.json.
  const pkg = JSON.parse(readFileSync('package.json', 'utf8')) as { version: string };
  expect(first).toMatchObject({ platform: 'android', version: pkg.version, package: 'com.tav.browser', openCount: 0 });
  expect(first.uuid).toMatch(/^[0-9a-f-]{36}$/);
  // A reload keeps the context's storage, so it counts as a second launch on the same device: the
  // id stays and the count goes from 0 to 1.
  await page.reload();
  await page.locator('ion-tab-button').first().waitFor();
  const second = await appFacts(page);
  expect(second.uuid).toBe(first.uuid);
  expect(second.openCount).toBe(1);
});

test('pushed screens cover the tab bar; the route observer hears push, cover, uncover and pop', async () => {
  const main = await MainScreen.open(page, inject('appUrl'));
  const first = await ProbeScreen.push(page, 'first');
  const second = await ProbeScreen.push(page, 'second');
  await expect.poll(() => second.root().isVisible()).toBe(true);
  await expect.poll(() => main.tab('主页').isVisible()).toBe(false);
  // The main screen counts too, so two pushed screens give a depth of 3.
  expect(await navigatorDepth(page)).toBe(3);
  await page.waitForTimeout(400);
  await page.screenshot({ path: '.e2e-dist/pushed-screen.png' });
  await second.back();
  // The order matters: the screen underneath hears of the change before the upper one reports its
  // own push or pop.
  await expect
    .poll(() => routeEvents(page))
    .toEqual(['first push', 'first covered', 'second push', 'first uncovered', 'second pop']);
  await first.back();
  await expect.poll(() => navigatorDepth(page)).toBe(1);
  expect((await routeEvents(page)).at(-1)).toBe('first pop');
  await expect.poll(() => main.tab('主页').isVisible()).toBe(true);
});

test('a component following a stream sees a value its child publishes on mount, and every later one', async () => {
  // The app root follows the theme stream this way while the my page publishes the platform's brightness on it.
  await page.goto(new URL('e2e/harness/streams.html', inject('appUrl')).href);
  await page.waitForFunction(() => document.title === 'streams ready');
  // A follower that subscribed only after its child had mounted would miss this value, so it tests
  // the order of mounting and subscribing.
  await expect.poll(() => page.locator('#value').textContent()).toBe('true');
  await page.evaluate(() =>
    (window as unknown as { streamHarness: { publish(v: boolean): void } }).streamHarness.publish(false),
  );
  await expect.poll(() => page.locator('#value').textContent()).toBe('false');
});

test('a dark platform setting darkens the app: the my page publishes the brightness it finds at its creation', async () => {
  // The brightness is read when the my page is created, so the dark setting must be there before
  // the app opens. A context made with it ensures that.
  const dark = await browser.newContext({
    viewport: { width: 390, height: 844 },
    colorScheme: 'dark',
    locale: 'zh-CN',
  });
  try {
    const darkPage = await dark.newPage();
    const main = await MainScreen.open(darkPage, inject('appUrl'));
    await expect.poll(() => main.theme()).toBe('dark');
    expect(await primaryColour(darkPage)).toBe('#455a64');
    const brightness = await darkPage.evaluate(
      () => (window as unknown as { tavTest: { vendor: { brightness?: string } } }).tavTest.vendor.brightness,
    );
    expect(brightness).toBe('dark');
  } finally {
    // This context was opened by the test itself, so it is closed here even when a check fails.
    await dark.close();
  }
});

/*
 * Opens the notification centre with chosen entries and checks their order, the link arrows, the
 * empty text and the last seen id. Tests start with openApp, then push the screen through the
 * app's own tavTest hook instead of tapping there. The stored id is read back through the same
 * hook, so the tests see what the centre saved as well as what it shows.
 */
import type { Page } from 'playwright-core';
import { expect, inject, test } from 'vitest';
import { MainScreen, publishDarkTheme } from './page_objects/main_screen.ts';
import { NotificationScreen } from './page_objects/my_screen.ts';
import { phonePageForEachTest } from './phone_page.ts';

let page: Page;
phonePageForEachTest((_, p) => {
  page = p;
});

type Hooks = {
  tavTest: {
    vendor: { pushScreen(route: object): void };
    db: { getLastReadNotiId(): Promise<number>; saveLastReadNotiId(id: number): Promise<void> };
  };
};

/** Opens the centre the way the my page does, with the notifications given. */
async function openCentre(notiList: object[]): Promise<NotificationScreen> {
  // The list is passed as an argument because the function runs in the page and cannot close over
  // test variables.
  await page.evaluate(
    (list) =>
      (window as unknown as Hooks).tavTest.vendor.pushScreen({ screen: 'notification', args: { notiList: list } }),
    notiList,
  );
  return NotificationScreen.find(page);
}

/** The app without the development ads (no splash over the centre). */
async function openApp(): Promise<void> {
  await page.goto(inject('appUrl'));
  // localStorage belongs to an origin, so the app's address must be visited before the key can be
  // written.
  await page.evaluate(() => localStorage.setItem('tav.devAds', 'never'));
  await MainScreen.open(page, inject('appUrl'));
}

const seenId = () => page.evaluate(() => (window as unknown as Hooks).tavTest.db.getLastReadNotiId());

test('the centre: a forward arrow only on entries with a link, newest first; in both themes', async () => {
  await openApp();
  const centre = await openCentre([
    { id: 3, title: '没有链接', msg: '只是说一声。', url: '', weight: 1 },
    { id: 8, title: '有链接', msg: '点开看看。', url: 'https://www.example.com/', weight: 1 },
  ]);
  expect(await centre.entries()).toEqual([
    { title: '有链接', msg: '点开看看。' },
    { title: '没有链接', msg: '只是说一声。' },
  ]);
  const arrows = await centre
    .root()
    .locator('ion-item')
    .evaluateAll((items) => items.map((i) => i.querySelectorAll('.tav-notification-arrow').length));
  // Follows the displayed order: id 8, which has the link, comes before id 3.
  expect(arrows).toEqual([1, 0]);
  // Polled because the id may be stored after the entries appear; 8 is the highest id given.
  await expect.poll(seenId).toBe(8);
  await page.waitForTimeout(400);
  await page.screenshot({ path: '.e2e-dist/notification-centre-links.png' });
  await publishDarkTheme(page, true);
  await page.waitForTimeout(400);
  await page.screenshot({ path: '.e2e-dist/notification-centre-links-dark.png' });
  await publishDarkTheme(page, false);
});

test('an empty centre says "没有通知" and leaves the last seen id as it was', async () => {
  await openApp();
  await page.evaluate(() => (window as unknown as Hooks).tavTest.db.saveLastReadNotiId(5));
  const centre = await openCentre([]);
  expect(await centre.emptyText()).toBe('没有通知');
  // An unwanted write cannot be waited for, so this gives one time to happen before the id is
  // read.
  await page.waitForTimeout(300);
  expect(await seenId()).toBe(5);
});

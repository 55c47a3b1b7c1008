import type { Browser, BrowserContext, Page } from 'playwright-core';
import { afterAll, afterEach, beforeAll, beforeEach, expect, inject, test } from 'vitest';
import { launchBrowser, openPhonePage } from './browser.ts';
import { ProtocolScreen } from './page_objects/about_screen.ts';
import { MainScreen, navigatorDepth } from './page_objects/main_screen.ts';
import { MyScreen } from './page_objects/my_screen.ts';

let browser: Browser;
let context: BrowserContext;
let page: Page;
beforeAll(async () => {
  browser = await launchBrowser();
});
afterAll(async () => {
  await browser?.close();
});
beforeEach(async () => {
  ({ context, page } = await openPhonePage(browser));
});
afterEach(async () => {
  await context.close();
});

test('first start: the consent dialog stays until "同意", over whichever tab shows, and never comes back', async () => {
  const main = await MainScreen.open(page, inject('appUrl'), { consent: 'leave' });
  const my = new MyScreen(page);
  await my.dialogs.waitFor('温馨提示');
  expect(await my.dialogs.lines('温馨提示')).toEqual(['感谢下载本软件。', '在使用本软件前请查看用户协议和隐私政策。']);
  expect(await my.dialogs.buttons('温馨提示')).toEqual(['用户协议', '隐私政策', '同意', '拒绝']);
  await page.screenshot({ path: '.e2e-dist/consent-dialog.png' });

  await my.dialogs.tap('温馨提示', '拒绝');
  const refusal = '同意相关协议后才能继续使用本软件，若不同意请退出。';
  await my.dialogs.tap(refusal, '知道了');
  await my.dialogs.waitGone(refusal);
  expect(await my.dialogs.titles()).toEqual(['温馨提示']);

  // The agreement opens over the dialog; back again, the dialog is still there.
  await my.dialogs.tap('温馨提示', '用户协议');
  const agreement = await ProtocolScreen.find(page, '用户协议');
  await expect.poll(() => my.dialogs.titled('温馨提示').isVisible()).toBe(false);
  await agreement.back();
  expect(await navigatorDepth(page)).toBe(1);
  await expect.poll(() => my.dialogs.titled('温馨提示').isVisible()).toBe(true);

  await my.dialogs.tap('温馨提示', '同意');
  await my.dialogs.waitGone('温馨提示');
  await main.select('我的');
  await page.reload();
  await main.tab('主页').waitFor();
  await page.waitForTimeout(1500);
  expect(await my.dialogs.titles()).toEqual([]);
});

test('the my page: header, points row and the twelve rows', async () => {
  const my = await MyScreen.open(page, inject('appUrl'));
  expect(await my.nickName()).toBe('点击设置昵称');
  expect(await my.inviteCode()).toMatch(/^[0-9a-f-]{36}$/);
  expect(await my.pointsRow()).toMatch(/^我的积分：0\s*1积分=1分钟免广告阅读时长，阅读时自动使用$/);
  expect(await my.rowTitles()).toEqual([
    '每日签到',
    '输入邀请码',
    '邀请好友',
    '幸运大抽奖',
    '看小视频',
    '深色主题',
    '问题反馈',
    '通知中心',
    '关于我们',
  ]);
  await page.waitForTimeout(300);
  await page.screenshot({ path: '.e2e-dist/my-page.png' });
});

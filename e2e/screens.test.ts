/*
 * Checks screens that are pushed over the main screen: that their code is loaded on demand, and
 * what the about screen and the two agreements behind it show. The tests go through the real
 * navigation, so the agreements are reached from the about screen and left again with back.
 */
import type { Page } from 'playwright-core';
import { expect, inject, test } from 'vitest';
import { phonePageForEachTest } from './phone_page.ts';
import { AboutScreen, ProtocolScreen } from './page_objects/about_screen.ts';
import { MainScreen, navigatorDepth } from './page_objects/main_screen.ts';

let page: Page;
phonePageForEachTest((_, p) => {
  page = p;
});

test('a pushed screen comes in a code chunk of its own, fetched when it is first pushed', async () => {
  const scripts: string[] = [];
  // Listening starts before the app is opened, so the start-up scripts are in the list too and can
  // be told from later ones by position.
  page.on('request', (r) => {
    if (r.resourceType() === 'script') scripts.push(new URL(r.url()).pathname);
  });
  await MainScreen.open(page, inject('appUrl'));
  // Start-up requests must have ended before the count is taken, or a late one would pass for a
  // script fetched by the push.
  await page.waitForLoadState('networkidle');
  const before = scripts.length;
  await AboutScreen.push(page);
  expect(scripts.slice(before).some((p) => /about_page.*\.js$/.test(p))).toBe(true);
});

test('the about screen: product, version line, slogan, both agreements and the contact', async () => {
  await MainScreen.open(page, inject('appUrl'));
  const about = await AboutScreen.push(page);
  expect(await about.title()).toBe('关于我们');
  expect(await about.lines()).toEqual([
    'Tav浏览器',
    '1.0.0(1-16)',
    '聚合互联网资源',
    '用户协议',
    '隐私政策',
    '联系方式：support@tav.example',
  ]);
  await page.waitForTimeout(400);
  await page.screenshot({ path: '.e2e-dist/about-screen.png' });
  await about.tap('隐私政策');
  const policy = await ProtocolScreen.find(page, '隐私政策');
  expect(await policy.address()).toMatch(/\/yinSiQuanZhengCe\/Tav%E6%B5%8F%E8%A7%88%E5%99%A8$/);
  // The maker's web site of the demo serves both agreements.
  await expect.poll(() => policy.frameHeading()).toBe('隐私政策');
  await page.waitForTimeout(400);
  await page.screenshot({ path: '.e2e-dist/privacy-policy.png' });
  // Main screen, about screen and policy make three.
  expect(await navigatorDepth(page)).toBe(3);
  // The next agreement is tapped on the about screen, so the policy has to be left first.
  await policy.back();
  await about.tap('用户协议');
  const agreement = await ProtocolScreen.find(page, '用户协议');
  expect(await agreement.address()).toMatch(/\/ruanJianXuKeXieYi\//);
  await expect.poll(() => agreement.frameHeading()).toBe('用户协议');
});

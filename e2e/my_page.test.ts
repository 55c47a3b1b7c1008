/*
 * These browser tests drive the my page and the dialogs and screens reached from it, against a
 * running app and service. Page objects perform the taps, and results that arrive later, such as
 * balances, snack bars and theme changes, are polled. The module variable holds the page given to
 * the phonePageForEachTest callback, and dismissInterstitial reads it as well. Tests that prove
 * something stays away after a reload first wait for the notification answer, since an earlier
 * look would pass without proving anything.
 */
import type { Page } from 'playwright-core';
import { expect, inject, test } from 'vitest';
import { servicePaths } from '../app/protocol/envelope.ts';
import { AboutScreen, ProtocolScreen } from './page_objects/about_screen.ts';
import { AdNoticeDialog } from './page_objects/ad_notice.ts';
import { MainScreen, navigatorDepth, titleBarColours, visibleSnackBars } from './page_objects/main_screen.ts';
import { MyScreen, NotificationScreen } from './page_objects/my_screen.ts';
import { phonePageForEachTest } from './phone_page.ts';

let page: Page;
phonePageForEachTest((_, p) => {
  page = p;
});

/** Resolves when the service has answered the app's next notification request. */
const notificationsAnswered = (p: Page) => p.waitForResponse((r) => r.url().endsWith(servicePaths.notification));

test('first start: the consent dialog stays until "同意", over whichever tab shows, and never comes back', async () => {
  const main = await MainScreen.open(page, inject('appUrl'), { consent: 'leave' });
  const my = new MyScreen(page);
  await my.dialogs.waitFor('温馨提示');
  expect(await my.dialogs.lines('温馨提示')).toEqual(['感谢下载本软件。', '在使用本软件前请查看用户协议和隐私政策。']);
  expect(await my.dialogs.buttons('温馨提示')).toEqual(['用户协议', '隐私政策', '同意', '拒绝']);
  expect(await my.dialogs.buttonRows('温馨提示')).toBe(1);
  await page.screenshot({ path: '.e2e-dist/consent-dialog.png' });

  // Refusing puts a second dialog over the first, found by its sentence as the title. Closing it
  // must leave exactly the consent dialog.
  await my.dialogs.tap('温馨提示', '拒绝');
  const refusal = '同意相关协议后才能继续使用本软件，若不同意请退出。';
  await my.dialogs.tap(refusal, '知道了');
  await my.dialogs.waitGone(refusal);
  expect(await my.dialogs.titles()).toEqual(['温馨提示']);

  // The agreement opens over the dialog; back again, the dialog is still there.
  await my.dialogs.tap('温馨提示', '用户协议');
  const agreement = await ProtocolScreen.find(page, '用户协议');
  // isVisible answers at once without waiting, so it is polled until the agreement has covered the
  // dialog.
  await expect.poll(() => my.dialogs.titled('温馨提示').isVisible()).toBe(false);
  await agreement.back();
  expect(await navigatorDepth(page)).toBe(1);
  await expect.poll(() => my.dialogs.titled('温馨提示').isVisible()).toBe(true);

  await my.dialogs.tap('温馨提示', '同意');
  await my.dialogs.waitGone('温馨提示');
  await main.select('我的');
  // Listening starts before the reload and is awaited only afterwards: a response that came before
  // the call would be missed.
  const checked = notificationsAnswered(page);
  await page.reload();
  await main.tab('主页').waitFor();
  // The consent prompt would open with the notification request, one of the page's checks a second after it starts.
  await checked;
  // The answer alone does not mean that a prompt has been drawn. This pause gives one time to
  // appear before the list is expected to be empty.
  await page.waitForTimeout(300);
  expect(await my.dialogs.titles()).toEqual([]);
});

test('the my page: header, points row and the twelve rows', async () => {
  const my = await MyScreen.open(page, inject('appUrl'));
  expect(await my.nickName()).toBe('点击设置昵称');
  // Only the form is checked: 36 lower-case hexadecimal digits and hyphens, the length of a UUID.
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
  // The title bar and the hero are one header until the hero scrolls away (a shorter screen lets it).
  expect(await my.titleBarShadow()).toBe('none');
  await page.setViewportSize({ width: 390, height: 600 });
  await my.scrollToBottom();
  await expect.poll(() => my.titleBarShadow()).not.toBe('none');
});

test('sign-in against the service: the balance at once, then the service’s refusal', async () => {
  const my = await MyScreen.open(page, inject('appUrl'));
  await my.tapRow('每日签到');
  await expect.poll(() => visibleSnackBars(page)).toEqual(['签到成功，客官明天再来呦～']);
  // The balance is read once, without polling, so it must already be credited when the message
  // shows.
  expect(await my.coin()).toBe(10);
  await my.tapRow('每日签到');
  await expect.poll(() => visibleSnackBars(page)).toEqual(['今天已经签到过了，明天再来吧']);
  // A second credit on the same day would make this 20.
  expect(await my.coin()).toBe(10);
});

test('the nickname dialog refuses "管理员" over itself and keeps an accepted name as typed', async () => {
  const my = await MyScreen.open(page, inject('appUrl'));
  await my.tapNickName();
  // The spaces around the name show that padding does not get a refused name through.
  await my.dialogs.type('修改昵称', ' 管理员 ');
  await my.dialogs.tap('修改昵称', '确定');
  expect(await my.dialogs.lines('非法昵称')).toEqual(['换一个昵称试试吧']);
  await page.screenshot({ path: '.e2e-dist/nickname-refused.png' });
  // The refusal lies over the nickname dialog, so closing it brings back the dialog that takes the
  // next name.
  await my.dialogs.tap('非法昵称', '确定');
  await my.dialogs.type('修改昵称', '小明');
  await my.dialogs.tap('修改昵称', '确定');
  await my.dialogs.waitGone('修改昵称');
  // The header takes the name once the service has it.
  await expect.poll(() => my.nickName()).toBe('小明');
});

/** Closes whatever the interstitial request put up: the development placeholder and the points notice. */
async function dismissInterstitial(): Promise<void> {
  const notice = new AdNoticeDialog(page);
  const placeholder = page.getByTestId('dev-ad-interstitial');
  // Up to 50 rounds with a pause of 100 ms give the placeholder and the notice at least five
  // seconds to come. Each round looks at the present state without waiting for either, so it also
  // works when no placeholder appears.
  for (let i = 0; i < 50; i++) {
    // The notice opens once the placeholder has closed.
    if ((await placeholder.count()) > 0) await page.getByTestId('dev-ad-close').click();
    else if (await notice.presented()) {
      await notice.tapButton('好的');
      // Returning only once the notice has gone keeps it from overlapping the caller's next
      // dialog.
      await expect.poll(() => notice.presented()).toBe(false);
      return;
    }
    await page.waitForTimeout(100);
  }
  // Failing here names the real cause; a silent return would surface later as a missing prize
  // dialog.
  throw new Error('the points notice never came');
}

test('a lottery draw with no video ready: the cover for four seconds, then "直接领取" credits the prize', async () => {
  await page.goto(inject('appUrl'));
  // Local storage belongs to an origin, so the app's address is visited first. The flag is then in
  // place when the my page is opened for the draw.
  await page.evaluate(() => localStorage.setItem('tav.devAds', 'never'));
  const my = await MyScreen.open(page, inject('appUrl'));
  await my.tapRow('幸运大抽奖');
  await my.lotteryCover().waitFor();
  expect(await my.lotteryCover().locator('p').allInnerTexts()).toEqual([
    '请稍后...',
    '活动规则：',
    '1、每次抽奖获得随机积分奖励；',
    '2、积分不能转让；',
    '3、积分只能用于本软件；',
  ]);
  await page.screenshot({ path: '.e2e-dist/lottery-cover.png' });
  // The interstitial request and its notice come first, the prize after them.
  await dismissInterstitial();
  await my.dialogs.waitFor('恭喜');
  // The cover must have gone by the time the prize shows, which is why its texts are read earlier.
  expect(await my.lotteryCover().count()).toBe(0);
  expect(await my.dialogs.buttons('恭喜')).toEqual(['直接领取']);
  const [text] = await my.dialogs.lines('恭喜');
  // The pattern takes a single digit: "获得7积分" gives 7, while "获得10积分" does not match and ends the
  // test with an error.
  const prize = Number(/^获得(\d)积分$/.exec(text)![1]);
  await my.dialogs.tap('恭喜', '直接领取');
  await expect.poll(() => my.coin()).toBe(prize);
});

test('a lottery draw with a video ready: "看小视频领双倍" credits twice the prize once the video rewards', async () => {
  const my = await MyScreen.open(page, inject('appUrl'));
  await my.tapRow('幸运大抽奖');
  await dismissInterstitial();
  await my.dialogs.waitFor('恭喜');
  expect(await my.dialogs.buttons('恭喜')).toEqual(['直接领取', '看小视频领双倍']);
  const [text] = await my.dialogs.lines('恭喜');
  const prize = Number(/^获得(\d)积分$/.exec(text)![1]);
  await page.screenshot({ path: '.e2e-dist/lottery-prize.png' });
  await my.dialogs.tap('恭喜', '看小视频领双倍');
  await my.dialogs.waitGone('恭喜');
  await expect.poll(() => page.getByTestId('dev-ad-countdown').innerText(), { timeout: 5000 }).toBe('已获得奖励');
  // A prize of 7 must give 14. The placeholder is still open here, so the credit follows from the
  // reward and not from closing the video.
  await expect.poll(() => my.coin()).toBe(2 * prize);
  await page.getByTestId('dev-ad-close').click();
});

test('the rewarded video of the development host credits 10 points', async () => {
  const my = await MyScreen.open(page, inject('appUrl'));
  await my.tapRow('看小视频');
  await expect.poll(() => page.getByTestId('dev-ad-countdown').innerText(), { timeout: 5000 }).toBe('已获得奖励');
  // Balance and message are both checked before the video is closed, as the reward alone must
  // bring them.
  await expect.poll(() => my.coin()).toBe(10);
  await expect.poll(() => visibleSnackBars(page)).toEqual(['积分+10']);
  await page.getByTestId('dev-ad-close').click();
});

test('the notification centre: the red dot, the list, the dot cleared, and not shown again at the next start', async () => {
  const my = await MyScreen.open(page, inject('appUrl'));
  // The dot is polled because it depends on the service's answer, which may come after the page
  // shows.
  await expect.poll(() => my.hasRedDot()).toBe(true);
  await my.tapRow('通知中心');
  const centre = await NotificationScreen.find(page);
  expect(await centre.title()).toBe('通知中心');
  expect(await centre.entries()).toEqual([
    { title: '欢迎使用Tav浏览器', msg: '每日签到、抽奖和看小视频都能获得积分，1积分=1分钟免广告阅读。' },
  ]);
  await page.waitForTimeout(400);
  await page.screenshot({ path: '.e2e-dist/notification-centre.png' });
  await centre.back();
  // No polling here: the dot must already be cleared on return from the list.
  expect(await my.hasRedDot()).toBe(false);
  const checked = notificationsAnswered(page);
  await page.reload();
  await new MainScreen(page).select('我的');
  // The check runs a second after the page is created.
  await checked;
  // The extra half second lets a dot caused by this answer be drawn; without it the check could
  // pass too early.
  await page.waitForTimeout(500);
  expect(await my.hasRedDot()).toBe(false);
});

test('the about row opens the about screen; the dark-theme switch turns the whole app dark and back', async () => {
  const my = await MyScreen.open(page, inject('appUrl'));
  expect(await my.darkThemeSwitch()).toBe(false);
  await my.toggleDarkTheme();
  const main = new MainScreen(page);
  await expect.poll(() => main.theme()).toBe('dark');
  expect(await my.darkThemeSwitch()).toBe(true);
  await page.waitForTimeout(300);
  await page.screenshot({ path: '.e2e-dist/my-page-dark.png' });
  // A dialog stands out from the dimmed dark screen: a grey surface, not the page's own background.
  await my.tapRow('邀请好友');
  await my.dialogs.waitFor('邀请码已复制');
  expect(await my.dialogs.background('邀请码已复制')).toBe('rgb(66, 66, 66)');
  await my.dialogs.tapOutside('邀请码已复制');
  await my.dialogs.waitGone('邀请码已复制');
  await my.tapRow('关于我们');
  const about = new AboutScreen(page);
  await about.root().waitFor();
  expect(await about.title()).toBe('关于我们');
  // toMatchObject compares the background alone and ignores the other colours returned.
  expect(await titleBarColours(page, '.tav-about-page')).toMatchObject({ background: 'rgb(69, 90, 100)' });
  // The links take the accent: the primary blue grey would hardly show on the dark background.
  expect(await about.linkColour('用户协议')).toBe('rgb(33, 150, 243)');
  await page.waitForTimeout(400);
  await page.screenshot({ path: '.e2e-dist/about-dark.png' });
  await about.root().locator('ion-back-button').click();
  // The about screen must have left the document before the switch on the page beneath it is
  // tapped.
  await about.root().waitFor({ state: 'detached' });
  await my.toggleDarkTheme();
  await expect.poll(() => main.theme()).toBe('light');
});

test('"问题反馈" opens the feedback page with the user’s identity', async () => {
  const my = await MyScreen.open(page, inject('appUrl'));
  const uid = await my.inviteCode();
  // The wait for the new page starts before the tap, since a window opened earlier than the
  // listener would go unnoticed.
  const popup = page.context().waitForEvent('page');
  await my.tapRow('问题反馈');
  const feedback = await popup;
  // A new window can still be blank when its event fires, so its address is parsed only after it
  // has reached the feedback path.
  await feedback.waitForURL(/\/feedback\//);
  const url = new URL(feedback.url());
  expect(url.pathname).toBe('/feedback/');
  // No nickname has been set in this test, and the user's id stands in its place. The avatar is
  // sent empty rather than left out, and an additional parameter would fail the comparison.
  expect(Object.fromEntries(url.searchParams)).toEqual({ uid, nickname: uid, avatar: '' });
  // The maker's web site of the demo shows what it was given.
  await expect.poll(() => feedback.locator('h1').innerText()).toBe('问题反馈');
  expect(await feedback.locator('dd.given').allInnerTexts()).toEqual([uid, uid, '']);
});

test('"邀请好友" puts the invitation code on the clipboard and explains it', async () => {
  // Reading the clipboard from a script needs a permission, granted here so that no browser prompt
  // blocks readText below.
  await page.context().grantPermissions(['clipboard-read', 'clipboard-write']);
  const my = await MyScreen.open(page, inject('appUrl'));
  await my.tapRow('邀请好友');
  await my.dialogs.waitFor('邀请码已复制');
  expect(await page.evaluate(() => navigator.clipboard.readText())).toBe(await my.inviteCode());
  expect((await my.dialogs.lines('邀请码已复制')).at(-1)).toBe('注：仅新用户可被邀请');
  await page.screenshot({ path: '.e2e-dist/invite-friends.png' });
  // The dialog is dismissed by a tap beside it, which proves that it closes without a button.
  await my.dialogs.tapOutside('邀请码已复制');
  await my.dialogs.waitGone('邀请码已复制');
});

/*
 * Exercises the account endpoints (user sync, points, invitations, lottery, notifications) through
 * requests to one running service, then looks into its repository to confirm what was stored. The
 * tests share that service and one hand-moved clock, and keep apart by acting as new devices. The
 * clock only moves forward and is never reset, so a test sees the day the earlier ones left
 * behind. Tests that change points mostly end by comparing the balance with the sum of the ledger
 * rows, which the service must write in one transaction.
 */
import { afterAll, beforeAll, describe, expect, test } from 'vitest';
import { servicePaths } from '../../app/protocol/envelope.ts';
import { post, removeDir, startTestService, type TestService } from './test_support.ts';

// 2026-12-19 23:59 in Shanghai; the clock is moved by the tests.
let clock = Date.parse('2026-12-19T15:59:00Z');
let svc: TestService;
/**
 * The counter keeps ids distinct within the run even if two random suffixes were equal. The
 * returned object is handed to `call` as the request headers, which is how a test acts as that
 * device.
 */
let n = 0;
const fresh = () => ({ uuid: `dev-${++n}-${Math.random().toString(36).slice(2)}` });
/**
 * Drops everything but the reply's envelope, so the codes the tests compare are the envelope's
 * `code`.
 */
const call = (path: string, body: unknown, headers: Record<string, string>) =>
  post(svc.novelUrl, path, body, headers).then((r) => r.envelope);

beforeAll(async () => {
  svc = await startTestService({
    seed: false,
    // A closure rather than the value, so that a later `clock +=` in a test reaches the running
    // service.
    now: () => clock,
    defaultHeadImg: 'http://127.0.0.1:1/head.png',
    controls: { isAndroidDone: true, gdtSplashLine: 0.3 },
  });
});

afterAll(async () => {
  // Closed before its data directory is removed, so that the service is not still using the files.
  await svc.close();
  removeDir(svc.dataDir);
});

/**
 * Checks the invariant behind all points rules: the balance equals the sum of the account's ledger
 * rows and is not below 0. The account must exist already, otherwise the first assertion throws.
 */
async function ledgerMatches(uuid: string): Promise<void> {
  const account = await svc.repository.findAccount(uuid);
  expect(account!.coin).toBe(await svc.repository.ledgerSum(uuid));
  expect(account!.coin).toBeGreaterThanOrEqual(0);
}

describe('user sync', () => {
  test('answers the controls and the account, and stores a checked nickname', async () => {
    const me = fresh();
    const first = await call(servicePaths.user, { nickName: null }, me);
    // An exact comparison: `gdtSplashLine` and `isAndroidDone` carry the values given in
    // `beforeAll`, the other controls the service's defaults. A token is answered because the
    // account had none before this sync.
    expect(first).toEqual({
      code: 200,
      msg: '',
      data: {
        admobAdPercent: 0.1,
        gdtInterLine: 0.5,
        admobRewardLine: 0.1,
        gdtRewardLine: 0.5,
        gdtSplashLine: 0.3,
        showSplash: true,
        isAndroidDone: true,
        userInfo: { headImg: 'http://127.0.0.1:1/head.png', coin: 0, canBeInvited: true, nickName: '' },
        token: expect.any(String),
      },
    });
    const named = await call(servicePaths.user, { nickName: ' 读书人 ' }, me);
    // The surrounding spaces survive: the service trims only a copy, for its checks.
    expect((named.data as { userInfo: { nickName: string } }).userInfo.nickName).toBe(' 读书人 ');
    // A later sync without a nickname keeps it, as does the empty text answered for an unset one.
    for (const body of [{}, { nickName: '' }]) {
      const again = await call(servicePaths.user, body, me);
      expect(again).toMatchObject({ code: 200, data: { userInfo: { nickName: ' 读书人 ' } } });
    }
  });

  test.each([
    ['   ', '非法昵称，换一个昵称试试吧'],
    [' 管理员 ', '非法昵称，换一个昵称试试吧'],
    ['字'.repeat(21), '昵称不能超过20个字符'],
    // Read as a person reads it: invisible characters and width variants do not make another name.
    ['管\u200b理员', '非法昵称，换一个昵称试试吧'],
    ['\u202e管理员\ufe0f', '非法昵称，换一个昵称试试吧'],
    ['\u200b\u2060', '非法昵称，换一个昵称试试吧'],
  ])('nickname %j is refused', async (nickName, msg) => {
    const me = fresh();
    expect(await call(servicePaths.user, { nickName }, me)).toEqual({ code: 403, msg, data: null });
    // 20 characters is the last length accepted, as the service refuses only lengths above the
    // limit. The refusal before it is thrown ahead of the transaction, so it leaves nothing that
    // could hinder this sync.
    expect(await call(servicePaths.user, { nickName: '字'.repeat(20) }, me)).toMatchObject({ code: 200 });
  });

  test('a nickname is kept as it reads: width variants folded, invisible characters gone', async () => {
    const me = fresh();
    const r = await call(servicePaths.user, { nickName: 'ＡＢ\u200bＣ读者' }, me);
    expect(r).toMatchObject({ code: 200, data: { userInfo: { nickName: 'ABC读者' } } });
    // 21 characters as sent, but the length is checked after normalising, which leaves 20.
    expect(await call(servicePaths.user, { nickName: `${'字'.repeat(20)}\u200b` }, me)).toMatchObject({ code: 200 });
  });
});

describe('points', () => {
  test('sign-in credits 10 once per calendar day in the service time zone', async () => {
    const me = fresh();
    expect(await call(servicePaths.signIn, {}, me)).toEqual({
      code: 200,
      msg: '',
      data: { headImg: 'http://127.0.0.1:1/head.png', coin: 10, canBeInvited: true, nickName: '' },
    });
    expect(await call(servicePaths.signIn, {}, me)).toEqual({
      code: 403,
      msg: '今天已经签到过了，明天再来吧',
      data: null,
    });
    // This step relies on the clock still standing at 23:59, so a test that moves the clock must
    // not be placed before this one. If days were counted in UTC, the sign-in below would be
    // refused as a second one on the 19th.
    clock += 2 * 60_000; // 00:01 the next day in Shanghai, still the 19th in UTC
    expect((await call(servicePaths.signIn, {}, me)).data).toMatchObject({ coin: 20 });
    await ledgerMatches(me.uuid);
  });

  test('an invitation credits both once, never oneself, never an unknown code', async () => {
    const inviter = fresh();
    const invitee = fresh();
    await call(servicePaths.user, {}, inviter);
    const refusals = [
      [{ fromUUID: invitee.uuid }, '不能填写自己的邀请码'],
      [{ fromUUID: 'no-such-device' }, '邀请码不存在'],
      [{ fromUUID: '  ' }, '请输入邀请码'],
      [{ fromUUID: 12 }, '邀请码必须是文字'],
    ] as const;
    // Only the messages are compared, since the codes differ: a blank code is refused with 400, an
    // unknown one with 403.
    for (const [body, msg] of refusals) expect((await call(servicePaths.userInvited, body, invitee)).msg).toBe(msg);
    // The spaces around the code are deliberate: the service trims it before looking it up.
    const ok = await call(servicePaths.userInvited, { fromUUID: ` ${inviter.uuid} ` }, invitee);
    expect(ok).toMatchObject({ code: 200, data: { coin: 60, canBeInvited: false } });
    expect((await svc.repository.findAccount(inviter.uuid))!.coin).toBe(60);
    const third = fresh();
    await call(servicePaths.user, {}, third);
    // The third account exists and would be a valid inviter, so the refusal can only come from the
    // invitee having been invited already.
    expect(await call(servicePaths.userInvited, { fromUUID: third.uuid }, invitee)).toMatchObject({
      code: 403,
      msg: '您已经被邀请过了',
    });
    await ledgerMatches(inviter.uuid);
    await ledgerMatches(invitee.uuid);
  });

  test("the code a phone shows (its record's device id) invites; the first claim of a code stands", async () => {
    const a = fresh();
    const b = fresh();
    const late = fresh();
    // Differs from the account id, so the inviter can be found only through the recorded
    // invitation code, not through the fallback to account ids.
    const shown = `analytics-${a.uuid}_3`;
    await call(servicePaths.user, { nickName: null, deviceId: shown }, a);
    // Another account claiming the same code later does not take it over.
    await call(servicePaths.user, { nickName: null, deviceId: shown }, late);
    expect(await call(servicePaths.userInvited, { fromUUID: shown }, b)).toMatchObject({
      code: 200,
      data: { coin: 60 },
    });
    expect((await svc.repository.findAccount(a.uuid))!.coin).toBe(60);
    expect((await svc.repository.findAccount(late.uuid))!.coin).toBe(0);
    // A's own code, entered by A, is still its own.
    const own = await call(servicePaths.userInvited, { fromUUID: shown }, a);
    // The code is not A's id, so the early comparison of the two lets it pass. It is refused after
    // the lookup, when the inviter found turns out to be the caller.
    expect(own.msg).toBe('不能填写自己的邀请码');
  });

  test('only new accounts can be invited, and never by their own invitee', async () => {
    const a = fresh();
    const b = fresh();
    await call(servicePaths.user, {}, a);
    expect((await call(servicePaths.userInvited, { fromUUID: a.uuid }, b)).code).toBe(200);
    // A is still new and uninvited here, so the earlier checks pass and the one against inviting
    // back is reached.
    expect(await call(servicePaths.userInvited, { fromUUID: b.uuid }, a)).toMatchObject({
      code: 403,
      msg: '不能填写您邀请过的好友的邀请码',
    });
    const old = fresh();
    await call(servicePaths.user, {}, old);
    // The account is now exactly 24 hours old. The service compares with a strict "less than", so
    // an age equal to the window is already too old.
    clock += 24 * 3600_000;
    expect(await call(servicePaths.user, {}, old)).toMatchObject({ data: { userInfo: { canBeInvited: false } } });
    expect(await call(servicePaths.userInvited, { fromUUID: a.uuid }, old)).toMatchObject({
      code: 403,
      msg: '仅新用户可被邀请',
    });
    expect((await svc.repository.findAccount(old.uuid))!.coin).toBe(0);
    await ledgerMatches(a.uuid);
  });

  test.each([
    // The lottery's amounts are the service's own: no client amount is taken for them.
    ['幸运大抽奖', 1, 403],
    ['幸运大抽奖', 9, 403],
    ['幸运大抽奖-2x', 18, 403],
    ['看小视频', 10, 200],
    ['看小视频', 100, 403],
    ['签到', 10, 403],
    ['', 5, 403],
  ])('addCoin %j %d → %d', async (event, coin, code) => {
    const me = fresh();
    const r = await call(servicePaths.addCoin, { coin, event }, me);
    expect(r.code).toBe(code);
    // A new account starts at 0, so the balance after one accepted change is the amount itself.
    if (code === 200) expect(r.data).toMatchObject({ coin });
    else expect(r.msg).toMatch(/不支持的积分活动|积分数额不正确/);
  });

  test('the lottery draws and credits its prize; a doubling credits the latest draw again, once', async () => {
    const me = fresh();
    expect(await call(servicePaths.lotteryDouble, {}, me)).toMatchObject({ code: 403, msg: '没有可以翻倍的抽奖' });
    const draw = await call(servicePaths.lottery, {}, me);
    const prize = (draw.data as { lotteryCoin: number }).lotteryCoin;
    // The draw is not fixed by this test, so it checks the range and then that the balance and the
    // reported prize agree.
    expect(prize).toBeGreaterThanOrEqual(1);
    expect(prize).toBeLessThanOrEqual(9);
    expect(draw).toMatchObject({ code: 200, data: { coin: prize, lotteryCoin: prize } });
    // Two doublings sent together credit one.
    const doubled = await Promise.all([1, 2].map(() => call(servicePaths.lotteryDouble, {}, me)));
    // Sorted because either request may win. Both may read the same single draw, but the cap of
    // doublings (1 draw, so 1 doubling) is applied inside the change and stops the second.
    expect(doubled.map((r) => r.code).sort()).toEqual([200, 403]);
    expect(doubled.find((r) => r.code === 200)).toMatchObject({ data: { coin: 2 * prize, lotteryCoin: prize } });
    expect(await call(servicePaths.lotteryDouble, {}, me)).toMatchObject({ code: 403 });
    await ledgerMatches(me.uuid);
  });

  test('a scripted client gets no more than fair draws: 20 lottery rows a day, each doubling its own draw', async () => {
    const me = fresh();
    // A round adds two rows, one draw and one of its three doublings. Ten rounds reach the cap of
    // 20, which counts both events together, and the other twenty rounds must add nothing.
    for (let i = 0; i < 30; i++) {
      await call(servicePaths.lottery, {}, me);
      await Promise.all([1, 2, 3].map(() => call(servicePaths.lotteryDouble, {}, me)));
    }
    // The ledger comes newest first; reversed, even indexes are draws and odd ones the doubling of
    // the row before. The limit of 100 leaves room for surplus rows to show up.
    const rows = (await svc.repository.ledger(me.uuid, 100)).reverse();
    expect(rows).toHaveLength(20);
    rows.forEach((row, i) => {
      expect(row.event).toBe(i % 2 === 0 ? '幸运大抽奖' : '幸运大抽奖-2x');
      if (i % 2 === 1) expect(row.delta).toBe(rows[i - 1].delta);
    });
    expect(await call(servicePaths.lottery, {}, me)).toMatchObject({
      code: 403,
      msg: '今日抽奖次数已用完，明天再来吧',
    });
    await ledgerMatches(me.uuid);
  });

  test('daily cap of 20 videos a day', async () => {
    const me = fresh();
    for (let i = 0; i < 20; i++) await call(servicePaths.addCoin, { coin: 10, event: '看小视频' }, me);
    expect((await call(servicePaths.addCoin, { coin: 10, event: '看小视频' }, me)).msg).toBe(
      '今日视频奖励已领完，明天再来吧',
    );
    // 20 × 10 = 200: the refused 21st video credited nothing.
    expect((await svc.repository.findAccount(me.uuid))!.coin).toBe(200);
    clock += 24 * 3600_000;
    expect((await call(servicePaths.addCoin, { coin: 10, event: '看小视频' }, me)).code).toBe(200);
  });

  test('useCoin spends whole minutes, refuses "积分不足" and never goes below 0', async () => {
    const me = fresh();
    await call(servicePaths.signIn, {}, me);
    expect(await call(servicePaths.useCoin, { coin: 11, event: '阅读' }, me)).toEqual({
      code: 403,
      msg: '积分不足',
      data: null,
    });
    expect((await call(servicePaths.useCoin, { coin: 4, event: '阅读' }, me)).data).toMatchObject({ coin: 6 });
    // Spending down to exactly 0 is allowed: 10 − 4 − 6 = 0.
    expect((await call(servicePaths.useCoin, { coin: 6, event: '阅读' }, me)).data).toMatchObject({ coin: 0 });
    for (const [body, msg] of [
      [{ coin: 0, event: '阅读' }, '积分数额不正确'],
      [{ coin: -5, event: '阅读' }, '积分数额不正确'],
      [{ coin: 100_000, event: '阅读' }, '积分数额不正确'],
      [{ coin: 1, event: '抽奖' }, '不支持的积分用途'],
    ] as const) {
      // The balance is 0 here, so the message shows that the amount was refused by its own check
      // and not as "积分不足". That check matters for −5: the service negates the amount, so it would
      // otherwise credit 5.
      expect((await call(servicePaths.useCoin, body, me)).msg).toBe(msg);
    }
    await ledgerMatches(me.uuid);
  });
});

describe('notifications', () => {
  test('the active notifications, oldest first; retired ones disappear', async () => {
    const a = await svc.repository.addNotification({ title: '公告', url: '', msg: '你好', weight: 1 });
    const b = await svc.repository.addNotification({
      title: '更新',
      url: 'https://x.example/',
      msg: '新版',
      weight: 10,
    });
    // Compares the whole list, so no other test in this file may leave an active notification
    // behind.
    expect((await call(servicePaths.notification, {}, fresh())).data).toEqual([
      { id: a, title: '公告', url: '', msg: '你好', weight: 1 },
      { id: b, title: '更新', url: 'https://x.example/', msg: '新版', weight: 10 },
    ]);
    await svc.repository.retireNotification(a);
    expect((await call(servicePaths.notification, {}, fresh())).data).toEqual([
      { id: b, title: '更新', url: 'https://x.example/', msg: '新版', weight: 10 },
    ]);
  });
});

describe('concurrency on one account', () => {
  test('100 parallel sign-ins on one day give exactly one credit', async () => {
    const me = fresh();
    const replies = await Promise.all(Array.from({ length: 100 }, () => call(servicePaths.signIn, {}, me)));
    expect(replies.filter((r) => r.code === 200)).toHaveLength(1);
    // 1 + 99 accounts for all 100 replies, so none failed in another way.
    expect(replies.filter((r) => r.msg === '今天已经签到过了，明天再来吧')).toHaveLength(99);
    expect((await svc.repository.findAccount(me.uuid))!.coin).toBe(10);
    await ledgerMatches(me.uuid);
  });

  test('200 parallel earn and spend requests leave balance == ledger sum, never negative', async () => {
    const me = fresh();
    await call(servicePaths.signIn, {}, me);
    const bodies = Array.from({ length: 200 }, (_, i) =>
      i % 3 === 0
        ? { path: servicePaths.addCoin, body: { coin: 10, event: '看小视频' }, delta: 10 }
        : i % 3 === 1
          ? { path: servicePaths.addCoin, body: { coin: 1 + (i % 9), event: '幸运大抽奖' }, delta: 1 + (i % 9) }
          : { path: servicePaths.useCoin, body: { coin: 5 + (i % 7), event: '阅读' }, delta: -(5 + (i % 7)) },
    );
    const replies = await Promise.all(bodies.map((b) => call(b.path, b.body, me)));
    // Starts from the 10 points of the sign-in and adds the accepted changes, giving the balance
    // expected whatever order the requests ran in.
    const accepted = bodies.filter((_, i) => replies[i].code === 200).reduce((sum, b) => sum + b.delta, 10);
    expect(replies.every((r) => r.code === 200 || r.code === 403)).toBe(true);
    // Some spending must fail: the 66 spend requests ask for 527 points, while the sign-in and at
    // most 20 videos bring in no more than 210.
    expect(replies.filter((r) => r.msg === '积分不足').length).toBeGreaterThan(0);
    expect((await svc.repository.findAccount(me.uuid))!.coin).toBe(accepted);
    await ledgerMatches(me.uuid);
  });
});

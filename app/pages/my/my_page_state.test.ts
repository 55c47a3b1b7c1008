/*
 * Tests the account page's state object against a real test service on loopback, with the app
 * composed for Node and the screen side replaced by recorders. The myPage helper builds one
 * installation with its own device id and data directory, and returns the page together with
 * arrays of what it showed, opened, scheduled and requested. Delayed actions do not run by
 * themselves: a test fires them with runTimers, and settle then waits for requests and saves to
 * finish. Passing an earlier uuid and dataDir starts the same installation again. Notification
 * tests use a separate, unseeded service, so their ids and lists are predictable.
 */
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, test } from 'vitest';
import { createServer } from 'node:http';
import { SERVICE_PORT } from '../../protocol/service_defaults.ts';
import { servicePaths } from '../../protocol/envelope.ts';
import { randomLoopback, removeDir, startTestService, type TestService } from '../../../service/src/test_support.ts';
import { composeNodeApp } from '../../compose/node.ts';
import { UserInfoModel, UserSyncModel } from '../../models/user_info_model.ts';
import { QIRAHttpReplyModel } from '../../models/http_reply_model.ts';
import { channelNames } from '../../constants.ts';
import { MemoryLogSink } from '../../managers/log_manager.ts';
import type { Brightness } from '../../platform/device/device_port.ts';
import { nickNameProblem } from './account_actions.ts';
import { normaliseNickName } from '../../protocol/nick_name.ts';
import type { AccountClient } from './my_page_context.ts';
import { MyPageState } from './my_page_state.ts';
import { shouldAskForRating } from './startup_prompts.ts';
import { NotificationPageState } from '../notification_page_state.ts';
import type { ScreenRoute } from '../routes.ts';

/**
 * Shared by the tests that do not pass their own service through the on option; accounts stay
 * apart through their device ids.
 */
let service: TestService;
const dirs: string[] = [];
/**
 * Run before the service stops and the directories are deleted, so databases are closed while
 * their files still exist.
 */
const closers: (() => Promise<void>)[] = [];
beforeAll(async () => {
  service = await startTestService();
});
afterAll(async () => {
  for (const c of closers.splice(0)) await c();
  // The optional call covers a beforeAll that failed before the service was assigned.
  await service?.close();
  if (service) removeDir(service.dataDir);
  // With force, a directory listed twice, as happens when a test relaunches an installation,
  // causes no error the second time.
  for (const d of dirs) rmSync(d, { recursive: true, force: true });
});

/**
 * Together with the process id it gives each page a fresh device id, so one test's daily sign-in
 * does not use up another's.
 */
let serial = 0;

interface PageOptions {
  platform?: 'android' | 'ios' | 'other';
  brightness?: Brightness;
  /** Runs on the stored state before the page is created. */
  prepare?: (node: ReturnType<typeof composeNodeApp>) => Promise<void> | void;
  /**
   * Wraps the counting client. A method replaced here by a fake no longer passes through the
   * counter, so its calls are missing from requests.
   */
  http?: (real: AccountClient) => AccountClient;
  /** Saves of the user record fail. */
  failSaves?: boolean;
  /** The clipboard refuses. */
  failClipboard?: boolean;
  rewardReady?: boolean;
  random?: number;
  /**
   * Decides whether a non-empty link opens; without it they all do.
   */
  canOpen?: (url: string) => boolean;
  /**
   * Talks to this service instead of the shared one; novelHost takes precedence over both.
   */
  on?: TestService;
  uuid?: string;
  dataDir?: string;
  /** The service's address (a proxy before it), and the bounds of one request. */
  novelHost?: string;
  serviceLimits?: { maxBytes: number; timeoutMs: number };
}

/** A my page on the Node composition, talking to the loopback service, with the vendor's screen side recorded. */
async function myPage(options: PageOptions = {}) {
  // A given uuid together with the matching dataDir means the same installation started again,
  // with what it had stored.
  const uuid = options.uuid ?? `my-page-${process.pid}-${++serial}`;
  const dataDir = options.dataDir ?? mkdtempSync(join(tmpdir(), 'tav-my-page-'));
  dirs.push(dataDir);
  const logs = new MemoryLogSink();
  // Feedback leaves the app through a platform channel; the handler below records the arguments
  // instead of opening anything.
  const feedbackCalls: unknown[] = [];
  const node = composeNodeApp({
    dataDir,
    logSink: logs.sink,
    device: { platform: options.platform ?? 'android', deviceId: uuid },
    config: {
      novelServiceHost: options.novelHost ?? (options.on ?? service).novelHost,
      ratingLink: 'https://rate.tav.test/app',
    },
    serviceLimits: options.serviceLimits,
    channelHosts: {
      [channelNames.um]: { invoke: () => '' },
      [channelNames.feedback]: { invoke: (_m, args) => void feedbackCalls.push(args) },
    },
  });
  await Promise.all([node.db.setup(), node.http.setup(), node.um.setup()]);
  await node.app.setup();
  await node.user.setup();
  closers.push(() => node.db.close());
  // After the managers are set up, so the user record and the database can be changed, and before
  // MyPageState is built, so its first view already reflects the change.
  await options.prepare?.(node);
  const snacks: string[] = [];
  // Delayed actions are collected here with their delay and never fire on their own, which lets
  // tests check the delay without waiting for it.
  const timers: { ms: number; run: () => void }[] = [];
  const opened: string[] = [];
  const pushed: ScreenRoute[] = [];
  const agreements: string[] = [];
  const themes: boolean[] = [];
  const ad = { inters: 0, rewardCallbacks: [] as (() => unknown)[] };
  const requests: string[] = [];
  const real = node.http as AccountClient;
  // Notes the request, then tracks its promise until it settles, so that settle knows when the
  // page is idle. The caller gets the original promise and still sees a rejection; the empty catch
  // only keeps the derived promise from being reported as unhandled. The outstanding set is
  // declared further down, which works because this runs after the module has loaded.
  const sent = <T>(request: string, send: () => Promise<T>): Promise<T> => {
    requests.push(request);
    const reply = send();
    outstanding.add(reply);
    void reply.finally(() => outstanding.delete(reply)).catch(() => {});
    return reply;
  };
  // The invitation and credit labels include their arguments, so an assertion on requests also
  // checks what was sent.
  const counted: AccountClient = {
    requestSignIn: () => sent('signIn', () => real.requestSignIn()),
    requestUserInvited: (c) => sent(`invited ${c}`, () => real.requestUserInvited(c)),
    requestAddCoin: (c, e) => sent(`addCoin ${c} ${e}`, () => real.requestAddCoin(c, e)),
    requestLottery: () => sent('lottery', () => real.requestLottery()),
    requestLotteryDouble: () => sent('lotteryDouble', () => real.requestLotteryDouble()),
    requestUser: (o) => sent('user', () => real.requestUser(o)),
    requestNotification: () => sent('notification', () => real.requestNotification()),
  };
  const failing = new Error('the store cannot write');
  // Only the two saving methods are replaced. The record and the balance stream stay the real
  // ones, so a failed save can be told apart from a reply that was not applied.
  const user = options.failSaves
    ? {
        // A getter, so the page reads the manager's current record each time instead of one
        // captured here.
        get userModel() {
          return node.user.userModel;
        },
        coinStream: node.user.coinStream,
        // The rejection is created at the call; a rejected promise made in advance would count as
        // unhandled until someone used it.
        syncData: () => Promise.reject(failing),
        hasRate: () => Promise.reject(failing),
      }
    : node.user;
  const page = new MyPageState({
    user,
    http: options.http ? options.http(counted) : counted,
    ad: {
      showInter: async () => void ad.inters++,
      isRewardReady: async () => options.rewardReady ?? false,
      // Reports the video as shown but holds back the reward. A test calls the stored callback to
      // play the part of a viewer who earned it.
      showReward: async (cb) => {
        ad.rewardCallbacks.push(cb);
        return true;
      },
    },
    store: node.db,
    app: node.app,
    feedback: node.feedback,
    vendor: {
      brightness: options.brightness,
      showSnackBar: (_c, text) => snacks.push(text),
      laterCall: (ms, run) => timers.push({ ms, run }),
      openLink: async (url) => {
        // An empty link never opens, whatever canOpen says.
        const can = url !== '' && (options.canOpen?.(url) ?? true);
        if (can) opened.push(url);
        return can;
      },
      pushScreen: (r) => pushed.push(r),
      showProtocolYHXY: () => agreements.push('用户协议'),
      showProtocolYS: () => agreements.push('隐私政策'),
    },
    clipboard: options.failClipboard
      ? { copyToClipboard: () => Promise.reject(new Error('clipboard denied')) }
      : node.device,
    theme: { add: (d) => themes.push(d) },
    ratingLink: node.config.ratingLink,
    // The default 0 is the lowest value the real source can return; a test that needs another draw
    // passes its own.
    random: () => options.random ?? 0,
    log: node.log,
  });
  /** Runs the page's delayed actions (the one-second checks, the lottery draw) and lets their requests finish. */
  const runTimers = async () => {
    // splice empties the list before the actions run, so a timer that one of them schedules waits
    // for the next runTimers call.
    for (const t of timers.splice(0)) t.run();
    await settle();
  };
  const dialogTitles = () => page.state.dialogs.map((d) => d.title);
  const tap = async (title: string, label: string) => {
    // The last match is the dialog opened most recently under that title.
    const d = page.state.dialogs.findLast((v) => v.title === title);
    // Names the dialogs that are open, so a failing test shows what was on the screen instead.
    if (!d) throw new Error(`no dialog ${title}; open: ${dialogTitles().join(', ')}`);
    page.dialogs.tapButton(d.id, label);
    await settle();
  };
  const dialog = (title: string) => page.state.dialogs.findLast((v) => v.title === title)!;
  const tapRow = async (title: string) => {
    // A missing row or a row without a callback throws here, which fails the test at the right
    // place.
    page.state.cellList.find((c) => c.title === title)!.callback!();
    await settle();
  };
  // Reads the user record from the database, not from memory, to prove that a save took place.
  const stored = async () => (await node.db.getUserInfo()) as Record<string, unknown>;
  return {
    uuid,
    dataDir,
    page,
    node,
    logs,
    snacks,
    timers,
    opened,
    pushed,
    agreements,
    themes,
    ad,
    requests,
    feedbackCalls,
    runTimers,
    dialogTitles,
    dialog,
    tap,
    tapRow,
    stored,
  };
}

/** The service requests of every page that have not been answered yet. */
const outstanding = new Set<Promise<unknown>>();

/** Lets loopback requests and the saves after them finish: a few turns in a row with no request outstanding. */
async function settle(): Promise<void> {
  // Five quiet turns of 5 ms are needed in a row. If a request is found outstanding, the counter
  // goes to -1, the loop raises it to 0, and the count starts again; a single quiet turn could
  // fall between a reply and the request or save that follows it.
  for (let quiet = 0; quiet < 5; quiet++) {
    await new Promise((r) => setTimeout(r, 5));
    if (outstanding.size > 0) {
      // allSettled rather than all: a request that fails is finished too and must not make the
      // helper throw.
      await Promise.allSettled([...outstanding]);
      quiet = -1;
    }
  }
}

async function until(check: () => boolean): Promise<void> {
  // Checks for up to 200 turns of 10 ms, about two seconds, and stops early when the condition
  // holds. The expect after it turns running out of time into a test failure.
  for (let i = 0; i < 200 && !check(); i++) await new Promise((r) => setTimeout(r, 10));
  expect(check()).toBe(true);
}

describe('creation', () => {
  test('the platform brightness goes onto the theme stream; one second later the four checks run, in order, once', async () => {
    const t = await myPage({ brightness: 'dark' });
    t.page.start();
    // The second start must add nothing: one theme value and one timer are expected below.
    t.page.start();
    expect(t.themes).toEqual([true]);
    expect(t.page.state.isDarkTheme).toBe(true);
    expect(t.timers.map((x) => x.ms)).toEqual([1000]);
    // Starting alone sends nothing; the requests belong to the delayed checks.
    expect(t.requests).toEqual([]);
    await t.runTimers();
    // Notifications and the user sync go to the service; the consent prompt opens at once (Android, not agreed).
    expect(t.requests).toEqual(['notification', 'user']);
    expect(t.dialogTitles()).toEqual(['温馨提示']);
    expect(t.logs.lines).toContain('INFO QIRAMyPage: 安卓不邀请评分');
  });

  test.each([
    [true, ['每日签到', '输入邀请码', '邀请好友']],
    [false, ['每日签到', '邀请好友', '幸运大抽奖']],
  ])('rows with canBeInvited %s', async (canBeInvited, firstActions) => {
    const t = await myPage({
      prepare: (n) => {
        // Set through prepare because the rows are checked without starting the page, straight
        // from the view it was created with.
        n.user.userModel.canBeInvited = canBeInvited;
      },
    });
    const titles = t.page.state.cellList.map((c) => c.title ?? '');
    // Two leading entries, the four earning actions and the six closing entries make 12; without
    // the invitation code row it is 11. The gaps count as entries and appear as empty titles.
    expect(titles.length).toBe(canBeInvited ? 12 : 11);
    expect(titles.slice(0, 2)).toEqual(['当前积分', '']);
    expect(titles.slice(2, 5)).toEqual(firstActions);
    expect(titles.slice(-6)).toEqual(['看小视频', '', '深色主题', '问题反馈', '通知中心', '关于我们']);
    expect(t.page.state.nickName).toBe('点击设置昵称');
    expect(t.page.state.inviteCode).toBe(t.uuid);
  });
});

describe('earning points against the service', () => {
  test('sign-in: the balance and the stored record follow at once; a second sign-in shows the refusal', async () => {
    const t = await myPage();
    t.page.start();
    await t.tapRow('每日签到');
    expect(t.page.state.coin).toBe(10);
    expect(t.snacks).toEqual(['签到成功，客官明天再来呦～']);
    expect((await t.stored()).coin).toBe(10);
    // Same account on the same day, so the service refuses, and its message is shown in place of
    // the success text.
    await t.tapRow('每日签到');
    expect(t.snacks.at(-1)).toBe('今天已经签到过了，明天再来吧');
    expect(t.page.state.coin).toBe(10);
  });

  test('a sign-in answered after its time is up: no failure is shown, the balance is read again; no second request meanwhile', async () => {
    // A proxy before the service that hands the sign-in to the service at once and its answer back late.
    const host = randomLoopback();
    // Needed because the service must carry out the sign-in while the client believes it went
    // unanswered. Stopping the service instead would leave the account without the points.
    const proxy = createServer(async (req, res) => {
      const chunks: Buffer[] = [];
      for await (const c of req) chunks.push(c as Buffer);
      // These three describe the incoming connection and body; fetch sets its own for the
      // forwarded request.
      const headers = Object.fromEntries(
        Object.entries(req.headers).filter(([k]) => !['host', 'content-length', 'connection'].includes(k)),
      ) as Record<string, string>;
      const upstream = await fetch(`http://${service.novelHost}:${SERVICE_PORT}${req.url}`, {
        method: req.method,
        headers,
        body: Buffer.concat(chunks),
      });
      const body = Buffer.from(await upstream.arrayBuffer());
      // 600 ms is twice the client's limit of 300, so only the sign-in runs out of time. The later
      // user request passes without delay and can bring the balance.
      if (req.url === servicePaths.signIn) await new Promise((r) => setTimeout(r, 600));
      res.writeHead(upstream.status, { 'content-type': upstream.headers.get('content-type') ?? 'text/plain' });
      res.end(body);
    });
    // The client is given a host and no port, so the proxy listens on the service's own port at a
    // different loopback address.
    await new Promise<void>((ok) => proxy.listen(SERVICE_PORT, host, ok));
    closers.push(() => new Promise((ok) => proxy.close(() => ok())));
    const t = await myPage({ novelHost: host, serviceLimits: { maxBytes: 1 << 20, timeoutMs: 300 } });
    t.page.start();
    // Not awaited yet, so the waiting state can be observed while the request is under way.
    const signIn = t.page.signIn();
    expect(t.page.state.pointsWaiting).toBe(true);
    // A tap during the wait. The list below holds a single signIn, which shows that it was
    // ignored.
    await t.tapRow('每日签到');
    await signIn;
    await settle();
    // The unanswered reply leads to a user sync instead of an error or a repeated sign-in, which
    // could not tell whether the first one had counted.
    expect(t.requests).toEqual(['signIn', 'user']);
    expect(t.snacks).toEqual([]);
    // The 10 points were credited by the service although its answer came too late; the sync
    // carries them into the view and the stored record.
    expect([t.page.state.coin, t.page.state.pointsWaiting, (await t.stored()).coin]).toEqual([10, false, 10]);
  });

  test('an invitation code: blank sends nothing; a friend’s code credits both and the row goes', async () => {
    const friend = await myPage();
    // Makes the friend's account known to the service before its device id is used as a code.
    await friend.node.http.requestUser();
    const t = await myPage();
    t.page.start();
    await t.tapRow('输入邀请码');
    let d = t.dialog('请输入邀请码');
    expect(d.input).toEqual({ hint: '邀请码', value: '' });
    // Three blanks amount to no code: confirming closes the dialog and sends nothing.
    t.page.dialogs.type(d.id, '   ');
    await t.tap('请输入邀请码', '确定');
    expect(t.dialogTitles()).toEqual([]);
    expect(t.requests).toEqual([]);

    // Closed by a tap outside, the dialog keeps its text for the next opening.
    await t.tapRow('输入邀请码');
    d = t.dialog('请输入邀请码');
    // The blanks around the code are kept in the dialog's text but are gone from the request
    // checked below.
    t.page.dialogs.type(d.id, ` ${friend.uuid} `);
    t.page.dialogs.tapOutside(d.id);
    await t.tapRow('输入邀请码');
    expect(t.dialog('请输入邀请码').input?.value).toBe(` ${friend.uuid} `);
    await t.tap('请输入邀请码', '确定');
    expect(t.requests).toEqual([`invited ${friend.uuid}`]);
    expect(t.snacks).toEqual(['邀请成功!']);
    expect(t.page.state.coin).toBe(60);
    expect(t.page.state.cellList.map((c) => c.title)).not.toContain('输入邀请码');
    // Confirmed, the text is gone.
    t.page.enterInviteCode();
    expect(t.dialog('请输入邀请码').input?.value).toBe('');
  });

  test('invite friends copies the invitation code and explains it', async () => {
    const t = await myPage();
    await t.tapRow('邀请好友');
    // The Node composition's device keeps copied texts in an array that its public type does not
    // show, hence the cast.
    expect((t.node.device as unknown as { clipboard: string[] }).clipboard).toEqual([t.uuid]);
    expect(t.dialog('邀请码已复制').lines).toEqual([
      '1、将邀请码粘贴发送给好友；',
      '2、好友点击本页的“输入邀请码”，将邀请码输入；',
      '3、您与好友同时获得大量积分。',
      '',
      '注：仅新用户可被邀请',
    ]);
    await t.tap('邀请码已复制', '好的');
    expect(t.dialogTitles()).toEqual([]);
    // A clipboard that refuses is logged; the explanation still opens (the code is in the header).
    const refused = await myPage({ failClipboard: true });
    await refused.tapRow('邀请好友');
    expect(refused.dialogTitles()).toEqual(['邀请码已复制']);
    expect(refused.logs.errors()).toEqual(['--------------ERROR QIRAMyPage: copyToClipboard: clipboard denied']);
  });

  test.each([
    [false, ['直接领取']],
    [true, ['直接领取', '看小视频领双倍']],
  ])(
    'lottery with a video ready %s: the service draws and credits, the dialog shows its prize',
    async (rewardReady, buttons) => {
      const t = await myPage({ rewardReady, platform: 'ios' });
      t.page.start();
      // Drops the timer that start scheduled. The one left to run is then the draw's, and the
      // startup checks add no requests to the list.
      t.timers.length = 0;
      await t.tapRow('幸运大抽奖');
      expect(t.page.state.isLotteryRunning).toBe(true);
      // Off Android the rules end with a line about the device maker; a later test checks that
      // Android goes without it.
      expect(t.page.state.lotteryRules.at(-1)).toBe('特别声明：此次活动与设备生产商Apple Inc.公司无关');
      // The cover stays up for four seconds before the draw is requested.
      expect(t.timers.map((x) => x.ms)).toEqual([4000]);
      await t.runTimers();
      expect(t.page.state.isLotteryRunning).toBe(false);
      expect(t.requests).toEqual(['lottery']);
      expect(t.ad.inters).toBe(1);
      const n = t.page.state.coin;
      // The service draws the prize, so the test can check only its range and then uses n for
      // everything that follows.
      expect(n).toBeGreaterThanOrEqual(1);
      expect(n).toBeLessThanOrEqual(9);
      const d = t.dialog('恭喜');
      expect(d.lines).toEqual([`获得${n}积分`]);
      expect(d.buttons.map((b) => b.label)).toEqual(buttons);
      expect(d.closesOnOutsideTap).toBe(false);
      // The prize has to be claimed with a button, so a tap outside leaves the dialog where it
      // was.
      t.page.dialogs.tapOutside(d.id);
      expect(t.dialogTitles()).toEqual(['恭喜']);
      if (rewardReady) {
        await t.tap('恭喜', '看小视频领双倍');
        expect(t.dialogTitles()).toEqual([]);
        // Plays the finished video; the doubling is requested at this point and not when the
        // button is tapped.
        await t.ad.rewardCallbacks[0]();
        await settle();
        expect(t.requests).toEqual(['lottery', 'lotteryDouble']);
        // Doubling brings the total to twice the prize, not the prize plus twice as much: a draw
        // of 7 ends at 14.
        expect(t.page.state.coin).toBe(2 * n);
      } else {
        await t.tap('恭喜', '直接领取');
        // Claiming directly sends no further request, since the draw itself has already credited
        // the prize.
        expect(t.requests).toEqual(['lottery']);
        expect(t.page.state.coin).toBe(n);
      }
      // The gain is logged once, with its final amount. For a prize of 4 that is +4 when claimed
      // directly and +8 after the video, never both lines.
      expect(t.logs.lines.filter((l) => l.includes('积分 +'))).toEqual([
        `INFO QIRAMyPage: 积分 +${(rewardReady ? 2 : 1) * n}`,
      ]);
      expect(t.snacks).toEqual([]);
    },
  );

  test('against a service without its own draw the app draws and asks for the credit, as before', async () => {
    const credits: string[] = [];
    // A 404 on the draw makes the app fall back to its own random number and to the general credit
    // request. The value 0.99 leads to the highest prize, 9.
    const t = await myPage({
      rewardReady: true,
      random: 0.99,
      http: (real) => ({
        ...real,
        requestLottery: async () => new QIRAHttpReplyModel({ code: 404, msg: '接口不存在' }),
        requestLotteryDouble: async () => new QIRAHttpReplyModel({ code: 404, msg: '接口不存在' }),
        requestAddCoin: async (coin, event) => {
          credits.push(`${coin} ${event}`);
          // Answers with the credited amount as the balance, as a new account would have it.
          return new QIRAHttpReplyModel({ code: 200, msg: '', data: new UserInfoModel({ coin }) });
        },
      }),
    });
    t.page.start();
    t.timers.length = 0;
    await t.tapRow('幸运大抽奖');
    await t.runTimers();
    expect(t.dialog('恭喜').lines).toEqual(['获得9积分']);
    await t.tap('恭喜', '看小视频领双倍');
    await t.ad.rewardCallbacks[0]();
    await settle();
    // One credit of 18 rather than 9 followed by 9: the fallback waits for the user's choice
    // before it asks for points.
    expect(credits).toEqual(['18 幸运大抽奖-2x']);
    expect(t.page.state.coin).toBe(18);
  });

  test("a refused draw (the day used up) shows the service's message and no prize", async () => {
    const t = await myPage({
      http: (real) => ({
        ...real,
        // Unlike the 404 in the previous test, a 403 is an answer from the draw itself, so the app
        // must not draw on its own.
        requestLottery: async () => new QIRAHttpReplyModel({ code: 403, msg: '今日抽奖次数已用完，明天再来吧' }),
      }),
    });
    t.page.start();
    t.timers.length = 0;
    await t.tapRow('幸运大抽奖');
    await t.runTimers();
    expect(t.dialogTitles()).toEqual([]);
    expect(t.snacks).toEqual(['今日抽奖次数已用完，明天再来吧']);
  });

  test('on Android the lottery rules leave out the platform line', async () => {
    const t = await myPage({ platform: 'android' });
    // Checked without start: the rules are part of the view from its creation.
    expect(t.page.state.lotteryRules).toEqual([
      '活动规则：',
      '1、每次抽奖获得随机积分奖励；',
      '2、积分不能转让；',
      '3、积分只能用于本软件；',
    ]);
  });

  test('the rewarded video: not ready is said; ready, its reward credits 10 points', async () => {
    // A separate installation for the negative case keeps its messages and callbacks out of the
    // checks that follow.
    const notReady = await myPage({ rewardReady: false });
    await notReady.tapRow('看小视频');
    expect(notReady.snacks).toEqual(['视频还没有准备好，请稍后再试']);
    expect(notReady.ad.rewardCallbacks).toEqual([]);

    const t = await myPage({ rewardReady: true });
    t.page.start();
    await t.tapRow('看小视频');
    // Showing the video earns nothing; the credit is requested only once the reward callback runs.
    expect(t.requests).toEqual([]);
    await t.ad.rewardCallbacks[0]();
    await settle();
    expect(t.requests).toEqual(['addCoin 10 看小视频']);
    expect(t.page.state.coin).toBe(10);
    expect(t.snacks).toEqual(['积分+10']);
  });
});

test('a save that fails is logged; the reply is still applied and told, and the consent dialog still closes', async () => {
  const t = await myPage({ failSaves: true });
  t.page.start();
  await t.tapRow('每日签到');
  expect(t.page.state.coin).toBe(10);
  expect(t.snacks).toEqual(['签到成功，客官明天再来呦～']);
  // Called directly instead of through the startup timer, so no other check adds to the log.
  t.page._showProtocol();
  await t.tap('温馨提示', '同意');
  expect(t.dialogTitles()).toEqual([]);
  // One failed save comes from the sign-in and one from the consent. Neither stops the step that
  // follows it.
  expect(t.logs.errors()).toEqual([
    '--------------ERROR QIRAMyPage: syncData: the store cannot write',
    '--------------ERROR QIRAMyPage: syncData: the store cannot write',
  ]);
});

describe('the nickname and the user sync', () => {
  // The limit applies to the normalised but untrimmed text: 19 letters with a blank on each side
  // measure 21 and are refused, while 20 letters followed by two zero-width characters measure 20
  // and pass. Trimming matters only for the empty and reserved names.
  test.each([
    ['', '换一个昵称试试吧'],
    ['   ', '换一个昵称试试吧'],
    [' 管理员 ', '换一个昵称试试吧'],
    ['管理员先生', undefined],
    ['a'.repeat(20), undefined],
    ['a'.repeat(21), '昵称不能超过20个字符'],
    ['长'.repeat(20), undefined],
    // Counted in UTF-16 units: ten of these are twenty.
    ['😀'.repeat(10), undefined],
    [`${'😀'.repeat(10)}a`, '昵称不能超过20个字符'],
    [` ${'a'.repeat(19)} `, '昵称不能超过20个字符'],
    // Read as a person reads it: width variants folded, format and zero-width characters gone.
    ['管\u200b理员', '换一个昵称试试吧'],
    ['\u202e管理员\u2060', '换一个昵称试试吧'],
    ['管\ufe0f理\u200d员', '换一个昵称试试吧'],
    ['\u200b\u200c\ufeff', '换一个昵称试试吧'],
    [`${'a'.repeat(20)}\u200b\u200b`, undefined],
    ['ＡＢＣ', undefined],
  ])('nickname %j: %s', (text, problem) => {
    expect(nickNameProblem(text)).toBe(problem);
  });

  test.each([
    ['ＡＢＣ１２３', 'ABC123'],
    ['小\u200b明\u202e', '小明'],
    [' 小明 ', ' 小明 '],
  ])('nickname %j is kept as %j', (typed, kept) => {
    // Normalising folds width variants and removes invisible characters, but leaves the
    // surrounding blanks alone.
    expect(normaliseNickName(typed)).toBe(kept);
  });

  test('a refused nickname keeps its dialog open; an accepted one is stored as typed and sent to the service', async () => {
    const t = await myPage();
    t.page.editNickName();
    const d = t.dialog('修改昵称');
    expect(d.input?.hint).toBe('请输入昵称');
    // The blanks do not get the reserved name past the check, because the comparison uses the
    // trimmed text.
    t.page.dialogs.type(d.id, ' 管理员 ');
    await t.tap('修改昵称', '确定');
    expect(t.dialogTitles()).toEqual(['修改昵称', '非法昵称']);
    expect(t.dialog('非法昵称').lines).toEqual(['换一个昵称试试吧']);
    await t.tap('非法昵称', '确定');
    // The same id still works: the refusal opened over this dialog and never replaced it.
    t.page.dialogs.type(d.id, ' 小明 ');
    await t.tap('修改昵称', '确定');
    expect(t.dialogTitles()).toEqual([]);
    expect(t.page.state.nickName).toBe(' 小明 ');
    // A single request: the refused name was stopped before anything was sent.
    expect(t.requests).toEqual(['user']);
    expect((await t.stored()).nickName).toBe(' 小明 ');
    // The same installation launched again (it keeps the account's token) reads it back from the service.
    const other = await myPage({ uuid: t.uuid, dataDir: t.dataDir });
    // This page has its own record in memory, so the name it shows comes from storage or the
    // service and not from the first page.
    await other.page._syncUserInfo();
    expect(other.page.state.nickName).toBe(' 小明 ');
    // Cancelled, the dialog keeps the text typed last.
    t.page.editNickName();
    t.page.dialogs.type(t.dialog('修改昵称').id, '小红');
    await t.tap('修改昵称', '取消');
    t.page.editNickName();
    // Each keystroke goes into the text the page keeps for the dialog, so cancelling does not lose
    // it.
    expect(t.dialog('修改昵称').input?.value).toBe('小红');
  });

  test('a nickname set while the service is down is refused at once and never shown as set; sent again, it stays', async () => {
    // A loopback address on which this test starts nothing, so the connection fails at once
    // instead of running into a timeout.
    const down = randomLoopback();
    const t = await myPage({ novelHost: down });
    t.page.editNickName();
    t.page.dialogs.type(t.dialog('修改昵称').id, '小明');
    await t.tap('修改昵称', '确定');
    expect(t.dialogTitles()).toEqual([]);
    expect(t.snacks).toEqual(['同步用户数据出错: 网络错误']);
    // The sync returns on the failed reply before it touches the record, so the header keeps its
    // placeholder and the model has no name.
    expect([t.page.state.nickName, t.node.user.userModel.nickName]).toEqual(['点击设置昵称', undefined]);
    expect((await t.stored()).nickName).toBe(null);
    // The dialog keeps the name; once the service is back it is sent, confirmed and kept by later replies.
    const up = await myPage({ uuid: t.uuid, dataDir: t.dataDir });
    up.page.editNickName();
    // The typed text lives in the page object and is not stored, so the relaunched page opens with
    // an empty field and the name is typed again.
    expect(up.dialog('修改昵称').input?.value).toBe('');
    up.page.dialogs.type(up.dialog('修改昵称').id, '小明');
    await up.tap('修改昵称', '确定');
    expect(up.page.state.nickName).toBe('小明');
    // The sign-in reply also updates the user record; the name must survive that.
    await up.tapRow('每日签到');
    expect([up.page.state.nickName, (await up.stored()).nickName]).toEqual(['小明', '小明']);
  });

  test('the user sync applies the split values and saves them', async () => {
    const t = await myPage({
      prepare: (n) => {
        // A marker that is set in memory only. If it is still there after the sync, the service's
        // value was not applied.
        n.user.userModel.gdtInterLine = 0.9;
      },
    });
    await t.page._syncUserInfo();
    expect(t.node.user.userModel.gdtInterLine).not.toBe(0.9);
    expect((await t.stored()).gdtInterLine).toBe(t.node.user.userModel.gdtInterLine);
    expect(t.snacks).toEqual([]);
  });

  test.each([
    ['a transport failure', { code: 404, msg: '网络错误' }, '同步用户数据出错: 网络错误'],
    [
      'a split value missing',
      { code: 200, data: new UserSyncModel({ admobInterLine: 0.3 }) },
      // The user reads why in Chinese; the log keeps the exact reason.
      '同步用户数据出错: 服务器数据不完整',
    ],
  ])('%s: the message says so and the record stays as it was', async (_name, reply, message) => {
    const t = await myPage({ http: (real) => ({ ...real, requestUser: async () => reply }) });
    // Taken as text, so a change to any field of the record shows up in the comparison.
    const before = JSON.stringify(t.node.user.userModel.toJson());
    await t.page._syncUserInfo();
    expect(t.snacks).toEqual([message]);
    if (reply.code === 200) {
      expect(t.logs.lines).toContain(
        '--------------ERROR QIRAMyPage: user sync: user sync reply has no number under "gdtInterLine"',
      );
    }
    // An incomplete reply fails on the scratch copy first. The real record therefore does not
    // receive the one value that was present, and nothing is saved either.
    expect(JSON.stringify(t.node.user.userModel.toJson())).toBe(before);
    expect(JSON.stringify(await t.stored())).toBe(before);
  });
});

describe('theme, feedback, about', () => {
  test('the switch publishes each value; feedback and about go where their rows say', async () => {
    const t = await myPage();
    t.page.setDarkTheme(true);
    t.page.setDarkTheme(false);
    expect(t.themes).toEqual([true, false]);
    expect(t.page.state.isDarkTheme).toBe(false);
    await t.tapRow('问题反馈');
    // No nickname has been set, so the device id stands in for it in the feedback data.
    expect(t.feedbackCalls).toMatchObject([{ uid: t.uuid, nickname: t.uuid }]);
    await t.tapRow('关于我们');
    expect(t.pushed).toEqual([{ screen: 'about', args: {} }]);
  });
});

describe('the rating and consent prompts', () => {
  test.each([
    [10, undefined, true],
    [11, undefined, false],
    [20, undefined, true],
    [0, undefined, false],
    [10, '1.0.0', false],
    [10, '0.9.0', true],
  ])('start count %s with rateVersion %s asks: %s', (count, rateVersion, asks) => {
    // The cases ask at starts 10 and 20 but not at 0 or 11. A rating given for the running version
    // 1.0.0 silences the prompt, while one for 0.9.0 does not.
    expect(shouldAskForRating(rateVersion, '1.0.0', count)).toBe(asks);
  });

  test.each([
    ['好评', ['https://rate.tav.test/app'], 0, '1.0.0'],
    ['提意见', [], 1, '1.0.0'],
    ['下次吧', [], 0, undefined],
  ])('the rating prompt at the tenth start elsewhere than Android: "%s"', async (label, opened, feedback, rated) => {
    const t = await myPage({
      platform: 'ios',
      prepare: async (n) => {
        // The first start counted one launch already.
        for (let i = 0; i < 9; i++) await n.db.addOpenAppCount();
        // The launches were added straight to the database; running setup again brings the raised
        // count, 1 + 9 = 10, into the app manager.
        await n.app.setup();
        expect(n.app.openCount).toBe(10);
      },
    });
    t.page._checkRate();
    t.page._showProtocol();
    // Both prompts were requested, but off Android the consent one does not open, so the rating
    // dialog stands alone.
    expect(t.dialogTitles()).toEqual(['喜欢Tav浏览器吗？']);
    const d = t.dialog('喜欢Tav浏览器吗？');
    expect(d.buttons.map((b) => b.label)).toEqual(['好评', '提意见', '下次吧']);
    expect(d.lines).toEqual([]);
    await t.tap('喜欢Tav浏览器吗？', label);
    expect(t.dialogTitles()).toEqual([]);
    expect(t.opened).toEqual(opened);
    expect(t.feedbackCalls.length).toBe(feedback);
    // An unset version may be read as null, which becomes undefined for the comparison. Giving
    // feedback counts as having rated; postponing does not, so the prompt can return.
    expect((await t.stored()).rateVersion ?? undefined).toBe(rated);
  });

  test('consent on Android: only "同意" closes it, and it is kept; "拒绝" explains over it', async () => {
    const t = await myPage({ platform: 'android' });
    t.page._showProtocol();
    const d = t.dialog('温馨提示');
    expect(d.lines).toEqual(['感谢下载本软件。', '在使用本软件前请查看用户协议和隐私政策。']);
    // The view carries labels and styling, without the tap handlers; taps are passed back by
    // dialog id and label.
    expect(d.buttons).toEqual([
      { label: '用户协议' },
      { label: '隐私政策' },
      { label: '同意' },
      { label: '拒绝', grey: true },
    ]);
    // Neither a tap outside nor reading the two agreements may close the dialog; the refusal below
    // still finds it open.
    t.page.dialogs.tapOutside(d.id);
    await t.tap('温馨提示', '用户协议');
    await t.tap('温馨提示', '隐私政策');
    expect(t.agreements).toEqual(['用户协议', '隐私政策']);
    await t.tap('温馨提示', '拒绝');
    const refusal = '同意相关协议后才能继续使用本软件，若不同意请退出。';
    // The explanation lies on top and has no separate title, so the helper finds it by its full
    // text.
    expect(t.dialogTitles()).toEqual(['温馨提示', refusal]);
    await t.tap(refusal, '知道了');
    expect(t.dialogTitles()).toEqual(['温馨提示']);
    await t.tap('温馨提示', '同意');
    expect(t.dialogTitles()).toEqual([]);
    expect((await t.stored()).hasAgreeProtocol).toBe(true);
    // The next creation of the page asks no more.
    const next = await myPage({ uuid: t.uuid, dataDir: t.dataDir });
    next.page._showProtocol();
    expect(next.dialogTitles()).toEqual([]);
  });

  test('no consent prompt elsewhere than Android', async () => {
    const t = await myPage({ platform: 'ios' });
    t.page._showProtocol();
    expect(t.dialogTitles()).toEqual([]);
  });
});

describe('notifications', () => {
  let own: TestService;
  beforeAll(async () => {
    // Unseeded, so the lists and ids in these tests result from what they add themselves. The
    // service is shared within this group, which makes the order of the tests matter.
    own = await startTestService({ seed: false });
  });
  afterAll(async () => {
    await own?.close();
    if (own) removeDir(own.dataDir);
  });

  test('weights: below 5 listed with the red dot, 5 to 9 a two-button dialog, 10 an alert; dialogs in list order', async () => {
    const repo = own.repository;
    // The weights sit on the borders: 4 is the highest listed, 5 the lowest two-button dialog, 10
    // the lowest alert, and 12 shows that higher values are alerts too.
    await repo.addNotification({ title: '列表', msg: '第一条', url: '', weight: 4 });
    await repo.addNotification({ title: '对话', msg: '第二条', url: 'https://a.tav.test/2', weight: 5 });
    await repo.addNotification({ title: '提醒', msg: '第三条', url: 'https://a.tav.test/3', weight: 10 });
    await repo.addNotification({ title: '空提醒', msg: '第四条', url: '', weight: 12 });
    const t = await myPage({ on: own, platform: 'ios' });
    // Called directly, without the timer and the other startup checks.
    await t.page._checkNotifications();
    expect(t.page.notiList.map((n) => n.title)).toEqual(['列表']);
    expect(t.page.state.hasNewNoti).toBe(true);
    expect(t.dialogTitles()).toEqual(['对话', '提醒', '空提醒']);
    expect(t.dialog('对话').buttons.map((b) => b.label)).toEqual(['确定', '取消']);
    expect(t.dialog('提醒').buttons.map((b) => b.label)).toEqual(['确定']);
    expect(t.dialog('提醒').lines).toEqual(['第三条']);
    // An alert with an empty link closes; one whose link opens stays.
    await t.tap('空提醒', '确定');
    await t.tap('提醒', '确定');
    expect(t.dialogTitles()).toEqual(['对话', '提醒']);
    await t.tap('对话', '确定');
    expect(t.dialogTitles()).toEqual(['提醒']);
    // In the order of the taps, not of the list; the alert without a link added nothing.
    expect(t.opened).toEqual(['https://a.tav.test/3', 'https://a.tav.test/2']);

    // The centre: newest first, the newest marked as seen, the dot cleared.
    await repo.addNotification({ title: '较新', msg: '第五条', url: 'https://a.tav.test/5', weight: 0 });
    // The same installation again, so its last seen id comes from the earlier run's database.
    const second = await myPage({ on: own, uuid: t.uuid, dataDir: t.dataDir, platform: 'ios' });
    await second.page._checkNotifications();
    expect(second.page.state.hasNewNoti).toBe(true);
    await second.tapRow('通知中心');
    expect(second.page.state.hasNewNoti).toBe(false);
    // The vendor only recorded the route, so the test takes the list from it and builds the
    // notification centre by hand.
    const route = second.pushed[0] as Extract<ScreenRoute, { screen: 'notification' }>;
    const centre = new NotificationPageState(route.args.notiList, {
      store: second.node.db,
      vendor: {
        openLink: async (url) => {
          second.opened.push(url);
          return true;
        },
      },
      log: second.node.log,
    });
    // The two notifications below weight 5 are listed; those that opened as dialogs do not appear
    // here.
    expect(centre.state.entries).toEqual([
      { title: '较新', msg: '第五条', hasLink: true },
      { title: '列表', msg: '第一条', hasLink: false },
    ]);
    await until(() => second.logs.lines.length > 0);
    await settle();
    // The service numbers notifications from 1, so the fifth one added has id 5. This relies on
    // the earlier tests in the group not adding any.
    expect(await second.node.db.getLastReadNotiId()).toBe(5);
    // The entry without a link must do nothing; the next tap opens the newest one, and exactly one
    // opening is expected.
    centre.tapEntry(1);
    centre.tapEntry(0);
    expect(second.opened.at(-1)).toBe('https://a.tav.test/5');
    expect(second.opened.filter((u) => u.endsWith('/5')).length).toBe(1);

    // Seen: no dot at the next creation; a newer one brings it back.
    const third = await myPage({ on: own, uuid: t.uuid, dataDir: t.dataDir, platform: 'ios' });
    await third.page._checkNotifications();
    expect(third.page.state.hasNewNoti).toBe(false);
    // It gets id 6, above the stored 5, which is what brings the dot back.
    await repo.addNotification({ title: '最新', msg: '第六条', url: '', weight: 1 });
    const fourth = await myPage({ on: own, uuid: t.uuid, dataDir: t.dataDir, platform: 'ios' });
    await fourth.page._checkNotifications();
    expect(fourth.page.state.hasNewNoti).toBe(true);
  });

  test('a two-button dialog whose link cannot open closes all the same; an alert whose link cannot open closes', async () => {
    const repo = own.repository;
    const before = (await repo.activeNotifications()).map((n) => n.id);
    // Clears what the previous test left on the shared service, so the dialogs below are the two
    // added here.
    for (const id of before) await repo.retireNotification(id);
    await repo.addNotification({ title: '打不开', msg: '链接坏了', url: 'tav-broken://x', weight: 7 });
    await repo.addNotification({ title: '也打不开', msg: '链接坏了', url: 'tav-broken://y', weight: 10 });
    const t = await myPage({ on: own, canOpen: (url) => !url.startsWith('tav-broken:') });
    await t.page._checkNotifications();
    expect(t.dialogTitles()).toEqual(['打不开', '也打不开']);
    // An alert stays open when its link opens, as the previous test shows; here the link fails, so
    // the dialog must close or the user could not get past it.
    await t.tap('也打不开', '确定');
    await t.tap('打不开', '确定');
    expect([t.dialogTitles(), t.opened]).toEqual([[], []]);
  });

  test('an empty centre leaves the last seen id as it was', async () => {
    const t = await myPage({ on: own });
    await t.node.db.saveLastReadNotiId(7);
    // Creating the centre is what marks notifications as seen. With an empty list there is no
    // newest id, and the stored 7 must not be overwritten.
    new NotificationPageState([], { store: t.node.db, vendor: { openLink: async () => true }, log: t.node.log });
    // Leaves time for a mistaken write to reach the database before it is read.
    await settle();
    expect(await t.node.db.getLastReadNotiId()).toBe(7);
  });

  test('a failed request is logged, opens nothing and leaves the centre empty', async () => {
    const t = await myPage({
      on: own,
      http: (real) => ({ ...real, requestNotification: async () => ({ code: 404, msg: '网络错误' }) }),
    });
    await t.page._checkNotifications();
    expect(t.logs.errors()).toContain('--------------ERROR BookShelfPage: _checkNotifications error: 404 网络错误');
    expect(t.dialogTitles()).toEqual([]);
    expect(t.page.state.hasNewNoti).toBe(false);
    const centre = new NotificationPageState(t.page.notiList, {
      store: t.node.db,
      vendor: { openLink: async () => true },
      log: t.node.log,
    });
    expect(centre.state.entries).toEqual([]);
    // Nothing was ever marked as seen on this new installation, so the id still has its initial
    // value of 0.
    expect(await t.node.db.getLastReadNotiId()).toBe(0);
  });
});

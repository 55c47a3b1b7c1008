/*
 * Drives the ad manager inside a full node app whose ad networks are in-process development hosts,
 * and checks which network is asked for what, in which order, and what is logged. A shared builder
 * wires recorders around the networks, feeds the manager a scripted list of random draws and
 * collects the notices it opens. Tests then change the user record or the networks' readiness,
 * call the manager, wait briefly for un-awaited loads and events, and compare the recorded calls.
 * Queue tests use a screen whose ad stays open until the test ends it, so the state in between can
 * be inspected.
 */
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, describe, expect, test } from 'vitest';
import { composeNodeApp } from '../compose/node.ts';
import { channelNames } from '../constants.ts';
import type { AdmobAd, AdmobPort } from '../platform/admob/admob_port.ts';
import { DevAdmob } from '../platform/admob/admob_dev.ts';
import { DevAdChannelHost } from '../platform/ads_dev/dev_ad_channel_host.ts';
import { type DevAdScreen, instantAdScreen } from '../platform/ads_dev/dev_ad_screen.ts';
import type { DevAdReadiness } from '../platform/ads_dev/dev_ad_slot.ts';
import { type ChannelHost, type MethodArgs, PlatformError } from '../platform/channel/channel_port.ts';
import { QIRAUserModel } from '../models/user_model.ts';
import { MemoryLogSink } from './log_manager.ts';
import { adCoinNotice, type AdNotice, QIRAAdManager } from './qira_ad_manager.ts';

/**
 * Data directories made by the tests; they are collected here so that one hook can remove them
 * after the last test, failed ones included.
 */
const dirs: string[] = [];
afterAll(() => {
  for (const d of dirs) rmSync(d, { recursive: true, force: true });
});

type Net = 'gdt' | 'csj' | 'admob';
type Call = [string, MethodArgs];

/** Lets the development networks finish their loads and deliver their events. */
const settle = () => new Promise((r) => setTimeout(r, 10));

/** An in-process network host that records every call and can be told to fail chosen methods. */
function recordingHost(inner: DevAdChannelHost, calls: Call[], order: string[], failing: Set<string>): ChannelHost {
  // Records before failing or forwarding, so a call that throws still appears in both lists.
  // `calls` keeps the arguments for one network, while `order` is shared with the other recorders
  // and gives the sequence across networks.
  return {
    invoke(method, args) {
      calls.push([method, args]);
      order.push(method);
      if (failing.has(method)) throw new PlatformError('ERR', `boom ${method}`);
      return inner.invoke(method, args);
    },
    attach: (callApp) => inner.attach(callApp),
  };
}

/** AdMob stand-in that records which of its ads were shown. */
function recordingAdmob(inner: AdmobPort, shows: string[]): AdmobPort {
  const wrap = (kind: string, ad: AdmobAd): AdmobAd => ({
    adUnitId: ad.adUnitId,
    load: () => ad.load(),
    isLoaded: () => ad.isLoaded(),
    // Showing is the one AdMob operation recorded. A load or an `isLoaded` check leaves no trace,
    // so a not-ready AdMob that was tried first is invisible in the expected sequences.
    show: () => {
      shows.push(kind);
      return ad.show();
    },
    dispose: () => ad.dispose(),
  });
  return {
    initialize: (id) => inner.initialize(id),
    createInterstitial: (id, l) => wrap('admobInter', inner.createInterstitial(id, l)),
    createRewarded: (id, l) => wrap('admobReward', inner.createRewarded(id, l)),
  };
}

/**
 * Builds an app with its ads set up and the first loads settled. Networks are ready unless
 * `readiness` says otherwise, `draws` supplies the random values in order, `failing` names channel
 * methods that throw, and `screen` replaces the one that ends ads at once.
 */
async function buildAds(
  options: {
    readiness?: Partial<Record<Net, DevAdReadiness>>;
    draws?: number[];
    failing?: string[];
    screen?: DevAdScreen;
  } = {},
) {
  // Read through a closure by the development networks and also returned, so a test can change an
  // entry later and have the next load find a different result.
  const readiness: Record<Net, DevAdReadiness> = { gdt: 'ready', csj: 'ready', admob: 'ready', ...options.readiness };
  const gdtCalls: Call[] = [];
  const csjCalls: Call[] = [];
  const order: string[] = [];
  const failing = new Set(options.failing);
  const dev = (n: Net) => ({
    screen: options.screen ?? instantAdScreen,
    readiness: () => readiness[n],
    loadDelayMs: 0,
  });
  // Copied because `random` takes values off the front; the caller's array stays as it was.
  const draws = [...(options.draws ?? [])];
  const logs = new MemoryLogSink();
  const dataDir = mkdtempSync(join(tmpdir(), 'tav-ad-'));
  dirs.push(dataDir);
  const admob = new DevAdmob(dev('admob'));
  const notices: { context: unknown; notice: AdNotice; close: (confirmed: boolean) => void }[] = [];
  const app = composeNodeApp({
    dataDir,
    logSink: logs.sink,
    channelHosts: {
      [channelNames.gdt]: recordingHost(
        new DevAdChannelHost({ network: 'GDT', ...dev('gdt') }),
        gdtCalls,
        order,
        failing,
      ),
      [channelNames.csj]: recordingHost(
        new DevAdChannelHost({ network: 'CSJ', ...dev('csj') }),
        csjCalls,
        order,
        failing,
      ),
    },
    admob: recordingAdmob(admob, order),
    // Running out of draws throws instead of inventing a value, so an unplanned draw cannot pick a
    // network unnoticed.
    random: () => {
      const r = draws.shift();
      if (r === undefined) throw new Error('no draw left');
      return r;
    },
    adNotice: {
      // The dialog stays open until the test calls `close`: true stands for the tap on the button,
      // false for any other way of going away.
      present: (context, notice) =>
        new Promise<boolean>((resolve) => notices.push({ context, notice, close: resolve })),
    },
  });
  const { ad, user } = app;
  await app.db.setup();
  await user.setup();
  await ad.setup();
  // `ad.setup()` starts the GDT and CSJ set-up and loads without awaiting them; tests that expect
  // a ready ad need this wait.
  await settle();
  /** Methods asked of both networks and AdMob since the last call, in order. */
  const asked = (() => {
    // Position in the shared record up to which calls were already handed out. It moves to the end
    // on each call whatever the filter, so calls the filter drops are gone for the next call too.
    let seen = order.length;
    return (filter: RegExp = /./) => {
      const out = order.slice(seen).filter((m) => filter.test(m));
      seen = order.length;
      return out;
    };
  })();
  asked();
  return { ad, user, app, logs, readiness, gdtCalls, csjCalls, admob, notices, draws, asked };
}

describe('set-up', () => {
  // The manager starts these calls without awaiting one before the next, so the lists pin the
  // order of its statements: set-up must be asked before the loads of the same network.
  test('starts AdMob, then each network with its set-up call followed by its loads', async () => {
    const { gdtCalls, csjCalls, logs, admob, app } = await buildAds();
    const c = app.config;
    expect(admob.initializedWith).toBe(c.admobAppId);
    expect(gdtCalls).toEqual([
      ['setupGDT', { channel: '16' }],
      ['loadInterGDT', { appId: c.gdtAppId, placementId: c.gdtInterstitialId }],
      ['loadRewardGDT', { appId: c.gdtAppId, placementId: c.gdtRewardedId }],
    ]);
    expect(csjCalls).toEqual([
      ['setupCSJ', { appId: c.csjAppId, appName: 'Tav浏览器' }],
      ['loadInterCSJ', { placementId: c.csjInterstitialId }],
      ['loadRewardCSJ', { placementId: c.csjRewardedId }],
    ]);
    // Checks presence, not sequence, because the load events of the three networks may arrive in
    // any order relative to each other.
    for (const line of [
      'INFO AdManager: AdManager has setup',
      'INFO AdManager: GDT setup done!',
      'INFO AdManager: CSJ setup done!',
      'INFO AdManager: GDT Inter loaded',
      'INFO AdManager: CSJ rewardLoaded',
      'INFO AdManager: AdmobInterstitial loaded',
      'INFO AdManager: AdmobReward loaded!',
    ]) {
      expect(logs.lines).toContain(line);
    }
    expect(logs.errors()).toEqual([]);
  });
});

describe('interstitials', () => {
  // Leaves out the `loadInter` calls that a not-ready network or a close event triggers, so the
  // table lists just the checks and shows.
  const show = /^(showInter|isInterReady|admobInter)/;
  // [admobInterLine, gdtInterLine, draw, networks with nothing ready, what is asked in order]
  const cases: [number, number, number, Net[], string[]][] = [
    [0, 1, 0.99, [], ['isInterReadyGDT', 'showInterGDT']],
    [0, 1, 0.5, ['gdt'], ['isInterReadyGDT', 'isInterReadyCSJ', 'showInterCSJ']],
    [1, 0.5, 0.99, [], ['admobInter']],
    [1, 0.5, 0.3, ['admob'], ['isInterReadyGDT', 'showInterGDT']],
    [0.5, 0.3, 0.4, [], ['admobInter']],
    [0.5, 0.3, 0.6, [], ['isInterReadyCSJ', 'showInterCSJ']],
    [0.5, 0.5, 0.5, ['csj'], ['isInterReadyCSJ', 'isInterReadyGDT', 'showInterGDT']],
    [0.1, 0.5, 0.09, [], ['admobInter']],
    [0.1, 0.5, 0.1, [], ['isInterReadyGDT', 'showInterGDT']],
    [0.1, 0.5, 0.5, [], ['isInterReadyCSJ', 'showInterCSJ']],
    // One fallback only: nothing more is tried when it has nothing either.
    [0.1, 0.5, 0.7, ['csj', 'gdt'], ['isInterReadyCSJ', 'isInterReadyGDT']],
    [0, 1, 0.2, ['gdt', 'csj', 'admob'], ['isInterReadyGDT', 'isInterReadyCSJ']],
  ];
  test.each(cases)('admob %s, gdt %s, draw %s, not ready %j', async (a, g, r, empty, expected) => {
    const readiness = Object.fromEntries(empty.map((n) => [n, 'never'])) as Partial<Record<Net, DevAdReadiness>>;
    const { ad, user, asked, logs } = await buildAds({ readiness, draws: [r] });
    // Setting the lines after set-up is enough, since `showInter` reads them from the record when
    // its turn starts.
    user.userModel.admobInterLine = a;
    user.userModel.gdtInterLine = g;
    await ad.showInter();
    expect(asked(show)).toEqual(expected);
    expect(logs.lines).toContain(`INFO AdManager: showInter ${r}`);
  });

  test('a network found not ready is asked to load again, and after a close', async () => {
    const { ad, user, asked, readiness, logs, notices } = await buildAds({
      readiness: { gdt: 'never' },
      draws: [0.3, 0.3],
    });
    user.userModel.admobInterLine = 0;
    // GDT is drawn and has nothing, so CSJ shows instead. When this resolves the notice is already
    // in `notices`, because the turn releases the caller and calls the presenter without a pause
    // between.
    await ad.showInter();
    // The notice holds the overlay turn until it is answered.
    notices[0].close(true);
    expect(asked(/^loadInterGDT/)).toEqual(['loadInterGDT']);
    expect(logs.lines).toContain('INFO AdManager: GDT Inter call show, but not loaded');
    // That new load finds an ad this time.
    readiness.gdt = 'ready';
    // Gives the repeated load time to finish; otherwise the second request could find GDT still
    // empty and fall back again.
    await settle();
    await ad.showInter();
    await settle();
    // Shown now; the close event asks for the next one.
    expect(asked(/^(loadInter|showInter)GDT/)).toEqual(['showInterGDT', 'loadInterGDT']);
    expect(logs.lines).toContain('INFO AdManager: GDT Inter closed');
  });

  test('the points notice opens once, even when no ad was shown, until "好的" is tapped', async () => {
    const { ad, notices, user, app } = await buildAds({
      readiness: { gdt: 'never', csj: 'never', admob: 'never' },
      draws: [0.3, 0.6, 0.9, 0.2],
    });
    // Any object will do as the context: the manager hands it to the presenter untouched, which
    // the identity check below relies on.
    const page = { name: 'reader' };
    const first = ad.showInter(page);
    await settle();
    expect(notices).toHaveLength(1);
    expect(notices[0].context).toBe(page);
    expect(notices[0].notice).toEqual({
      title: '关于积分去广告',
      message:
        '不想被广告打扰？试试积分去广告。\n1积分对应1分钟的免广告时间，积分可以通过签到、邀请好友、抽奖和看视频获得，具体在主页面“我的”标签查看。',
      confirm: '好的',
    });
    // The presenter gets the exported constant itself, not a copy.
    expect(notices[0].notice).toBe(adCoinNotice);
    // Still open: another request waits for it instead of stacking a second dialog.
    const second = ad.showInter(page);
    // The second request has not even drawn a network yet: its turn starts after the first one
    // ends, and the open notice is part of the first turn.
    await settle();
    expect(notices).toHaveLength(1);
    // Dismissed some other way: not confirmed, so the waiting request shows it again.
    notices[0].close(false);
    await Promise.all([first, settle()]);
    await settle();
    expect(user.userModel.hasShowCoinADNoti).toBe(false);
    expect(notices).toHaveLength(2);
    notices[1].close(true);
    // `second` resolves once its ad part is over, before the notice is answered, so it is the
    // settling that gives the flag time to be set and saved.
    await Promise.all([second, settle()]);
    expect(user.userModel.hasShowCoinADNoti).toBe(true);
    expect(await app.db.getUserInfo()).toMatchObject({ hasShowCoinADNoti: true });
    await ad.showInter(page);
    // With the flag set the turn ends without calling the presenter, so the count stays at two.
    expect(notices).toHaveLength(2);
  });

  test.each([
    ['GDT', 0.3],
    ['CSJ', 0.9],
    ['AdMob', 0.05],
  ])('the notice opens after the %s ad has closed, and a dialog asked for meanwhile waits for both', async (_, r) => {
    let closeAd: (() => void) | undefined;
    const screen: DevAdScreen = {
      ...instantAdScreen,
      // Keeps the ad on screen until the test calls `closeAd`, which makes the state between show
      // and close observable.
      interstitial: () => new Promise<void>((resolve) => (closeAd = resolve)),
    };
    const { ad, app, notices } = await buildAds({ screen, draws: [r] });
    const shown: string[] = [];
    const inter = ad.showInter();
    // Queued behind the interstitial's turn, so it can run only after both the ad and the notice
    // are gone.
    const dialog = app.overlays.run('dialog', async () => void shown.push('dialog'));
    await settle();
    expect(closeAd).toBeDefined();
    expect([app.overlays.current, notices.length, shown]).toEqual(['interstitial', 0, []]);
    closeAd!();
    await settle();
    // Closing the ad opens the notice within the same turn, which is why the dialog is still
    // waiting.
    expect([notices.length, shown]).toEqual([1, []]);
    // Resolves although the notice is still open; a promise that waited for the notice would hang
    // here, as `close` is called afterwards.
    await inter;
    notices[0].close(true);
    await dialog;
    expect(shown).toEqual(['dialog']);
  });
});

describe('rewarded videos', () => {
  // A failed load sets a flag instead of being retried at once. The next readiness check sees it,
  // starts the load and answers false without asking the network, and the check after that asks
  // normally.
  test('a "rewardFailedToLoad" event makes the next check false and requests a new video', async () => {
    const { ad, asked, readiness, logs } = await buildAds({ readiness: { gdt: 'fail', csj: 'never', admob: 'never' } });
    expect(ad.isGDTRewardLoadFailed).toBe(true);
    expect(logs.lines).toContain(
      'INFO AdManager: GDT rewardFailedToLoad: 3 no fill (development ad network set to fail)',
    );
    readiness.gdt = 'ready';
    expect(await ad.isRewardReady()).toBe(false);
    // CSJ is asked first and has nothing. For GDT the load stands in place of the readiness
    // question, and starting it clears the flag immediately.
    expect(asked(/Reward/)).toEqual(['isRewardReadyCSJ', 'loadRewardGDT']);
    expect(ad.isGDTRewardLoadFailed).toBe(false);
    await settle();
    expect(await ad.isRewardReady()).toBe(true);
    expect(asked(/Reward/)).toEqual(['isRewardReadyCSJ', 'isRewardReadyGDT']);
  });

  test('AdMob rewarded: a failed load removes the object, the next check creates a new one', async () => {
    const { ad, readiness, logs } = await buildAds({ readiness: { admob: 'fail', gdt: 'never', csj: 'never' } });
    expect(ad.rewardAd).toBeUndefined();
    expect(logs.errors()).toContain('--------------ERROR ad_manager: AdmobReward load fail: 3');
    readiness.admob = 'ready';
    // Still false, because the check that finds no ad object merely creates one and starts its
    // load; the result counts from the next check on.
    expect(await ad.isRewardReady()).toBe(false);
    expect(ad.rewardAd).toBeDefined();
    await settle();
    expect(await ad.isRewardReady()).toBe(true);
  });

  test('showReward with nothing ready yields false and never runs the callback', async () => {
    // One draw for each branch: AdMob, GDT and CSJ as first choice.
    const draws = [0.05, 0.3, 0.9];
    const { ad } = await buildAds({ readiness: { gdt: 'never', csj: 'never', admob: 'never' }, draws });
    let rewarded = 0;
    for (let i = 0; i < 3; i++) expect(await ad.showReward(() => rewarded++)).toBe(false);
    // The GDT and CSJ branches end with an AdMob attempt nobody awaits, so a wrongly granted
    // reward would arrive only after `showReward` has returned.
    await settle();
    expect(rewarded).toBe(0);
  });

  // [draw, networks with nothing ready, the networks asked to show in order, what showReward yields]
  const paths: [number, Net[], string[], boolean][] = [
    [0.05, [], ['admobReward'], true],
    [0.05, ['admob'], ['showRewardCSJ'], true],
    [0.05, ['admob', 'csj'], ['showRewardCSJ', 'showRewardGDT'], true],
    [0.3, [], ['showRewardGDT'], true],
    [0.3, ['gdt'], ['showRewardCSJ'], true],
    [0.7, [], ['showRewardCSJ'], true],
    [0.7, ['csj'], ['showRewardGDT'], true],
    // Neither network had a video: a last try on AdMob, whose outcome is not waited for.
    [0.3, ['gdt', 'csj'], ['showRewardCSJ', 'admobReward'], false],
    [0.7, ['gdt', 'csj'], ['showRewardGDT', 'admobReward'], false],
  ];
  // The result and the reward are separate. In the last two rows `showReward` yields false, yet
  // the AdMob attempt still plays and its reward event runs the callback.
  test.each(paths)('draw %s, not ready %j: %j, the reward granted once', async (r, empty, shown, result) => {
    const readiness = Object.fromEntries(empty.map((n) => [n, 'never'])) as Partial<Record<Net, DevAdReadiness>>;
    const { ad, asked, logs } = await buildAds({ readiness, draws: [r] });
    const granted: string[] = [];
    // `showReward` replaces the stored callback before it draws, so an action left from an earlier
    // request must not run.
    ad._rewardCallback = () => granted.push('stale');
    expect(await ad.showReward(() => granted.push('latest'))).toBe(result);
    await settle();
    expect(asked(/^(showReward|admobReward)/)).toEqual(shown);
    expect(granted).toEqual(['latest']);
    expect(logs.lines).toContain(`INFO AdManager: showReward ${r}`);
  });

  test('after a rewarded video closes, the network is asked for the next one', async () => {
    const { ad, asked, logs } = await buildAds({ draws: [0.3] });
    await ad.showReward(() => {});
    await settle();
    // The closing load comes from the `rewardClosed` event, not from `showReward` itself.
    expect(asked(/Reward/)).toEqual(['isRewardReadyGDT', 'showRewardGDT', 'loadRewardGDT']);
    expect(logs.lines).toEqual(
      expect.arrayContaining(['INFO AdManager: GDT rewardRewarded', 'INFO AdManager: GDT rewardClosed']),
    );
  });
});

describe('splash', () => {
  test('split by gdtSplashLine, or none when the record says so', async () => {
    const { ad, user, gdtCalls, csjCalls, app, logs } = await buildAds({ draws: [0.2, 0.7] });
    // Both calls draw immediately, 0.2 for GDT and 0.7 for CSJ, but the second splash waits in the
    // queue until the first is reported over. The settling time is far below the ten-second bound,
    // so it is the close event that lets it through.
    ad.showSplash();
    ad.showSplash();
    await settle();
    expect(gdtCalls.at(-1)).toEqual([
      'showSplashGDT',
      { appId: app.config.gdtAppId, placementId: app.config.gdtSplashId },
    ]);
    expect(csjCalls.at(-1)).toEqual(['showSplashCSJ', { placementId: app.config.csjSplashId }]);
    // Anything but true turns splashes off. The manager returns before drawing, which matters here
    // because both draws are used up.
    user.userModel.showSplash = undefined;
    const before = gdtCalls.length + csjCalls.length;
    ad.showSplash();
    expect(gdtCalls.length + csjCalls.length).toBe(before);
    expect(logs.lines.at(-1)).toBe('INFO AdManager: 不显示splashAD');
  });

  test('a splash waits for a turn kept before it and holds its own until the network reports it over', async () => {
    let endSplash: (() => void) | undefined;
    const screen: DevAdScreen = { ...instantAdScreen, splash: () => new Promise<void>((r) => (endSplash = r)) };
    const { ad, app, gdtCalls } = await buildAds({ screen, draws: [0.2] });
    // Keeps a place in the queue before the prompt itself exists, so a splash asked for afterwards
    // lines up behind it.
    app.overlays.reserve('consent');
    ad.showSplash();
    await settle();
    expect(gdtCalls.filter(([m]) => m === 'showSplashGDT')).toEqual([]);
    const consent = app.overlays.run('consent', async () => {});
    await consent;
    await settle();
    expect(gdtCalls.filter(([m]) => m === 'showSplashGDT')).toHaveLength(1);
    // The request to the network has been answered, but the turn goes on until the splash has
    // ended.
    expect(app.overlays.current).toBe('splash');
    endSplash!();
    await settle();
    expect(app.overlays.current).toBeUndefined();
  });
});

describe('native failures', () => {
  test('a host error is logged with its prefix and the operation yields false', async () => {
    const failing = [
      'setupGDT',
      'loadInterCSJ',
      'isInterReadyGDT',
      'isRewardReadyCSJ',
      'showRewardGDT',
      'showRewardCSJ',
      'showSplashCSJ',
    ];
    // The first two failures happen during set-up, the others through the calls below. The single
    // draw is for `showSplash`; 0.9 selects CSJ.
    const { ad, logs } = await buildAds({ failing, draws: [0.9] });
    // The failing readiness check is logged under its own prefix and becomes false, so the show
    // call goes on as with an empty network and logs no second error.
    expect(await ad.showInterGDT()).toBe(false);
    expect(await ad.isRewardLoadCSJ()).toBe(false);
    expect(await ad.showRewardGDT()).toBe(false);
    expect(await ad.showRewardCSJ()).toBe(false);
    ad.showSplash();
    await settle();
    expect(logs.errors()).toEqual([
      '--------------ERROR AdManager: _setupGDT error:boom setupGDT',
      '--------------ERROR AdManager: _loadInterCSJ error:boom loadInterCSJ',
      '--------------ERROR AdManager: _isInterLoadGDT error:boom isInterReadyGDT',
      '--------------ERROR AdManager: isRewardLoadCSJ error:boom isRewardReadyCSJ',
      '--------------ERROR AdManager: showRewardGDT error:boom showRewardGDT',
      '--------------ERROR AdManager: showRewardCSJ error:boom showRewardCSJ',
      '--------------ERROR AdManager: _showSplashCSJ error:boom showSplashCSJ',
    ]);
  });

  test('a missing network host is logged the same way and never stops the app', async () => {
    const logs = new MemoryLogSink();
    const dataDir = mkdtempSync(join(tmpdir(), 'tav-ad-'));
    dirs.push(dataDir);
    const app = composeNodeApp({ dataDir, logSink: logs.sink });
    // An empty record and a save that does nothing are enough, as no interstitial or notice is
    // requested here.
    const user = { userModel: QIRAUserModel.fromJson({}), syncData: async () => {} };
    const ad = new QIRAAdManager({
      config: app.config,
      admob: new DevAdmob({ screen: instantAdScreen, loadDelayMs: 0 }),
      channels: app.channels,
      user,
      log: app.log,
      random: () => 0.9,
    });
    await ad.setup();
    await settle();
    // True through AdMob alone: the checks of both channel networks fail, are logged and count as
    // false.
    expect(await ad.isRewardReady()).toBe(true);
    expect(logs.errors()).toContain(
      '--------------ERROR AdManager: _setupGDT error:No implementation found for method setupGDT on channel com.quillReader.GDT',
    );
  });
});

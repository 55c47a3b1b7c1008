/*
 * Tests the user manager against a real store and a loopback service, so a reading charge travels
 * from the clock through the HTTP client to the service and back into the balance. `makeUser`
 * composes and sets up the app; the tests then move a fake clock by changing `now` and read
 * results from the record, the coin stream and the log. The service is shared by the whole file,
 * while the store directory is new unless a test passes one in to imitate a restart. The last test
 * works on the user model alone.
 */
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, test } from 'vitest';
import { removeDir, startTestService, type TestService } from '../../service/src/test_support.ts';
import { composeNodeApp } from '../compose/node.ts';
import { UserSyncModel } from '../models/user_info_model.ts';
import { MissingLineValueError, QIRAUserModel, userJsonKeys } from '../models/user_model.ts';
import { randomLoopbackHost } from '../platform/http/test_servers.ts';
import { servicePaths } from '../protocol/envelope.ts';
import { MemoryLogSink } from './log_manager.ts';
import { QIRAUMManager } from './qira_um_manager.ts';

const dirs: string[] = [];
function tempDir(): string {
  const dir = mkdtempSync(join(tmpdir(), 'tav-user-'));
  dirs.push(dir);
  return dir;
}

let service: TestService;
beforeAll(async () => {
  service = await startTestService();
});
// The guards on `service` cover a start that failed, when it was never assigned.
afterAll(async () => {
  await service?.close();
  if (service) removeDir(service.dataDir);
  for (const d of dirs) rmSync(d, { recursive: true, force: true });
});

const opened: { close(): Promise<void> }[] = [];
afterAll(async () => {
  for (const m of opened.splice(0)) await m.close();
});

/**
 * A user manager as the app composes it: a real store, the real service client talking to the loopback service, and
 * analytics over its channel answering `analyticsId` (the identifier the SDK reports).
 */
async function makeUser(options: {
  uuid: string;
  analyticsId?: string | null;
  clock?: () => number;
  dataDir?: string;
  /** Where the novel service is looked for; the test service unless given. */
  serviceHost?: string;
}) {
  const logs = new MemoryLogSink();
  const dataDir = options.dataDir ?? tempDir();
  const app = composeNodeApp({
    dataDir,
    logSink: logs.sink,
    clock: options.clock,
    device: { platform: 'android', deviceId: options.uuid },
    config: {
      novelServiceHost: options.serviceHost ?? service.novelHost,
      defaultAvatarUrl: 'http://127.0.0.1/head.png',
    },
    channelHosts: { [QIRAUMManager.channelName]: { invoke: () => options.analyticsId } },
  });
  // The order matters: `user.setup()` reads the store, and for a new record takes the analytics
  // identifier or the platform one, so those managers must be ready first.
  await Promise.all([app.db.setup(), app.http.setup(), app.um.setup()]);
  await app.app.setup();
  opened.push(app.http);
  const user = app.user;
  await user.setup();
  /** The points charges that went out, as their request bodies. */
  const charges = () =>
    logs.lines
      .filter((l) => l.includes(`${servicePaths.useCoin} --- `))
      .map((l) => JSON.parse(l.split(' --- ')[1]).coin);
  // `charges` parses the log afresh on each call, so clearing `logs` empties it too. Callers note
  // its length beforehand and look only at what was added.
  return { user, app, logs, charges, dataDir };
}

describe('reading periods are charged on the service', () => {
  test('every started minute costs a point; short, missing and repeated periods do not', async () => {
    let now = 1_700_000_000_000;
    const uuid = `reader-${Date.now()}`;
    const { user, app, logs, charges } = await makeUser({ uuid, clock: () => now });
    // Ten points to spend.
    expect((await app.http.requestSignIn()).code).toBe(200);
    const balances: number[] = [];
    // Listening starts after the sign-in, so the first balance expected is the one left by the
    // first charge, 9.
    user.coinStream.listen((c) => balances.push(c));

    // The manager reads `now` through its clock, so moving it between start and stop sets the
    // length of the period without real waiting.
    const period = async (ms: number) => {
      user.startUseCoin();
      now += ms;
      return user.stopUseCoin();
    };
    // Each row holds the milliseconds, the result of `stopUseCoin` and the points sent. The limit
    // is 0.1 minute: 5,999 ms falls below it and is free, while 6,000 ms is exactly 0.1 and rounds
    // up to 1 point. 61,000 ms is about 1.02 minutes and costs 2.
    const cases: [number, boolean, number | undefined][] = [
      [5_000, true, undefined],
      [5_999, true, undefined],
      [6_000, true, 1],
      [60_000, true, 1],
      [61_000, true, 2],
      [120_000, true, 2],
      [-90_000, true, 2], // the clock set back: the time that passed is still charged
    ];
    for (const [ms, result, points] of cases) {
      const before = charges().length;
      expect(await period(ms), `${ms} ms`).toBe(result);
      expect(charges().slice(before), `${ms} ms`).toEqual(points === undefined ? [] : [points]);
    }
    expect(logs.lines).toContain('INFO qira_user_manager: 阅读使用积分 0.1 1');
    expect(logs.lines).toContain('INFO qira_user_manager: 间隔太短，忽略积分扣除');
    // Ten points less charges of 1, 1, 2, 2 and 2; the two free periods send no balance.
    expect(balances).toEqual([9, 8, 6, 4, 2]);
    expect(user.userModel.coin).toBe(2);

    // No period running, and a second stop after the first: false, and nothing is sent.
    const sent = charges().length;
    expect(await user.stopUseCoin()).toBe(false);
    // Half a minute rounds up to one point, taking the balance from 2 to 1. The first stop clears
    // the start time, so the second finds no period.
    user.startUseCoin();
    now += 30_000;
    expect(await user.stopUseCoin()).toBe(true);
    expect(await user.stopUseCoin()).toBe(false);
    expect(charges().length).toBe(sent + 1);

    // Two starts, one stop: only the time since the second start counts.
    user.startUseCoin();
    now += 10 * 60_000;
    user.startUseCoin();
    now += 20_000;
    // The second start overwrites the first, so 20 seconds cost 1 point; counting from the first
    // start, 10 minutes 20 seconds would have cost 11.
    expect(await user.stopUseCoin()).toBe(true);
    expect(charges().at(-1)).toBe(1);
    expect(user.userModel.coin).toBe(0);

    // An exhausted balance: the service refuses, the local balance stays, the caller shows an interstitial.
    logs.clear();
    // The period is long enough to charge, so `false` here comes from the refused request and not
    // from a missing start.
    expect(await period(60_000)).toBe(false);
    expect(logs.errors()).toEqual(['--------------ERROR qira_user_manager: midRead 积分不足']);
    expect(user.userModel.coin).toBe(0);
    expect(balances.at(-1)).toBe(0);
  });

  test('a successful charge is saved without being waited for', async () => {
    let now = 1_000_000;
    const uuid = `saver-${Date.now()}`;
    const { user, app, dataDir } = await makeUser({ uuid, clock: () => now });
    await app.http.requestSignIn();
    // The real store, told to report when the charge's save has completed.
    const setUserInfo = app.db.setUserInfo.bind(app.db);
    // The original method is bound before being replaced, because the replacement still has to do
    // the real save. It is installed after `makeUser`, so the save that creates the record cannot
    // resolve this promise.
    const saved = new Promise<void>((resolve) => {
      app.db.setUserInfo = async (u) => {
        await setUserInfo(u);
        resolve();
      };
    });
    user.startUseCoin();
    now += 60_000;
    expect(await user.stopUseCoin()).toBe(true);
    // `stopUseCoin` returns without waiting for its save, so closing the store before this point
    // could cut the write short.
    await saved;
    await app.db.close();
    // A second app on the same directory must load the saved record: ten points less the one
    // charged leaves 9.
    const again = await makeUser({ uuid, dataDir });
    expect(again.user.userModel.coin).toBe(9);
    await again.app.db.close();
  });

  test('with the service unreachable the charge fails with "网络错误" and the balance stays', async () => {
    let now = 1_000_000;
    const { user, logs } = await makeUser({ uuid: 'offline', clock: () => now, serviceHost: randomLoopbackHost() });
    // No sign-in is possible without the service, so the balance is set by hand to have something
    // that must stay unchanged.
    user.userModel.coin = 5;
    user.startUseCoin();
    now += 60_000;
    // Drops whatever set-up logged, so the list below holds only the errors of the charge.
    logs.clear();
    expect(await user.stopUseCoin()).toBe(false);
    // Two layers report the one failure in order: the HTTP client logs the transport error and
    // yields a failure reply, then the manager logs that reply's message.
    expect(logs.errors()).toEqual([
      expect.stringMatching(/^--------------ERROR HttpManager: ERROR HTTP: /),
      '--------------ERROR qira_user_manager: midRead 网络错误',
    ]);
    expect(user.userModel.coin).toBe(5);
  });
});

describe('the user record', () => {
  test('a fresh installation takes the analytics id, or the platform id when that is empty; kept across starts', async () => {
    const withAnalytics = await makeUser({ uuid: 'android-id-1', analyticsId: 'um-id' });
    expect(withAnalytics.user.userModel.deviceId).toBe('um-id_3');
    expect(withAnalytics.logs.lines).toContain('INFO qira_user_manager: ------init user-------');
    expect(withAnalytics.logs.lines).toContain('INFO qira_user_manager: UserManager has setup: um-id_3  null');

    // Each of these leaves the analytics identifier unset, so the record falls back to the
    // platform one, without the "_3" suffix.
    for (const analyticsId of ['', null, undefined]) {
      const { user, app, dataDir } = await makeUser({ uuid: 'android-id-2', analyticsId });
      expect(user.userModel.deviceId).toBe('android-id-2');
      const stored = await app.db.getUserInfo();
      // Compares the full key set, so fields that have no value yet must still be written to the
      // document.
      expect(Object.keys(stored ?? {}).sort()).toEqual(Object.values(userJsonKeys).sort());
      expect(stored).toMatchObject({ deviceId: 'android-id-2', headImg: 'http://127.0.0.1/head.png', coin: 0 });
      await app.db.close();
      // The next start loads it and does not create another, whatever analytics says now.
      const again = await makeUser({ uuid: 'other', analyticsId: 'new-um', dataDir });
      expect(again.user.userModel.deviceId).toBe('android-id-2');
      expect(again.logs.lines).not.toContain('INFO qira_user_manager: ------init user-------');
      await again.app.db.close();
    }
  });

  test('a stored document without a key reads that default; saving writes all sixteen keys', async () => {
    const dataDir = tempDir();
    const seed = composeNodeApp({ dataDir });
    await seed.db.setup();
    // The stored key `admobAdPercent` is read into the field `admobInterLine`; the two names
    // differ, as the value 1 shows below.
    await seed.db.setUserInfo({ deviceId: 'old-id', coin: 42, admobAdPercent: 1, hasAgreeProtocol: true });
    await seed.db.close();

    const { user, app } = await makeUser({ uuid: 'unused', dataDir });
    const m = user.userModel;
    expect(m).toMatchObject({
      deviceId: 'old-id',
      coin: 42,
      admobInterLine: 1,
      hasAgreeProtocol: true,
      gdtInterLine: 0.5,
      admobRewardLine: 0.1,
      gdtRewardLine: 0.5,
      gdtSplashLine: 0.5,
      showSplash: true,
      headImg: 'http://127.0.0.1/head.png',
      canBeInvited: true,
      hasShowCoinADNoti: false,
      isAndroidDone: false,
    });
    // Fields without a value are undefined in the model but written as null, as the saved document
    // below shows.
    expect(m.lastVersion).toBeUndefined();
    expect(m.nickName).toBeUndefined();

    // Used here because it awaits its save, so the document can be read back at once; it also
    // fills `rateVersion` with the app version.
    await user.hasRate();
    expect(await app.db.getUserInfo()).toEqual({
      deviceId: 'old-id',
      lastVersion: null,
      rateVersion: '1.0.0',
      admobAdPercent: 1,
      gdtInterLine: 0.5,
      admobRewardLine: 0.1,
      gdtRewardLine: 0.5,
      gdtSplashLine: 0.5,
      showSplash: true,
      nickName: null,
      headImg: 'http://127.0.0.1/head.png',
      coin: 42,
      canBeInvited: true,
      hasShowCoinADNoti: false,
      hasAgreeProtocol: true,
      isAndroidDone: false,
    });
    await app.db.close();
  });

  test('fillInfo applies a user sync in order and stops at a missing line value', () => {
    const coins: number[] = [];
    const m = QIRAUserModel.fromJson({});
    // No manager adopts this model, so the balance callback has to be attached by hand.
    m.onCoin = (c) => coins.push(c);
    // The line value 0 must be accepted as a value; only an absent one counts as missing.
    m.fillInfo(
      UserSyncModel.fromJson({
        admobAdPercent: 0,
        gdtInterLine: 1,
        admobRewardLine: 0.25,
        gdtRewardLine: 0.75,
        gdtSplashLine: 1,
        userInfo: { headImg: 'h.png', coin: 7, canBeInvited: false, nickName: '书虫' },
      }),
    );
    expect(m).toMatchObject({ admobInterLine: 0, gdtInterLine: 1, gdtSplashLine: 1, coin: 7, nickName: '书虫' });
    // The sync carries no `showSplash`, and the default `true` is replaced by undefined rather
    // than kept.
    expect(m.showSplash).toBeUndefined();
    expect(m.isAndroidDone).toBe(false);
    expect(coins).toEqual([7]);
    expect(typeof m.admobInterLine).toBe('number');

    const partial = QIRAUserModel.fromJson({});
    // `admobRewardLine` is left out, so the call throws after two line values have been applied.
    expect(() =>
      partial.fillInfo(
        UserSyncModel.fromJson({
          admobAdPercent: 0.3,
          gdtInterLine: 0.6,
          gdtRewardLine: 0.9,
          gdtSplashLine: 0,
          isAndroidDone: true,
        }),
      ),
    ).toThrow(MissingLineValueError);
    // What was applied before the error stays: 0.3 and 0.6 are kept, while `gdtRewardLine` remains
    // at its default 0.5 although 0.9 was supplied. A caller that catches the error holds a partly
    // updated record.
    expect(partial).toMatchObject({ admobInterLine: 0.3, gdtInterLine: 0.6, admobRewardLine: 0.1, gdtRewardLine: 0.5 });
    expect(partial.isAndroidDone).toBe(false);
    // Still the default, unlike in the complete sync above, because the error came before this
    // field was reached.
    expect(partial.showSplash).toBe(true);
  });
});

/*
 * Checks over HTTP that an account answers only to its own token and that failed attempts do not
 * use up the owner's allowance. One service, started without seed data, serves the first group of
 * tests; the rate-limit test starts its own. Fresh device ids keep tests on the shared service
 * apart, and the balances expected along the way show which requests took effect.
 */
import { Agent } from 'undici';
import { afterAll, beforeAll, describe, expect, test } from 'vitest';
import { servicePaths } from '../../app/protocol/envelope.ts';
import { hashToken } from './accounts.ts';
import { post, randomLoopback, removeDir, startTestService, type TestService } from './test_support.ts';

let svc: TestService;
let n = 0;
/**
 * The counter keeps ids distinct within the run, the random part between runs.
 */
const device = () => `tok-${++n}-${Math.random().toString(36).slice(2)}`;
// Explicit token headers: the test support's jar stays out of the way.
const as = (uuid: string, token = '') => ({ uuid, token });
/**
 * Returns the envelope only: the tests judge a refusal by the `code` in it, not by the HTTP
 * status.
 */
const call = (path: string, body: unknown, headers: Record<string, string>) =>
  post(svc.novelUrl, path, body, headers).then((r) => r.envelope);

/**
 * Leaves an account with a token and a balance of 10, from the one sign-in; later figures build on
 * that 10.
 */
async function syncedAccount(): Promise<{ uuid: string; token: string }> {
  const uuid = device();
  const first = await call(servicePaths.user, { nickName: '主人', deviceId: `${uuid}_3` }, as(uuid));
  const token = (first.data as { token: string }).token;
  expect((await call(servicePaths.signIn, {}, as(uuid, token))).code).toBe(200);
  return { uuid, token };
}

beforeAll(async () => {
  svc = await startTestService({ seed: false });
});

afterAll(async () => {
  await svc.close();
  removeDir(svc.dataDir);
});

describe('account tokens', () => {
  test('the first sync answers a random token once; only its hash is kept', async () => {
    const uuid = device();
    const first = await call(servicePaths.user, { nickName: null }, as(uuid));
    const token = (first.data as { token: string }).token;
    // At least 16 decoded bytes, that is 128 bits.
    expect(Buffer.from(token, 'base64url').length).toBeGreaterThanOrEqual(16);
    const second = await call(servicePaths.user, { nickName: null }, as(uuid, token));
    expect(second.code).toBe(200);
    expect(second.data).not.toHaveProperty('token');
    // Reads the repository directly; the row is there because a write is answered only after its
    // commit.
    expect((await svc.repository.findAccount(uuid))!.tokenHash).toBe(hashToken(token));
    const other = await call(servicePaths.user, { nickName: null }, as(device()));
    expect((other.data as { token: string }).token).not.toBe(token);
  });

  test('knowing the invitation code gives a friend no access to the account', async () => {
    const owner = await syncedAccount();
    const attempts = [
      [servicePaths.signIn, {}],
      [servicePaths.useCoin, { coin: 5, event: '阅读' }],
      [servicePaths.addCoin, { coin: 10, event: '看小视频' }],
      [servicePaths.lottery, {}],
      [servicePaths.userInvited, { fromUUID: 'someone' }],
      [servicePaths.lottery, {}],
      [servicePaths.lotteryDouble, {}],
      [servicePaths.notification, {}],
    ] as const;
    // Each path is tried with an empty token and with a wrong one, and both must be refused.
    for (const [path, body] of attempts) {
      expect(await call(path, body, as(owner.uuid))).toMatchObject({ code: 401 });
      expect(await call(path, body, as(owner.uuid, 'guessed-token'))).toMatchObject({
        code: 401,
        msg: '账户凭证无效，请求被拒绝',
      });
    }
    // Another device's valid token does not open this device's account either.
    const friend = await syncedAccount();
    expect(await call(servicePaths.signIn, {}, as(owner.uuid, friend.token))).toMatchObject({ code: 401 });
    // A sync without the token (a rename, or a reinstalled app) reaches a new account, never this one.
    const stranger = await call(servicePaths.user, { nickName: '冒充者' }, as(owner.uuid));
    // Balance 0 together with the new name shows a separate account; the next check shows that the
    // owner's kept its 10 coins and its name.
    expect(stranger).toMatchObject({ code: 200, data: { userInfo: { coin: 0, nickName: '冒充者' } } });
    expect(await svc.repository.findAccount(owner.uuid)).toMatchObject({ coin: 10, nickName: '主人' });
    const newToken = (stranger.data as { token: string }).token;
    expect(await call(servicePaths.signIn, {}, as(owner.uuid, newToken))).toMatchObject({ code: 200 });
    // The device now has two accounts: the owner's with its 10, and the new one with 10 from the
    // sign-in just above.
    expect((await svc.repository.accountsOfDevice(owner.uuid)).map((a) => a.coin)).toEqual([10, 10]);
    // The owner's token still works and its code still invites for it.
    expect(await call(servicePaths.useCoin, { coin: 4, event: '阅读' }, as(owner.uuid, owner.token))).toMatchObject({
      code: 200,
      data: { coin: 6 },
    });
    const invitee = device();
    expect((await call(servicePaths.userInvited, { fromUUID: `${owner.uuid}_3` }, as(invitee))).code).toBe(200);
    // The owner had 10, spent 4, and gets 60 for the invitation: 10 - 4 + 60 = 66. The other
    // account of the same device must not receive it.
    expect((await svc.repository.findAccount(owner.uuid))!.coin).toBe(66);
  });

  test('an account from before tokens gets its token at its next sync, and needs it from then on', async () => {
    const uuid = device();
    // Signing in before any sync creates an account that has no token yet, which stands in the
    // same state as an old one.
    expect(await call(servicePaths.signIn, {}, as(uuid))).toMatchObject({ code: 200, data: { coin: 10 } });
    const sync = await call(servicePaths.user, {}, as(uuid));
    const token = (sync.data as { token?: string }).token;
    // The balance of 10 shows that the sync reached the existing account and did not make a second
    // one.
    expect(sync.data).toMatchObject({ userInfo: { coin: 10 } });
    expect(typeof token).toBe('string');
    expect(await call(servicePaths.useCoin, { coin: 1, event: '阅读' }, as(uuid))).toMatchObject({ code: 401 });
    expect(await call(servicePaths.useCoin, { coin: 1, event: '阅读' }, as(uuid, token))).toMatchObject({ code: 200 });
  });
});

describe('wrong tokens and rate limits', () => {
  test('wrong tokens are counted per address and token-less requests apart, so the owner is never locked out', async () => {
    const limited = await startTestService({
      seed: false,
      rateLimitPerDevice: 3,
      rateLimitPerAddress: 100,
      failedTokensPerAddress: 4,
    });
    // Separate source addresses, so what is counted against the hostile address is not counted
    // against the owner's.
    const hostile = new Agent({ localAddress: randomLoopback() } as never);
    const own = new Agent({ localAddress: randomLoopback() } as never);
    try {
      const uuid = device();
      const first = await post(limited.novelUrl, servicePaths.user, {}, as(uuid), own);
      const token = (first.envelope.data as { token: string }).token;
      const codes: number[] = [];
      for (let i = 0; i < 8; i++) {
        const r = await post(limited.novelUrl, servicePaths.signIn, {}, as(uuid, `wrong-${i}`), hostile);
        codes.push(r.envelope.code);
      }
      // `failedTokensPerAddress` is 4: four wrong tokens get 401, the rest 429. The fourth is
      // still 401 although the device limit is 3, so wrong tokens do not run into that limit.
      expect(codes).toEqual([401, 401, 401, 401, 429, 429, 429, 429]);
      // Without a token, the device id alone is refused, and counted with the first sync (made without a token),
      // apart from the owner's allowance.
      const tokenless: number[] = [];
      for (const path of [servicePaths.signIn, servicePaths.notification, ...Array(3).fill(servicePaths.signIn)]) {
        tokenless.push((await post(limited.novelUrl, path, {}, { ...as(uuid), token: '' }, hostile)).envelope.code);
      }
      // The address has used up its wrong tokens by now and still gets 401 at first, so that count
      // does not cover requests without a token.
      expect(tokenless).toEqual([401, 401, 401, 429, 429]);
      const mine = await post(limited.novelUrl, servicePaths.signIn, {}, as(uuid, token), own);
      // A balance of 10 is the reward of a first sign-in, so none of the refused requests signed
      // the account in.
      expect(mine.envelope).toMatchObject({ code: 200, data: { coin: 10 } });
    } finally {
      await hostile.close();
      await own.close();
      await limited.close();
      removeDir(limited.dataDir);
    }
  });
});

/*
 * Exercises the HTTP edge through Fastify's inject, without opening a socket, on a real SQLite
 * repository in a temporary directory. Bodies are scrambled on the way in and replies unscrambled
 * on the way out with one shared key. Most cases use the shared `app`; a test that needs other
 * settings builds its own edge from deps() on the same repository and closes it itself.
 */
import { afterAll, beforeAll, describe, expect, test, vi } from 'vitest';
import type { FastifyInstance } from 'fastify';
import type { Envelope } from '../../app/protocol/envelope.ts';
import { servicePaths } from '../../app/protocol/envelope.ts';
import { Scrambler } from '../../app/protocol/scramble.ts';
import { LOCAL_KEY_PHRASE } from '../../app/protocol/service_defaults.ts';
import { AccountService, defaultUserControls } from './accounts.ts';
import { buildEdge, type EdgeDeps } from './edge.ts';
import type { ServiceRepository } from './repository.ts';
import { openSqliteRepository } from './sqlite/repository.ts';
import { albumRecord, removeDir, tempDir } from './test_support.ts';

const scrambler = new Scrambler(LOCAL_KEY_PHRASE);
let dir: string;
let repo: ServiceRepository;
let app: FastifyInstance;
const logged: string[] = [];

/**
 * Overrides are spread last and so win. The account service is built on the shared `repo` before
 * that, so overriding `repo` alone leaves `accounts` on the original one.
 */
function deps(overrides: Partial<EdgeDeps> = {}): EdgeDeps {
  return {
    scrambler,
    repo,
    accounts: new AccountService(repo, {
      timeZone: 'Asia/Shanghai',
      now: Date.now,
      defaultHeadImg: '',
      controls: defaultUserControls,
    }),
    comicHost: '',
    allowedOrigins: [],
    rateLimitPerDevice: 0,
    rateLimitPerAddress: 0,
    failedTokensPerAddress: 0,
    rateWindowMs: 60_000,
    searchCacheMs: 0,
    // Lines from every edge built here land in one array that is never emptied, so look for a
    // particular text rather than counting entries.
    log: (line) => logged.push(line),
    ...overrides,
  };
}

/**
 * Sends a string body exactly as given and scrambles any other value as JSON. Given headers come
 * after the default, so a test can replace the content type. A reply that is not a scrambled
 * envelope makes the call throw, so each use also checks the reply's form.
 */
async function call(
  target: FastifyInstance,
  url: string,
  body: unknown,
  headers: Record<string, string> = {},
): Promise<{ status: number; envelope: Envelope }> {
  const res = await target.inject({
    method: 'POST',
    url,
    headers: { 'content-type': 'text/plain', ...headers },
    payload: typeof body === 'string' ? body : scrambler.encrypt(JSON.stringify(body)),
  });
  return { status: res.statusCode, envelope: JSON.parse(scrambler.decrypt(res.body)) as Envelope };
}

beforeAll(async () => {
  dir = tempDir();
  repo = openSqliteRepository(dir);
  app = await buildEdge(deps());
});

afterAll(async () => {
  await app.close();
  await repo.close();
  removeDir(dir);
});

describe('bodies that do not fit the schema', () => {
  // Each row holds a name, path, body and expected message. The sizes 0 and 51 lie just outside
  // the allowed 1 to 50, and 129 characters is one over the device id limit.
  test.each([
    ['search without a key', servicePaths.search, {}, '搜索关键词必须是文字'],
    ['a page index of the wrong type', servicePaths.search, { key: '山', pageIndex: true }, '页码必须是整数'],
    ['a page size of 0', servicePaths.search, { key: '山', pageSize: 0 }, '每页数量必须在1到50之间'],
    ['a page size of 51', servicePaths.search, { key: '山', pageSize: 51 }, '每页数量必须在1到50之间'],
    ['addCoin without coin', servicePaths.addCoin, { event: '看小视频' }, '积分必须是整数'],
    ['addCoin without event', servicePaths.addCoin, { coin: 10 }, '积分活动必须是文字'],
    ['addCoin with a numeric event', servicePaths.addCoin, { coin: 10, event: 3 }, '积分活动必须是文字'],
    ['useCoin with coin as text', servicePaths.useCoin, { coin: '3' }, '积分必须是整数'],
    ['a nickname as a list', servicePaths.user, { nickName: ['a'] }, '昵称必须是文字'],
    ['a device id as a number', servicePaths.user, { deviceId: 7 }, '设备标识必须是不超过128个字符的文字'],
    ['a device id too long', servicePaths.user, { deviceId: 'd'.repeat(129) }, '设备标识必须是不超过128个字符的文字'],
    ['an invitation code as an object', servicePaths.userInvited, { fromUUID: {} }, '邀请码必须是文字'],
  ])('%s: 400 naming the field, and nothing written', async (_name, path, body, msg) => {
    // A fresh uuid for each case means that an account found afterwards could only come from this
    // very request.
    const uuid = `schema-${Math.random()}`;
    // The refusal is carried by the envelope's code while the HTTP status stays 200, unlike the
    // 404 and 405 cases below.
    expect(await call(app, path, body, { uuid })).toEqual({
      status: 200,
      envelope: { code: 400, msg, data: null },
    });
    expect(await repo.findAccount(uuid)).toBeUndefined();
  });
});

describe('central handlers answer envelopes', () => {
  test('unknown paths and other methods: the status says it, the body is still an envelope', async () => {
    const missing = await call(app, '/api/data/v1/nothing', {});
    expect(missing).toEqual({ status: 404, envelope: { code: 404, msg: '接口不存在', data: null } });
    // Injected directly because call() can only POST. The reply is still scrambled, hence the
    // decrypt below.
    const get = await app.inject({ method: 'GET', url: servicePaths.search });
    expect(get.statusCode).toBe(405);
    expect(get.headers.allow).toBe('POST');
    expect(JSON.parse(scrambler.decrypt(get.body))).toMatchObject({ code: 405 });
  });

  test('a malformed content type, and a fault inside a handler, get envelopes; the fault is logged', async () => {
    // The body is valid and properly scrambled, so the 400 can only be due to the header, "/"
    // having neither type nor subtype.
    const odd = await call(app, servicePaths.search, { key: '山' }, { 'content-type': '/' });
    expect(odd.envelope).toMatchObject({ code: 400 });
    const broken = await buildEdge(
      deps({
        repo: {
          ...repo,
          // Replaces one method on a copy, so the shared repository keeps working. Object spread
          // copies own properties only, so this relies on the repository being a plain object of
          // functions, not a class instance with methods on its prototype.
          searchAlbums: () => Promise.reject(new Error('disk on fire')),
        },
      }),
    );
    try {
      expect((await call(broken, servicePaths.search, { key: '山' })).envelope).toEqual({
        code: 500,
        msg: '服务器内部错误，请稍后再试',
        data: null,
      });
      // The error text must reach the log, while the exact comparison above keeps it out of the
      // reply.
      expect(logged.some((l) => l.includes('disk on fire'))).toBe(true);
    } finally {
      await broken.close();
    }
  });
});

describe('search replies', () => {
  test('are reused for a short time, per catalogue, and then read afresh', async () => {
    const cached = await buildEdge(deps({ searchCacheMs: 300 }));
    const one = (id: string) => albumRecord({ _id: id, title: `缓存${id}` });
    const ids = async () =>
      ((await call(cached, servicePaths.search, { key: '缓存' })).envelope.data as { _id: string }[]).map((a) => a._id);
    // The clock stands still unless the test moves it, so a slow machine cannot age the reply.
    vi.useFakeTimers({ toFake: ['Date'] });
    // Only Date is faked; real timers keep running, so code that waits on them does not hang.
    try {
      await repo.upsertAlbums(1, [one('a')]);
      expect(await ids()).toEqual(['a']);
      await repo.upsertAlbums(1, [one('b')]);
      vi.setSystemTime(Date.now() + 299);
      // Album b is already stored, but at an age of 299 ms the first reply is still reused.
      expect(await ids()).toEqual(['a']);
      // Another page is another reply.
      expect((await call(cached, servicePaths.search, { key: '缓存', pageSize: 5 })).envelope.data).toHaveLength(2);
      // 299 + 1 makes the age exactly 300 ms, which already counts as expired: a reply is reused
      // only while younger than searchCacheMs.
      vi.setSystemTime(Date.now() + 1);
      expect(await ids()).toEqual(['a', 'b']);
    } finally {
      // In the finally block so that a failed expectation cannot leave the clock frozen for
      // whatever runs next.
      vi.useRealTimers();
      await cached.close();
    }
  });
});

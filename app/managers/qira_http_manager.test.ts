/*
 * Runs the HTTP manager against real loopback servers and checks both ends of a call: what the
 * server received, and what the caller gets back and the log holds. Two servers stand for the
 * novel and comic hosts during the whole run and pass a request on to the shared `handler`, which
 * a test replaces, often through `reply`, before it makes its call. `makeManager` builds and sets
 * up a manager aimed at those hosts with its log in memory; the cleanup after a test closes the
 * managers and empties the lists of received requests. The page tests use a server and handler
 * variable of their own. Handlers keep their last value between tests, so a test that needs a
 * certain answer must set it first.
 */
import { mkdtempSync, readFileSync, rmSync } from 'node:fs';
import { createServer as createHttpsServer } from 'node:https';
import { type AddressInfo, createServer as createNetServer, type Socket } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import iconv from 'iconv-lite';
import { afterAll, afterEach, beforeAll, describe, expect, test } from 'vitest';
import { composeNodeApp } from '../compose/node.ts';
import { type AppConfig, defaultConfig, SERVICE_PORT } from '../config.ts';
import { requestHeaderNames } from '../protocol/envelope.ts';
import { Scrambler } from '../protocol/scramble.ts';
import { nodeHttpClientFactory } from '../platform/http/http_node.ts';
import type { ReplyLimits } from '../platform/http/http_port.ts';
import {
  type Handler,
  type LoopbackServer,
  randomLoopbackHost,
  startLoopbackServer,
  startSilentListener,
} from '../platform/http/test_servers.ts';
import { serviceHostOf } from '../vendor.ts';
import { MemoryLogSink, QIRALogManager } from './log_manager.ts';
import { desktopUserAgent } from '../constants.ts';
import { AlbumModel, QIRASiteModel } from '../models/album_model.ts';
import { QIRAHttpReplyModel } from '../models/http_reply_model.ts';
import { QIRANotificationModel } from '../models/notification_model.ts';
import { UserInfoModel, UserSyncModel } from '../models/user_info_model.ts';
import { type AppIdentity, QIRAHttpManger } from './qira_http_manager.ts';

/**
 * Uses the same key phrase as the managers, whose config spreads `defaultConfig`. A test that
 * overrode `keyPhrase` in `makeManager` could no longer read request bodies or build replies with
 * this one.
 */
const scrambler = new Scrambler(defaultConfig.keyPhrase);
/**
 * Until a test assigns it, a request is accepted and left without an answer.
 */
let handler: Handler = () => {};
let novel: LoopbackServer;
let comic: LoopbackServer;
/**
 * Filled by `makeManager` and emptied after each test, so kept-alive connections do not outlast
 * the test that opened them.
 */
const managers: QIRAHttpManger[] = [];

beforeAll(async () => {
  // The arrow function looks `handler` up at each request; passing `handler` itself would bind the
  // servers to the initial one that does not answer. Both servers listen on the same port, so only
  // their host addresses tell them apart.
  novel = await startLoopbackServer((r, res) => handler(r, res), { port: SERVICE_PORT });
  comic = await startLoopbackServer((r, res) => handler(r, res), { port: SERVICE_PORT });
});
afterAll(async () => {
  await novel.close();
  await comic.close();
});
afterEach(async () => {
  // `splice(0)` hands out the managers and empties the list in one step, so none is closed a
  // second time after a later test. Clearing `received` is what lets a test take index 0 as its
  // own first request.
  for (const m of managers.splice(0)) await m.close();
  novel.received.length = 0;
  comic.received.length = 0;
});

/**
 * Returns the manager already set up, together with its log sink and the app facts it reads, so a
 * test can inspect the log or change a fact between two requests. Without limits given, the
 * manager falls back to its own defaults.
 */
async function makeManager(config: Partial<AppConfig> = {}, connectTimeoutMs?: number, pageLimits?: ReplyLimits) {
  const sink = new MemoryLogSink();
  // The mapped type strips `readonly` from `AppIdentity`: the manager sees fixed facts, while the
  // tests may assign to them.
  const app: { -readonly [K in keyof AppIdentity]: AppIdentity[K] } = {
    package: 'com.tav.browser',
    platform: 'android',
    build: '7',
    uuid: 'device-1',
    token: '',
    // Writes into the very object the manager reads its headers from, so a kept token shows in the
    // next request.
    keepToken: async (token: string) => {
      app.token = token;
    },
  };
  // `config` is spread last so that a test can replace a loopback host, for example with an
  // address where nothing listens.
  const full = { ...defaultConfig, novelServiceHost: novel.host, comicServiceHost: comic.host, ...config };
  const http = new QIRAHttpManger({
    config: full,
    // Resolves hosts from the merged config; with `defaultConfig` here, requests would leave the
    // loopback servers.
    serviceHost: (o) => serviceHostOf(full, o),
    http: nodeHttpClientFactory,
    app,
    log: new QIRALogManager(sink.sink),
    connectTimeoutMs,
    pageLimits,
    // These two feed only the body of `requestUser`. The device id differs from `app.uuid` on
    // purpose of the check: a mix-up of the body's id and the `uuid` header would show.
    nickName: () => '读者',
    deviceId: () => 'analytics-1_3',
  });
  // `setup` creates the client. Before it, `sendPost` would turn the missing client into the
  // ordinary failure reply, which a failure test could mistake for its expected result.
  await http.setup();
  managers.push(http);
  return { http, sink, app };
}

/** Replies with the scrambled JSON text, encoded in `charset`. */
function reply(json: string, contentType = 'text/plain; charset=utf-8', encode = (t: string) => Buffer.from(t)) {
  // `encode` acts on the Base64 text that travels, not on the JSON inside it, so it has to agree
  // with the charset in `contentType`. The JSON is scrambled anew for each request that arrives.
  handler = (_req, res) => {
    res.writeHead(200, { 'content-type': contentType }).end(encode(scrambler.encrypt(json)));
  };
}

/**
 * Keeps only the service's own headers and drops those the transport adds, such as Host. Order and
 * duplicates survive the filter, so comparing the result also checks that a header is sent once
 * and in its place.
 */
function sentHeaders(server: LoopbackServer): [string, string][] {
  const names = requestHeaderNames.map((n) => n.toLowerCase()) as string[];
  // Looks at the first request of the test only, and throws if none has arrived.
  return server.received[0].headers
    .map(([n, v]) => [n.toLowerCase(), v] as [string, string])
    .filter(([n]) => names.includes(n));
}

describe('service requests', () => {
  // The emoji lies outside the Basic Multilingual Plane, so it is two UTF-16 units and four UTF-8
  // bytes: a conversion that works unit by unit would damage it.
  const album = '[{"_id":"a1","title":"红楼梦 😀","sites":[{"_id":"s1","weight":3}]}]';
  const info = '{"coin":12,"nickName":"红楼梦 😀","canBeInvited":false}';
  // The expected record of the rows that answer with `info`: sign-in, invitation, adding coins and
  // using coins.
  const readInfo = new UserInfoModel({ coin: 12, nickName: '红楼梦 😀', canBeInvited: false });
  // The reply's `admobAdPercent` is expected in the record as `admobInterLine`, so the value 1
  // moves to a field of another name, while `gdtInterLine` keeps its name.
  const sync = '{"admobAdPercent":1,"gdtInterLine":0.5,"showSplash":false,"userInfo":{"coin":3}}';
  // [operation, the call, path, request body, reply data, what the reply's data reads as]
  const operations: [string, (h: QIRAHttpManger) => Promise<QIRAHttpReplyModel>, string, string, string, unknown][] = [
    [
      'requestSearch',
      (h) => h.requestSearch('红楼梦', { pageIndex: 2, pageSize: 10 }),
      '/api/data/v1/search',
      '{"key":"红楼梦","pageIndex":2,"pageSize":10}',
      album,
      [
        new AlbumModel({
          id: 'a1',
          title: '红楼梦 😀',
          sites: [new QIRASiteModel({ id: 's1', weight: 3 })],
        }),
      ],
    ],
    [
      'requestSearch defaults',
      (h) => h.requestSearch('x'),
      '/api/data/v1/search',
      '{"key":"x","pageIndex":0,"pageSize":20}',
      '[]',
      [],
    ],
    [
      'requestParsers',
      (h) => h.requestParsers(),
      '/api/data/v1/parsers',
      '{}',
      '[{"name":"红楼梦 😀"}]',
      [{ name: '红楼梦 😀' }],
    ],
    [
      'requestUser',
      (h) => h.requestUser(),
      '/api/account/v1/user',
      '{"nickName":"读者","deviceId":"analytics-1_3"}',
      sync,
      new UserSyncModel({
        admobInterLine: 1,
        gdtInterLine: 0.5,
        showSplash: false,
        userInfo: new UserInfoModel({ coin: 3 }),
      }),
    ],
    ['requestSignIn', (h) => h.requestSignIn(), '/api/account/v1/signIn', '{}', info, readInfo],
    [
      'requestUserInvited',
      (h) => h.requestUserInvited('ABC123'),
      '/api/account/v1/userInvited',
      '{"fromUUID":"ABC123"}',
      info,
      readInfo,
    ],
    [
      'requestAddCoin',
      (h) => h.requestAddCoin(5, '看小视频'),
      '/api/account/v1/addCoin',
      '{"coin":5,"event":"看小视频"}',
      info,
      readInfo,
    ],
    [
      'requestUseCoin',
      (h) => h.requestUseCoin(3),
      '/api/account/v1/useCoin',
      '{"coin":3,"event":"阅读"}',
      info,
      readInfo,
    ],
    [
      'requestUseCoin event',
      (h) => h.requestUseCoin(1, { event: '其他' }),
      '/api/account/v1/useCoin',
      '{"coin":1,"event":"其他"}',
      info,
      readInfo,
    ],
    [
      'requestNotification',
      (h) => h.requestNotification(),
      '/api/account/v1/notification',
      '{}',
      '[{"id":4,"title":"红楼梦 😀","weight":2}]',
      [new QIRANotificationModel({ id: 4, title: '红楼梦 😀', weight: 2 })],
    ],
  ];

  // Takes one table row through the full round trip: call, scrambled body, path, headers, parsed
  // records and both log lines. A new request method is covered by adding a row.
  test.each(operations)(
    '%s posts its scrambled body with the headers and reads the reply into its records',
    async (_n, op, path, body, data, records) => {
      const { http, sink } = await makeManager();
      const text = `{"code":200,"msg":"成功","data":${data}}`;
      reply(text);
      const r = await op(http);
      expect(r).toEqual(new QIRAHttpReplyModel({ code: 200, msg: '成功', data: records }));
      // toEqual ignores classes: the records must be the records, not the JSON they were read from.
      const first = (v: unknown) => (Array.isArray(v) ? v[0] : v)?.constructor;
      // For a list the first element's constructor is compared, otherwise the value's own. With
      // the empty list of the defaults row both sides are undefined, so there the check adds
      // nothing to `toEqual`.
      expect(first(r.data)).toBe(first(records));
      const got = novel.received[0];
      expect([got.method, got.url]).toEqual(['POST', path]);
      // Compares text rather than parsed JSON, which also fixes the order of the keys and the
      // absence of spaces. The body is Base64, thus ASCII, and Latin-1 reads it unchanged.
      expect(scrambler.decrypt(got.body.toString('latin1'))).toBe(body);
      // `getHttpHeaders` gives a bare `text/plain`; the charset expected here is added further
      // down, by the HTTP client.
      expect(sentHeaders(novel)).toEqual([
        ['content-type', 'text/plain; charset=utf-8'],
        ['package', 'com.tav.browser'],
        ['platform', 'android'],
        ['build', '7'],
        ['uuid', 'device-1'],
        ['token', ''],
        ['channel', '16'],
      ]);
      // The port is written out instead of taken from `SERVICE_PORT`, so a change of that constant
      // fails here.
      const url = `http://${novel.host}:11111${path}`;
      // The log holds the request and the reply in their plain form, before scrambling and after
      // unscrambling.
      expect(sink.lines).toContain(`INFO sendPost: ===> ${url} --- ${body}`);
      expect(sink.lines).toContain(`INFO sendPost: <=== 200 ${text}`);
      expect(sink.errors()).toEqual([]);
    },
  );

  // `requestUser` awaits `keepToken` before it returns, so the token is in place as soon as the
  // caller has the reply. It is kept only from a code-200 reply with a non-empty token.
  test('the token a user sync answers is kept and sent as the token header from then on', async () => {
    const { http, app } = await makeManager();
    reply(
      '{"code":200,"msg":"","data":{"admobAdPercent":0.1,"gdtInterLine":0.5,"admobRewardLine":0.1,"gdtRewardLine":0.5,"gdtSplashLine":0.5,"token":"secret-1"}}',
    );
    expect((await http.requestUser()).data?.token).toBe('secret-1');
    expect(app.token).toBe('secret-1');
    reply('{"code":200,"msg":"","data":{"coin":1}}');
    await http.requestSignIn();
    // The first request still carries the empty token, because its headers were built before the
    // reply that brought the new one.
    const [first, second] = novel.received.map((r) => r.headers.find(([n]) => n.toLowerCase() === 'token')?.[1]);
    expect([first, second]).toEqual(['', 'secret-1']);
  });

  // The envelope is valid in these rows and only `data` has the wrong shape. The reader throws
  // inside the `try` of `sendPost`, so the caller gets the same failure reply as for a transport
  // error, and the pattern checks that the log names the offending part.
  test.each([
    ['search data that is not a list', (h: QIRAHttpManger) => h.requestSearch('x'), '{"_id":"a1"}', /AlbumModel/],
    ['an album that is not an object', (h: QIRAHttpManger) => h.requestSearch('x'), '[[]]', /data\[0\]/],
    ['an album field of another type', (h: QIRAHttpManger) => h.requestSearch('x'), '[{"_id":7}]', /"_id"/],
    ['a rule document that is not a list', (h: QIRAHttpManger) => h.requestParsers(), '{}', /a list/],
    ['user values that are a list', (h: QIRAHttpManger) => h.requestSignIn(), '[]', /an object/],
    ['a balance given as text', (h: QIRAHttpManger) => h.requestUseCoin(1), '{"coin":"42"}', /"coin"/],
    ['a user sync share given as text', (h: QIRAHttpManger) => h.requestUser(), '{"gdtInterLine":"x"}', /gdtInterLine/],
    ['a notification id of another type', (h: QIRAHttpManger) => h.requestNotification(), '[{"id":"n"}]', /"id"/],
  ])('a 200 reply whose data does not read is the failure reply: %s', async (_n, op, data, message) => {
    const { http, sink } = await makeManager();
    reply(`{"code":200,"msg":"成功","data":${data}}`);
    expect(await op(http)).toEqual(QIRAHttpReplyModel.failure());
    expect(sink.errors()).toEqual([expect.stringMatching(/^--------------ERROR HttpManager: ERROR HTTP: /)]);
    expect(sink.errors()[0]).toMatch(message);
  });

  // The HTTP status is 200 in both halves; 403 is the code inside the envelope. The text given as
  // `data` would make the user reader throw, so a reply that keeps its 403 proves that the reader
  // was not applied.
  test("the service's own refusal keeps its code and message; its data and absent data are not read", async () => {
    const { http, sink } = await makeManager();
    reply('{"code":403,"msg":"积分不足","data":"not user values"}');
    expect(await http.requestUseCoin(1)).toEqual(new QIRAHttpReplyModel({ code: 403, msg: '积分不足' }));
    reply('{"code":200,"msg":"成功"}');
    // A code-200 reply without `data` is still a success. `toEqual` treats a missing field and an
    // undefined one alike, so either form passes.
    expect(await http.requestSearch('x')).toEqual(new QIRAHttpReplyModel({ code: 200, msg: '成功' }));
    expect(sink.errors()).toEqual([]);
  });

  // Checks against a fixed value instead of `scrambler.encrypt`: both ends share the `Scrambler`,
  // so a change in its algorithm would pass the round-trip tests and show only here.
  test('requestParsers sends exactly the scrambled empty object', async () => {
    const { http } = await makeManager();
    reply('{"code":200,"msg":"","data":[]}');
    await http.requestParsers();
    // "{" ^ "T" = 0x2f, "}" ^ "a" = 0x1c → Base64 "Lxw="
    expect(novel.received[0].body.toString()).toBe('Lxw=');
  });

  // The type travels through `_url` to `serviceHost`. The call without an option uses the default
  // 3, which falls under "any other".
  test('request type 2 reaches the comic host, any other type the novel host', async () => {
    const { http } = await makeManager();
    reply('{"code":200,"msg":"","data":[]}');
    await http.requestSearch('a', { requestType: 2 });
    await http.requestSearch('b', { requestType: 1 });
    await http.requestSearch('c');
    expect(comic.received.map((r) => scrambler.decrypt(r.body.toString()))).toEqual([
      '{"key":"a","pageIndex":0,"pageSize":20}',
    ]);
    expect(novel.received).toHaveLength(2);
  });

  // `getHttpHeaders` builds a new list at each call. Caching it in `setup` would leave the second
  // request with `device-1`.
  test('headers are read from the app facts at every request', async () => {
    const { http, app } = await makeManager();
    reply('{"code":200,"msg":"","data":{}}');
    await http.requestSignIn();
    app.uuid = 'device-2';
    app.platform = 'Other';
    await http.requestSignIn();
    const h = novel.received[1].headers.map(([n, v]) => `${n.toLowerCase()}=${v}`);
    expect(h).toEqual(expect.arrayContaining(['uuid=device-2', 'platform=Other']));
  });

  test('a reply in UTF-16 is read by its Content-Type', async () => {
    const { http } = await makeManager();
    // UTF-16LE puts a zero byte after each ASCII character, so Base64 read by another charset
    // would no longer be valid Base64. Code 7 is not a success, yet it reaches the caller because
    // the HTTP status is 200.
    reply('{"code":7,"msg":"积分不足"}', 'text/plain; charset=utf-16le', (t) => Buffer.from(t, 'utf16le'));
    await expect(http.requestUseCoin(1)).resolves.toMatchObject({ code: 7, msg: '积分不足' });
  });

  // A good reply is Base64 and reads the same in any charset; the body of a refused one shows which charset was used.
  test.each([
    ['GBK', 'text/plain; charset=GBK', iconv.encode('服务忙', 'gbk'), '服务忙'],
    ['UTF-8, quoted', 'text/plain; charset="utf-8"', Buffer.from('服务忙'), '服务忙'],
    ['an unregistered charset: Latin-1', 'text/plain; charset=x-unknown', Buffer.from('ü'), 'Ã¼'],
    ['no charset: Latin-1', 'text/plain', Buffer.from('ü'), 'Ã¼'],
  ])('the reply text is decoded by its Content-Type: %s', async (_n, type, bytes, logged) => {
    const { http, sink } = await makeManager();
    // The status is not 200, so the body is logged as it was decoded, without being unscrambled.
    // "ü" is the bytes C3 BC in UTF-8, which Latin-1 shows as "Ã¼"; an unknown label makes
    // `TextDecoder` throw, and the manager then falls back to Latin-1.
    handler = (_r, res) => res.writeHead(503, { 'content-type': type }).end(bytes);
    await expect(http.requestUseCoin(1)).resolves.toEqual(QIRAHttpReplyModel.failure());
    // One line also shows that a service request is not repeated after a 503, unlike
    // `requestHtml`.
    expect(sink.errors()).toEqual([`--------------ERROR HttpManager: ERROR HTTP: 503 ${logged}`]);
  });

  // `JSON.stringify` is skipped for text; otherwise "plain text" would arrive in quotation marks.
  test('a text body is sent unchanged, none as the empty text', async () => {
    const { http, sink } = await makeManager();
    reply('{"code":200,"msg":""}');
    await http.sendPost(`http://${novel.host}:11111/raw`, 'plain text');
    await http.sendPost(`http://${novel.host}:11111/none`);
    expect(scrambler.decrypt(novel.received[0].body.toString())).toBe('plain text');
    expect(novel.received[1].body.length).toBe(0);
    // The expected line ends in a space, since the empty body follows the separator.
    expect(sink.lines).toContain(`INFO sendPost: ===> http://${novel.host}:11111/none --- `);
  });
});

describe('service request failures yield 404 "网络错误" and log once', () => {
  // The rows fail at successive steps of `sendPost`: status, Base64, UTF-8, JSON syntax, and last
  // the check for an object. An array has to be refused explicitly, because `typeof` calls it an
  // object too.
  const failing: [string, Handler, RegExp][] = [
    // No charset named: the body is read as Latin-1, so the UTF-8 "ü" shows as two characters.
    [
      'status 500',
      (_r, res) => res.writeHead(500, { 'content-type': 'text/plain' }).end('boom ü'),
      /^ERROR HTTP: 500 boom Ã¼$/,
    ],
    ['a reply that is not Base64', (_r, res) => res.writeHead(200).end('not base64!'), /Base64/],
    [
      'a reply that is not UTF-8',
      (_r, res) =>
        res.writeHead(200).end(Buffer.from(scrambler.crypt(Uint8Array.of(0xff, 0xfe, 0x41))).toString('base64')),
      /UTF-8/,
    ],
    ['a reply that is not JSON', (_r, res) => res.writeHead(200).end(scrambler.encrypt('{"code":200')), /JSON/],
    ['a JSON array', (_r, res) => res.writeHead(200).end(scrambler.encrypt('[{"code":200}]')), /not a JSON object/],
    ['a JSON text', (_r, res) => res.writeHead(200).end(scrambler.encrypt('"ok"')), /not a JSON object/],
  ];

  test.each(failing)('%s', async (_n, h, message) => {
    const { http, sink } = await makeManager();
    handler = h;
    // Spells out 404 and the message instead of calling `failure()`, so the values of the failure
    // reply themselves are fixed here.
    expect(await http.requestSignIn()).toEqual(new QIRAHttpReplyModel({ code: 404, msg: '网络错误' }));
    const errors = sink.errors();
    expect(errors).toHaveLength(1);
    expect(errors[0]).toMatch(/^--------------ERROR HttpManager: ERROR HTTP: /);
    // The log prefix is cut off first because the pattern for status 500 is anchored to the start
    // of the message.
    expect(errors[0].replace('--------------ERROR HttpManager: ', '')).toMatch(message);
  });

  test('a refused connection', async () => {
    // Nothing listens at this address, so the connection fails at once, well before the connect
    // limit.
    const { http, sink } = await makeManager({ novelServiceHost: randomLoopbackHost() });
    const r = await http.requestParsers();
    expect([r.code, r.msg]).toEqual([404, '网络错误']);
    expect(sink.errors()).toHaveLength(1);
  });

  test('a listener that never accepts ends at the connect limit', async () => {
    // Has to use `SERVICE_PORT`, since the manager's service address carries that port whatever
    // host the config names.
    const listener = await startSilentListener({ host: randomLoopbackHost(), port: SERVICE_PORT });
    try {
      const { http, sink } = await makeManager({ novelServiceHost: listener.host }, 300);
      const r = await http.requestParsers();
      expect([r.code, r.msg]).toEqual([404, '网络错误']);
      expect(sink.errors()).toEqual([expect.stringMatching(/timed out after 300 ms/)]);
    } finally {
      await listener.close();
    }
  });

  test('a reply over 10 MB is a failed request, logged once without its body', async () => {
    const { http, sink } = await makeManager();
    // "积" takes 3 bytes in UTF-8: 4,000,000 of them make 12,000,000 bytes, and Base64 raises that
    // to about 16,000,000, past the limit of 10 × 1024 × 1024 = 10,485,760. The limit counts the
    // bytes received, not the unscrambled text.
    const big = Buffer.from(scrambler.encrypt(`{"code":200,"msg":"${'积'.repeat(4_000_000)}"}`));
    expect(big.length).toBeGreaterThan(12_000_000);
    handler = (_r, res) => res.writeHead(200).end(big);
    // Only the time limit marks a failure as `unanswered` in `sendPost`; passing the size limit
    // gives the plain failure reply.
    expect(await http.requestSignIn()).toEqual(new QIRAHttpReplyModel({ code: 404, msg: '网络错误' }));
    expect(sink.errors()).toEqual([expect.stringMatching(/larger than 10485760 bytes/)]);
    // The bound is the 2,000 characters a quote may have plus room for the line's prefix.
    expect(Math.max(...sink.lines.map((l) => l.length))).toBeLessThan(2_200);
  });

  // The two rows reach the log by different ways: a reply that is read goes to the info line after
  // unscrambling, an error page goes to the error line as decoded.
  test.each([
    [
      'a long reply that is read',
      (_r: unknown, res: Parameters<Handler>[1]) =>
        res.writeHead(200).end(scrambler.encrypt(`{"code":200,"msg":"${'x'.repeat(50_000)}"}`)),
      200,
    ],
    [
      'a long error page',
      (_r: unknown, res: Parameters<Handler>[1]) => res.writeHead(500).end('y'.repeat(50_000)),
      404,
    ],
  ] as const)('the log quotes at most 2,000 characters of %s', async (_n, h, code) => {
    const { http, sink } = await makeManager();
    handler = h;
    expect((await http.requestSignIn()).code).toBe(code);
    // A run of four such letters occurs only in the quoted body, so this picks the quoting line
    // and shows that the body is logged once.
    const quoted = sink.lines.filter((l) => l.includes('xxxx') || l.includes('yyyy'));
    expect(quoted).toHaveLength(1);
    expect(quoted[0].length).toBeLessThan(2_200);
    expect(quoted[0]).toContain('50');
  });

  test('the key phrase never appears in the log', async () => {
    const { http, sink } = await makeManager();
    reply('{"code":200,"msg":""}');
    await http.requestSearch('x');
    expect(sink.lines.join('\n')).not.toContain(defaultConfig.keyPhrase);
  });
});

describe('requestHtml', () => {
  // The shared cleanup empties only the novel and comic lists, so `pages.received` grows from test
  // to test; hence the checks look at its last entry with `at(-1)`.
  let pages: LoopbackServer;
  let page: Handler = () => {};
  beforeAll(async () => {
    pages = await startLoopbackServer((r, res) => page(r, res));
  });
  afterAll(() => pages.close());

  const gbkPage = iconv.encode('<p>第一章 风雪&nbsp;&nbsp;夜 &amp; 晨</p>', 'gbk');

  // The expected text shows the one entity that is replaced: `&nbsp;` becomes an ordinary space,
  // while `&amp;` stays for whoever parses the page.
  test.each(['gbk', 'GBK', 'Gbk'])('a GBK page is decoded as GBK when the rule names %j', async (charset) => {
    const { http, sink } = await makeManager();
    // The page's own header names another charset: only the rule's counts.
    page = (_r, res) => res.writeHead(200, { 'content-type': 'text/html; charset=utf-8' }).end(gbkPage);
    const expected = '<p>第一章 风雪  夜 &amp; 晨</p>';
    await expect(http.requestHtml(`${pages.origin}/book/1.html`, { charset })).resolves.toBe(expected);
    expect(sink.lines).toContain(`INFO requestHtml: requestHtml ${pages.origin}/book/1.html`);
    // The logged length counts characters after the replacement: the page has 34 with its two
    // `&nbsp;`, and 24 once each has become one space.
    expect(sink.lines).toContain(`INFO requestHtml: requestHtml reply 200 ${expected.length}`);
    // Collects all User-Agent headers, so a second one added by the client would fail the
    // comparison.
    const agents = pages.received.at(-1)!.headers.filter(([n]) => n.toLowerCase() === 'user-agent');
    expect(agents.map(([, v]) => v)).toEqual([desktopUserAgent]);
  });

  test('a UTF-8 page by default, a Chinese query sent percent-encoded', async () => {
    const { http } = await makeManager();
    page = (_r, res) => res.writeHead(200, { 'content-type': 'text/html; charset=gbk' }).end('<b>红楼梦</b>');
    // Encoding must leave existing escapes alone: `%41` stays as it is instead of becoming
    // `%2541`, while the space turns into `%20` and "红" into `%E7%BA%A2`.
    await expect(http.requestHtml(`${pages.origin}/s?wd=红楼梦&x=%41 b`)).resolves.toBe('<b>红楼梦</b>');
    expect(pages.received.at(-1)!.url).toBe('/s?wd=%E7%BA%A2%E6%A5%BC%E6%A2%A6&x=%41%20b');
  });

  test('with a head, only its first bytes are decoded, a character cut there left out', async () => {
    const { http } = await makeManager();
    page = (_r, res) => res.writeHead(200).end('<b>红楼梦</b>');
    // Eight bytes hold `<b>` (3), "红" (3) and two of the three bytes of "楼". Because the text is
    // cut, it is decoded as an unfinished stream: the two bytes are held back, where the strict
    // UTF-8 decoder would otherwise throw.
    await expect(http.requestHtml(`${pages.origin}/p`, { head: 8 })).resolves.toBe('<b>红');
    // Read as GBK, the five bytes after `<b>` make two double-byte characters and a lone lead byte
    // that is left out: 3 + 2 = 5 characters.
    await expect(http.requestHtml(`${pages.origin}/p`, { head: 8, charset: 'gbk' })).resolves.toHaveLength(5);
  });

  // Both rows arrive with status 200 and fail in decoding: the byte FF cannot occur in UTF-8 and
  // the strict decoder throws, and an unknown label throws when the decoder is made. `requestHtml`
  // catches both, so it resolves instead of rejecting.
  test.each([
    ['invalid UTF-8 when UTF-8 is named', 'utf-8', Buffer.from([0x3c, 0xff, 0xfe, 0x3e])],
    ['a charset that names no encoding', 'x-no-such', Buffer.from('ok')],
  ])('%s yields the empty text and one error', async (_n, charset, bytes) => {
    const { http, sink } = await makeManager();
    page = (_r, res) => res.writeHead(200).end(bytes);
    await expect(http.requestHtml(`${pages.origin}/p`, { charset })).resolves.toBe('');
    expect(sink.errors()).toHaveLength(1);
  });

  test('a 404 page yields the empty text and one error line with status and body', async () => {
    const { http, sink } = await makeManager();
    page = (_r, res) =>
      res.writeHead(404, { 'content-type': 'text/html; charset=gbk' }).end(iconv.encode('没有 此页', 'gbk'));
    // No charset is passed, yet the GBK message is legible in the log: an error page is decoded by
    // its own Content-Type, whereas a good page is decoded by the rule's charset.
    await expect(http.requestHtml(`${pages.origin}/missing`)).resolves.toBe('');
    expect(sink.errors()).toEqual(['--------------ERROR HttpManager: ERROR HTTP: 404 没有 此页']);
  });

  /** Writes chunks for as long as the connection lasts; records how much went out. */
  function endless(sent: { bytes: number; closed?: Promise<void> }): Handler {
    // Respects backpressure: `write` returns false when the buffer is full, the loop stops, and
    // `drain` starts it again. Checking `destroyed` ends the loop once the client has dropped the
    // connection.
    return (_r, res) => {
      res.writeHead(200, { 'content-type': 'text/html' });
      const chunk = Buffer.alloc(64 * 1024, '页');
      const pump = () => {
        while (!res.destroyed && res.write(chunk)) sent.bytes += chunk.length;
      };
      res.on('drain', pump);
      // Set only when a request arrives, so a test can await it only after its fetch has reached
      // the server.
      sent.closed = new Promise((ok) => res.on('close', ok));
      pump();
    };
  }

  test('a page past its time limit yields the empty text and one error', async () => {
    // The `undefined` leaves the connect limit at its default. The connection itself succeeds
    // here, so it is the 300 ms for the whole reply that ends the wait.
    const { http, sink } = await makeManager({}, undefined, { maxBytes: 1000, timeoutMs: 300 });
    page = () => {};
    await expect(http.requestHtml(`${pages.origin}/silent`)).resolves.toBe('');
    expect(sink.errors()).toEqual([
      `--------------ERROR HttpManager: ERROR HTTP: No complete reply within 300 ms: ${pages.origin}/silent`,
    ]);
  });

  test('an endless page is dropped after 20 MB by default', async () => {
    const { http, sink } = await makeManager();
    const sent = { bytes: 0 } as { bytes: number; closed?: Promise<void> };
    page = endless(sent);
    await expect(http.requestHtml(`${pages.origin}/endless`)).resolves.toBe('');
    // 20 × 1024 × 1024 = 20,971,520, the default used when no `pageLimits` are given.
    expect(sink.errors()).toEqual([expect.stringMatching(/larger than 20971520 bytes/)]);
    // The client gives up before the server notices the closed connection; without this wait the
    // byte count could still be growing when it is checked.
    await sent.closed;
    // What the socket buffers held beyond the limit is all that was sent.
    expect(sent.bytes).toBeLessThan(30 * 1024 * 1024);
  }, 20_000);

  // The type is judged by the Content-Type header alone against a list of raster formats, which is
  // why the body can be plain text. An unlisted type still yields the bytes, and only a failed
  // fetch yields undefined; a 503 is not retried here.
  test.each([
    ['a PNG keeps its type', 200, 'image/png', 'image/png'],
    ['an SVG is bytes without a type, so it never shows as a document', 200, 'image/svg+xml', ''],
    ['a script is bytes without a type', 200, 'text/javascript', ''],
    ['a failed picture is none', 503, 'text/plain', undefined],
  ])('requestPicture: %s', async (_n, status, type, expected) => {
    const { http } = await makeManager();
    page = (_r, res) => res.writeHead(status, { 'content-type': type }).end('bytes');
    // This local `reply` hides the helper function of the same name within the test.
    const reply = await http.requestPicture(`${pages.origin}/pic/1`);
    expect(reply?.type).toBe(expected);
    if (expected !== undefined) expect(new TextDecoder().decode(reply?.bytes)).toBe('bytes');
  });

  test('an unreachable page yields the empty text', async () => {
    const { http, sink } = await makeManager();
    await expect(http.requestHtml(`http://${randomLoopbackHost()}:9/`)).resolves.toBe('');
    expect(sink.errors()).toHaveLength(1);
  });
});

describe('in the Node composition', () => {
  // Here the header values come from the composed app instead of the literals in `makeManager`.
  // The second row shows what is sent on a platform without app facts: empty package and uuid, and
  // build -1.
  test.each([
    ['android', { platform: 'android' as const, deviceId: 'aid-9' }, ['com.tav.browser', 'android', '1', 'aid-9']],
    ['another platform', { platform: 'other' as const }, ['', 'Other', '-1', '']],
  ])('headers carry the app manager facts on %s', async (_n, device, [pkg, platform, build, uuid]) => {
    const dir = mkdtempSync(join(tmpdir(), 'tav-http-'));
    // Only the hosts are overridden, so the key phrase remains the one `reply` scrambles with.
    const app = composeNodeApp({
      dataDir: dir,
      device,
      config: { novelServiceHost: novel.host, comicServiceHost: comic.host },
    });
    try {
      await Promise.all([app.db.setup(), app.http.setup()]);
      await app.app.setup();
      reply('{"code":200,"msg":""}');
      await expect(app.http.requestSignIn()).resolves.toMatchObject({ code: 200 });
      // `sentHeaders` takes the first request received, so this holds only while the set-up steps
      // above send nothing to the novel host. Values alone are compared, which makes their order
      // count.
      expect(sentHeaders(novel).map(([, v]) => v)).toEqual([
        'text/plain; charset=utf-8',
        pkg,
        platform,
        build,
        uuid,
        '',
        '16',
      ]);
    } finally {
      // Connections and the database are closed before the data directory is deleted beneath them.
      await app.http.close();
      await app.db.close();
      rmSync(dir, { recursive: true, force: true });
    }
  });
});

describe('TLS', () => {
  // The closing slash matters: without it, resolving a file name against this URL would replace
  // `fixtures` instead of going into it.
  const fixtures = new URL('../platform/http/fixtures/', import.meta.url);
  const tls = {
    key: readFileSync(new URL('self_signed_key.pem', fixtures)),
    cert: readFileSync(new URL('self_signed_cert.pem', fixtures)),
  };

  test('a certificate no authority signed is refused', async () => {
    const server = createHttpsServer(tls, (_req, res) => res.end('should not be read'));
    // Port 0 lets the system choose a free port, so `address()` has a port to give only once the
    // listen callback has run.
    await new Promise<void>((ok) => server.listen(0, '127.0.0.1', ok));
    try {
      const { http, sink } = await makeManager();
      const url = `https://127.0.0.1:${(server.address() as AddressInfo).port}/`;
      await expect(http.requestHtml(url)).resolves.toBe('');
      // Matching "certificate" tells this failure from a refused connection, which would give the
      // empty text as well.
      expect(sink.errors()).toEqual([expect.stringMatching(/certificate/i)]);
    } finally {
      // `close` waits for open connections to end, so they are dropped first.
      server.closeAllConnections();
      await new Promise((ok) => server.close(ok));
    }
  });

  // The TCP connection succeeds at once, so a limit that stopped counting there would not fire;
  // the wait has to go on until TLS is established.
  test('the connect limit covers the TLS handshake', async () => {
    // Accepts the connection and never answers the handshake.
    const sockets: Socket[] = [];
    const server = createNetServer((s) => sockets.push(s));
    await new Promise<void>((ok) => server.listen(0, '127.0.0.1', ok));
    try {
      const { http, sink } = await makeManager({}, 300);
      const url = `https://127.0.0.1:${(server.address() as AddressInfo).port}/`;
      await expect(http.requestHtml(url)).resolves.toBe('');
      expect(sink.errors()).toEqual([expect.stringMatching(/timed out after 300 ms/)]);
    } finally {
      // A plain TCP server does not drop its connections on `close`, so the sockets collected
      // above are destroyed by hand; otherwise the callback could wait without end.
      for (const s of sockets) s.destroy();
      await new Promise((ok) => server.close(ok));
    }
  });
});

/*
 * Drives a running service over HTTP and checks what a client receives: status, headers, envelope
 * code, message and data. One instance, started without demo content and filled with known albums,
 * serves every group but the rate limits, which start their own. Catalogue 1 answers on the novel
 * URL and catalogue 2 on the comic URL. Search expectations are exact id lists, so an album added
 * to the setup can change them. Rules stored by the parser test stay set for the tests after it.
 */
import { connect } from 'node:net';
import { afterAll, beforeAll, describe, expect, test } from 'vitest';
import { servicePaths } from '../../app/protocol/envelope.ts';
import type { AlbumRecord } from './repository.ts';
import { albumRecord, post, removeDir, siteRecord, startTestService, type TestService } from './test_support.ts';

function album(id: string, title: string, author = '某人', blocked = false): AlbumRecord {
  const site = { _id: `${id}-s`, title: '站', url: `http://127.0.0.1:1/${id}` };
  const sites = [siteRecord({ ...site, latestChapter: '第一章', lastUpdate: '2026-12-01', weight: 3 })];
  return albumRecord({ _id: id, title, author, cate: '玄幻', blocked, sites });
}

let svc: TestService;
const device = { uuid: 'device-main' };

beforeAll(async () => {
  svc = await startTestService({ seed: false });
  // Each album stands for one case of the key 山海: inside the title (c1), at its start (c2), only
  // in the author (c3), the whole title (c4), and blocked (c5). The exact match is stored fourth,
  // so insertion order alone cannot put it first.
  await svc.repository.upsertAlbums(1, [
    album('c1', '大山海经'),
    album('c2', '山海行记'),
    album('c3', '别的书', '山海客'),
    album('c4', '山海'),
    album('c5', '山海禁书', '某人', true),
    album('c6', 'Mountain Tales', 'Ann'),
  ]);
  // 45 is no multiple of the page size 20, which leaves a partly filled last page. The titles
  // avoid 山海, so they stay out of the ranking test.
  await svc.repository.upsertAlbums(
    1,
    Array.from({ length: 45 }, (_, i) => album(`p${i}`, `分页书${i}`)),
  );
  // The title holds both 山海 and 漫画, and no novel holds 漫画, so either key shows which catalogue
  // answered.
  await svc.repository.upsertAlbums(2, [album('m1', '山海漫画')]);
});

afterAll(async () => {
  await svc.close();
  removeDir(svc.dataDir);
});

describe('protocol', () => {
  test('replies are status 200 scrambled envelopes in text/plain UTF-8', async () => {
    const r = await post(svc.novelUrl, servicePaths.search, { key: '山海', pageIndex: 0, pageSize: 20 });
    expect(r.status).toBe(200);
    expect(r.contentType).toBe('text/plain; charset=utf-8');
    expect(r.envelope.code).toBe(200);
  });

  test('only POST to known paths', async () => {
    // fetch sends GET by default, so a known path with the wrong method gives 405. These two
    // refusals are plain HTTP statuses, unlike the envelope errors below, which arrive with status
    // 200.
    expect((await fetch(svc.novelUrl + servicePaths.search)).status).toBe(405);
    expect((await fetch(`${svc.novelUrl}/api/data/v1/nothing`, { method: 'POST', body: '' })).status).toBe(404);
  });

  test.each([
    ['http://127.0.0.1:5173', true],
    ['http://localhost:8100', true],
    ['capacitor://localhost', true],
    ['https://localhost', true],
    ['https://evil.example', false],
    // Names that only begin like a loopback origin.
    ['http://127.0.0.1.evil.example', false],
    ['http://localhost.evil.example:8100', false],
  ])('CORS for origin %s: %s', async (origin, allowed) => {
    const pre = await fetch(svc.novelUrl + servicePaths.signIn, {
      method: 'OPTIONS',
      headers: { origin, 'access-control-request-method': 'POST', 'access-control-request-headers': 'uuid,token' },
    });
    expect(pre.status).toBe(204);
    // A refused origin still gets 204; the refusal is only the absent header, which get() returns
    // as null. An allowed origin is echoed exactly, not answered with a wildcard.
    expect(pre.headers.get('access-control-allow-origin')).toBe(allowed ? origin : null);
    expect(pre.headers.get('access-control-allow-headers')).toContain('uuid');
  });
});

describe('catalogue search', () => {
  const ids = (data: unknown) => (data as AlbumRecord[]).map((a) => a._id);

  test('exact title first, then prefix, then the rest in catalogue order; author matches; blocked hidden', async () => {
    const r = await post(svc.novelUrl, servicePaths.search, { key: '山海', pageIndex: 0, pageSize: 20 });
    expect(ids(r.envelope.data)).toEqual(['c4', 'c2', 'c1', 'c3']);
    const first = (r.envelope.data as AlbumRecord[])[0];
    // blocked must arrive as the boolean false, even from a store that keeps 0, and the site list
    // must survive its JSON column.
    expect(first).toMatchObject({
      title: '山海',
      blocked: false,
      sites: [{ url: 'http://127.0.0.1:1/c4', weight: 3 }],
    });
  });

  test('Latin keys match regardless of case; surrounding blanks are ignored', async () => {
    const r = await post(svc.novelUrl, servicePaths.search, { key: ' mountain ' });
    expect(ids(r.envelope.data)).toEqual(['c6']);
  });

  test('pages of 20 from page 0, an empty array past the end', async () => {
    const pages = [];
    for (let p = 0; p < 4; p++) {
      pages.push(ids((await post(svc.novelUrl, servicePaths.search, { key: '分页书', pageIndex: p })).envelope.data));
    }
    // No pageSize is sent, so this also fixes the default of 20: 20 + 20 + 5 = 45, then nothing.
    expect(pages.map((p) => p.length)).toEqual([20, 20, 5, 0]);
    // With the lengths adding up to 45, 45 distinct ids prove that no album repeats across pages
    // and none is skipped.
    expect(new Set(pages.flat()).size).toBe(45);
    const far = await post(svc.novelUrl, servicePaths.search, { key: '分页书', pageIndex: 999_999_999 });
    expect(far.envelope).toEqual({ code: 200, msg: '', data: [] });
  });

  test('the comic host serves the comic catalogue', async () => {
    const comic = await post(svc.comicUrl, servicePaths.search, { key: '山海' });
    expect(ids(comic.envelope.data)).toEqual(['m1']);
    // The same address reached by a host name chosen through the Host header stays the novel catalogue.
    const novel = await post(svc.novelUrl, servicePaths.search, { key: '漫画' });
    expect(novel.envelope.data).toEqual([]);
  });
});

describe('parser rules', () => {
  // The first request must come before setParsers, since the 503 depends on nothing having been
  // stored in the shared repository.
  test('refused while no document is set (so the app keeps its own), then served unchanged', async () => {
    const before = await post(svc.novelUrl, servicePaths.parsers, {});
    expect(before.envelope.code).toBe(503);
    expect(before.envelope.msg).toMatch(/解析规则/);
    const rules = [
      { name: '演示', host: 'http://127.0.0.1:8081', charset: 'gbk', info: {}, chapter: 'a', content: {} },
    ];
    await svc.repository.setParsers(rules);
    expect((await post(svc.novelUrl, servicePaths.parsers, {})).envelope).toEqual({ code: 200, msg: '', data: rules });
  });
});

describe('bad input gets clear envelopes and the service keeps serving', () => {
  // The message shows which rule refused the body. A blank key is a valid string to the schema and
  // gets its own message later. 1e300 counts as an integer but exceeds the schema's maximum; coin
  // has no message for that bound, so the default one answers.
  test.each([
    ['not Base64', servicePaths.search, '@@@@', /不是有效的加密文本/],
    ['Base64 of garbage', servicePaths.search, 'AAAA', /不是JSON对象/],
    ['empty body', servicePaths.search, '', /不是JSON对象/],
    ['a JSON array', servicePaths.search, [1, 2], /不是JSON对象/],
    ['JSON null', servicePaths.user, null, /不是JSON对象/],
    ['key of wrong type', servicePaths.search, { key: 5 }, /关键词必须是文字/],
    ['empty key', servicePaths.search, { key: '  ' }, /请输入搜索关键词/],
    ['page index as text', servicePaths.search, { key: '山', pageIndex: '1' }, /页码必须是整数/],
    ['negative page', servicePaths.search, { key: '山', pageIndex: -1 }, /页码不能小于0/],
    ['page size too big', servicePaths.search, { key: '山', pageSize: 10_000 }, /每页数量/],
    ['coin as text', servicePaths.useCoin, { coin: '10', event: '阅读' }, /积分必须是整数/],
    ['coin fraction', servicePaths.useCoin, { coin: 1.5, event: '阅读' }, /积分必须是整数/],
    ['huge coin', servicePaths.addCoin, { coin: 1e300, event: '看小视频' }, /积分必须是整数/],
    ['nickname of wrong type', servicePaths.user, { nickName: 7 }, /昵称必须是文字/],
  ])('%s', async (_name, path, body, msg) => {
    // The device id is sent with every case, because account paths would otherwise answer 401 for
    // its absence.
    const r = await post(svc.novelUrl, path, body, device);
    expect(r.status).toBe(200);
    expect(r.envelope.code).toBe(400);
    expect(r.envelope.msg).toMatch(msg);
  });

  test('a client that hangs up in the middle of its body leaves the service serving', async () => {
    const url = new URL(svc.novelUrl);
    await new Promise<void>((resolve) => {
      const socket = connect(Number(url.port), url.hostname, () => {
        // Announces 1000 bytes but sends 4, so the service is still waiting for the body when the
        // socket is destroyed.
        socket.write(`POST ${servicePaths.search} HTTP/1.1\r\nHost: x\r\nContent-Length: 1000\r\n\r\nAAAA`);
        setTimeout(() => socket.destroy(), 20);
      });
      socket.on('close', () => resolve());
    });
    expect((await post(svc.novelUrl, servicePaths.search, { key: '山海' })).envelope.code).toBe(200);
  });

  test('an oversized body is refused', async () => {
    const r = await post(svc.novelUrl, servicePaths.search, { key: 'x'.repeat(100_000) });
    expect(r.envelope).toMatchObject({ code: 400, msg: '请求内容过大' });
  });

  test('account endpoints refuse a request without a device id; the catalogue does not need one', async () => {
    for (const path of [servicePaths.user, servicePaths.signIn, servicePaths.addCoin, servicePaths.notification]) {
      const r = await post(svc.novelUrl, path, {});
      expect(r.envelope).toMatchObject({ code: 401, msg: '缺少设备标识，请求被拒绝' });
    }
    expect((await post(svc.novelUrl, servicePaths.signIn, {}, { uuid: 'x'.repeat(200) })).envelope.code).toBe(400);
    expect((await post(svc.novelUrl, servicePaths.search, { key: '山海' })).envelope.code).toBe(200);
  });
});

describe('rate limits', () => {
  test('per device id and per address, answered as envelopes', async () => {
    // A separate instance keeps these small limits, and the requests counted against them, away
    // from the other tests.
    const limited = await startTestService({ seed: false, rateLimitPerDevice: 3, rateLimitPerAddress: 8 });
    try {
      const codes = [];
      for (let i = 0; i < 4; i++)
        codes.push((await post(limited.novelUrl, servicePaths.signIn, {}, { uuid: 'a' })).envelope);
      // The repeated sign-ins are refused with 403 by the sign-in itself yet still use up the
      // device's allowance of 3, so the fourth request gets 429.
      expect(codes.map((e) => e.code)).toEqual([200, 403, 403, 429]);
      expect(codes[3].msg).toBe('请求过于频繁，请稍后再试');
      // Another device from the same address still gets through until the address's limit.
      const others = [];
      for (let i = 0; i < 5; i++)
        others.push((await post(limited.novelUrl, servicePaths.search, { key: '山' })).envelope.code);
      // The four sign-ins count against the address, including the one refused with 429. Four
      // searches bring the total to 8, and the fifth is over the limit.
      expect(others).toEqual([200, 200, 200, 200, 429]);
    } finally {
      await limited.close();
      removeDir(limited.dataDir);
    }
  });
});

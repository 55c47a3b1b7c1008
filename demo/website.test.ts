/*
 * Runs the demo web site as a real HTTP server and fetches its pages, then checks separately, with
 * no server involved, which configured addresses map to a local host and port. The tests share one
 * `site`, started before the first and closed after the last; they only read from it, so their
 * order does not matter.
 */
import { afterAll, beforeAll, expect, test } from 'vitest';
import { type DemoWebsite, localWebsiteAddress, startDemoWebsite } from './website.ts';

let site: DemoWebsite;
beforeAll(async () => {
  // Port 0 lets the system pick a free port, so requests must go through `site.origin`, which
  // carries the port really bound.
  site = await startDemoWebsite({ host: '127.0.0.1', port: 0 });
});
afterAll(() => site.close());

test('the agreements answer under their paths, whatever follows; other paths are 404', async () => {
  const heading = async (path: string) => {
    const res = await fetch(site.origin + path);
    return [res.status, /<h1>(.*?)<\/h1>/.exec(await res.text())?.[1]];
  };
  expect(await heading('/ruanJianXuKeXieYi/Tav%E6%B5%8F%E8%A7%88%E5%99%A8')).toEqual([200, '用户协议']);
  expect(await heading('/yinSiQuanZhengCe/x')).toEqual([200, '隐私政策']);
  expect(await heading('/')).toEqual([200, 'Tav浏览器']);
  expect(await heading('/nothing')).toEqual([404, '404 Not Found']);
});

test('the feedback page shows what it was given, as text', async () => {
  // The markup in the nickname must come back as numeric entities, and the empty avatar as an
  // empty row, not a missing one.
  const query = new URLSearchParams({ uid: 'abc', nickname: '<b>小明</b>-abc', avatar: '' });
  const html = await (await fetch(`${site.origin}/feedback/?${query}`)).text();
  const given = [...html.matchAll(/<dd class="given">(.*?)<\/dd>/g)].map((m) => m[1]);
  expect(given).toEqual(['abc', '&#60;b&#62;小明&#60;/b&#62;-abc', '']);
});

test.each([
  ['http://127.0.0.1:8080', { host: '127.0.0.1', port: 8080 }],
  ['http://127.3.4.41:8080/', { host: '127.3.4.41', port: 8080 }],
  ['http://[::1]:9000', { host: '::1', port: 9000 }],
  ['https://www.example.com', undefined],
  ['http://192.168.1.2:8080', undefined],
  ['not a url', undefined],
])('the web site %s is served by the demo: %o', (url, address) => {
  expect(localWebsiteAddress(url)).toEqual(address);
});

/*
 * Starts the demo sites once on free ports and checks them over real HTTP: headers against bytes,
 * links between pages, pictures, and 404 replies. The first suite shares that one set of servers,
 * so what a site remembers carries from test to test, such as the picture that fails on its first
 * request only. The second suite needs no server and loads books from a temporary folder instead.
 */
import { mkdirSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import iconv from 'iconv-lite';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { gbkPageCount, loadDemoBooks, sampleBook } from './books.ts';
import { COMIC_PICTURE_HEIGHT, COMIC_PICTURE_WIDTH, flakyPicture, sampleComic } from './comics.ts';
import { pngSize } from './png.ts';
import { demoParserRules } from './rules.ts';
import { type DemoSites, startDemoSites } from './sites.ts';

describe('demo sites', () => {
  let sites: DemoSites;
  beforeAll(async () => {
    // A null novels folder keeps the result independent of which books this machine has.
    sites = await startDemoSites({ gbkPort: 0, utf8Port: 0, comicPort: 0, novelsDir: null });
  });
  // Returning the promise makes the runner wait until the servers are closed.
  afterAll(() => sites.close());

  it('the shipped rule document is the demo rules for the default origins', () => {
    // Resolved against this module's own address, so the working directory does not matter.
    const shipped = JSON.parse(readFileSync(new URL('../app/assets/parsersXS.json', import.meta.url), 'utf8'));
    // Compares with the fixed default ports, not the free ones started above; a changed rule or
    // port therefore needs the JSON document written anew.
    expect(shipped).toEqual(demoParserRules());
  });

  it('serves GBK pages as GBK bytes, UTF-8 pages as UTF-8, covers as SVG, and 404 for unknown pages', async () => {
    const u = sites.urls(sampleBook);
    const gbk = await fetch(u.gbkChapter(3, 2));
    expect(gbk.headers.get('content-type')).toBe('text/html; charset=gbk');
    const bytes = Buffer.from(await gbk.arrayBuffer());
    // A fatal decoder throws on malformed input, which shows that the body itself is not UTF-8,
    // whatever the header says.
    expect(() => new TextDecoder('utf-8', { fatal: true }).decode(bytes)).toThrow();
    const html = iconv.decode(bytes, 'gbk');
    expect(html).toContain('第三章 画板上的光（2/3）');
    expect(html).toContain('&nbsp;&nbsp;&nbsp;&nbsp;');
    expect(html).toMatch(/id="pager_next" href="\/book\/1001\/3_3\.html">下一页</);
    // Page 3 is the chapter's last. The link keeps its id there but leads to chapter 4, so only
    // its text tells a next page from a next chapter.
    const last = iconv.decode(Buffer.from(await (await fetch(u.gbkChapter(3, 3))).arrayBuffer()), 'gbk');
    expect(last).toMatch(/id="pager_next" href="\/book\/1001\/4\.html">下一章</);

    const utf8 = await fetch(u.utf8Chapter(1));
    expect(utf8.headers.get('content-type')).toBe('text/html; charset=utf-8');
    expect(await utf8.text()).toContain(`<p data-seg="1">${sampleBook.chapters[0].paragraphs[0]}`);

    const cover = await fetch(u.gbkCover);
    expect(cover.headers.get('content-type')).toBe('image/svg+xml');
    expect(await cover.text()).toContain('<svg');

    // One page past a three-page chapter, a chapter past the end of the four-chapter book, and an
    // unknown slug.
    for (const missing of [u.gbkChapter(3, 4), u.gbkChapter(9), `${sites.utf8.origin}/novel/none.html`]) {
      expect((await fetch(missing)).status).toBe(404);
    }
  });

  it('the comic site: chapters over pages of four lazy pictures, pictures drawn as phone-sized PNG', async () => {
    const u = sites.comicUrls(sampleComic);
    const first = await (await fetch(u.chapter(1))).text();
    // Nine pictures: 4 + 4 + 1, the real address in the lazy-loading attribute.
    expect(first.match(/data-original="[^"]+"/g)).toEqual(
      [1, 2, 3, 4].map((i) => `data-original="/pic/${sampleComic.id}/1/${i}.png"`),
    );
    expect(first).toMatch(/id="next-page" href="\/comic\/2001\/1_2\.html">下一页</);
    // Page 3 holds the ninth picture alone and links on to the next chapter.
    expect(await (await fetch(u.chapter(1, 3))).text()).toMatch(/id="next-page" href="\/comic\/2001\/2\.html">下一话</);

    const picture = await fetch(u.picture(1, 1));
    expect(picture.headers.get('content-type')).toBe('image/png');
    const bytes = new Uint8Array(await picture.arrayBuffer());
    expect(pngSize(bytes)).toEqual({ width: COMIC_PICTURE_WIDTH, height: COMIC_PICTURE_HEIGHT });
    // The same picture twice is the same bytes; another picture differs.
    expect(Buffer.from(await (await fetch(u.picture(1, 1))).arrayBuffer()).equals(bytes)).toBe(true);
    expect(Buffer.from(await (await fetch(u.picture(1, 2))).arrayBuffer()).equals(bytes)).toBe(false);

    // The busy picture fails once, then serves.
    const flaky = u.picture(flakyPicture.chapter, flakyPicture.picture);
    // This has to be the first request for that picture since the sites started, because the 503
    // is given once per start.
    expect((await fetch(flaky)).status).toBe(503);
    expect((await fetch(flaky)).status).toBe(200);
    // Past the last page, chapter and picture; the last address is refused because a first page is
    // served without the "_1" suffix.
    for (const missing of [
      u.chapter(1, 4),
      u.chapter(5),
      u.picture(1, 10),
      `${sites.comic.origin}/comic/2001/1_1.html`,
    ]) {
      expect((await fetch(missing)).status).toBe(404);
    }
  });

  it('splits GBK chapters over one, two and three pages in turn', () => {
    // The index counts from 0, so index 2 is the three-page chapter 3 fetched above.
    expect(sampleBook.chapters.map((c, i) => gbkPageCount(i, c))).toEqual([1, 2, 3, 1]);
  });
});

describe('demo books', () => {
  it('reads a novels folder of chapters.json files, and falls back to the sample book', () => {
    const dir = mkdtempSync(join(tmpdir(), 'tav-novels-'));
    try {
      // The folder exists but is still empty here, which must give the sample book just as null
      // does.
      expect(loadDemoBooks(dir)).toEqual([sampleBook]);
      mkdirSync(join(dir, 'hongloumeng'));
      const chapters = [{ title: '第一回 测试', text: '甲段落，足够长的一段开头文字，用来做简介的内容。\n乙段落' }];
      writeFileSync(join(dir, 'hongloumeng', 'chapters.json'), JSON.stringify(chapters));
      const [book] = loadDemoBooks(dir);
      // The file holds chapters only, so the slug comes from the folder name and the title and
      // author from the loader.
      expect(book).toMatchObject({ slug: 'hongloumeng', title: '红楼梦', author: '曹雪芹', serial: false });
      expect(book.chapters).toEqual([
        { title: '第一回 测试', paragraphs: ['甲段落，足够长的一段开头文字，用来做简介的内容。', '乙段落'] },
      ]);
      expect(loadDemoBooks(null)).toEqual([sampleBook]);
    } finally {
      rmSync(dir, { recursive: true, force: true });
    }
  });
});

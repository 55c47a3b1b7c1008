/*
 * Covers downloaded titles from end to end: progress and resuming after a reload, reading with the
 * sites stopped, searching inside a download, and reading aloud. Tests that stop their sites start
 * private ones and add parser rules for them, while the others use the shared demo sites. In those
 * private-site tests the download must finish before the sites close or the search begins. A new
 * browser context before each test keeps downloads and settings apart.
 */
import type { Browser, BrowserContext, Page } from 'playwright-core';
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, inject, test } from 'vitest';
import { type DemoBook, sampleBook } from '../demo/books.ts';
import { demoCatalogue } from '../demo/catalogue.ts';
import { demoParserRules } from '../demo/rules.ts';
import { type DemoSites, startDemoSites } from '../demo/sites.ts';
import { launchBrowser, openPhonePage } from './browser.ts';
import { e2eHosts } from './e2e_env.ts';
import { ChapterListScreen } from './page_objects/chapter_list_screen.ts';
import { MainScreen, publishDarkTheme } from './page_objects/main_screen.ts';
import {
  addParserRules,
  ChapterSearch,
  DetailDownload,
  DownloadsScreen,
  fakeSpeech,
} from './page_objects/offline_screens.ts';
import { ReaderScreen } from './page_objects/reader_screen.ts';

let browser: Browser;
let context: BrowserContext;
let page: Page;
beforeAll(async () => {
  browser = await launchBrowser();
});
afterAll(async () => {
  await browser?.close();
});
beforeEach(async () => {
  ({ context, page } = await openPhonePage(browser));
});
afterEach(async () => {
  await context.close();
});

/** A first start shows the help over the first page: it is tapped away once it shows. */
async function dismissFirstHelp(reader: ReaderScreen): Promise<void> {
  await reader.helpOverlay().waitFor();
  await expect
    .poll(async () => {
      // The poll clicks again while the overlay is still there, and skips the click once it has
      // gone, since a click on a missing element would wait for it.
      if (await reader.helpOverlay().isVisible()) await reader.helpOverlay().click({ position: { x: 20, y: 100 } });
      return reader.helpOverlay().count();
    })
    .toBe(0);
}

const shot = (name: string) => page.screenshot({ path: `.e2e-dist/${name}.png` });

test('a download shows its progress, survives closing the app and finishes at the next start', async () => {
  await MainScreen.open(page, inject('appUrl'));
  // The UTF-8 site's chapters arrive slowly, so the app can be closed halfway.
  const chapterPath = `/novel/${sampleBook.slug}/`;
  // The route handler reads this variable at each request, so replacing the promise later blocks
  // the requests that follow. It starts resolved, so chapters first wait just the 400 ms.
  let gate: Promise<void> = Promise.resolve();
  let open = () => {};
  await page.route(
    (url) => decodeURIComponent(url.href).includes(chapterPath),
    async (route) => {
      await gate;
      await new Promise((r) => setTimeout(r, 400));
      // A reload can end the request while it waits here, and that rejection must not fail the
      // test.
      await route.fallback().catch(() => {});
    },
  );
  const album = demoCatalogue([sampleBook], inject('demoOrigins'))[0];
  const total = sampleBook.chapters.length;
  const detail = await DetailDownload.push(page, album);
  expect(await detail.button().innerText()).toBe('缓存');
  await detail.choose('缓存全本');
  // With 4 chapters the pattern accepts 1/4 to 3/4, so the app is closed after the first chapter
  // and before the last.
  const halfway = await detail.waitForLine(new RegExp(`^已缓存 [1-${total - 1}]/${total}$`));

  // Closing the app: the page goes and comes back, and the chapters wait until the list below has been looked at.
  gate = new Promise((ok) => {
    open = ok;
  });
  await page.reload();
  await new MainScreen(page).tab('主页').waitFor();
  const list = await DownloadsScreen.openFromShelf(page);
  // It goes on by itself; paused here it waits, and resumed it finishes.
  await list.pause(sampleBook.title);
  expect((await list.items())[0].line).toMatch(new RegExp(`^已缓存 \\d/${total}（已暂停）$`));
  await shot('offline-downloads-paused');
  await publishDarkTheme(page, true);
  await shot('offline-downloads-paused-dark');
  await publishDarkTheme(page, false);
  // Opened before resuming, or the remaining chapters would wait on the gate for good.
  open();
  await list.resume(sampleBook.title);
  await expect
    .poll(() => list.items(), { timeout: 20_000 })
    .toEqual([{ title: sampleBook.title, line: `已缓存 ${total}/${total}` }]);
  // Takes the number before the slash, for example 2 from "已缓存 2/4".
  expect(Number(/(\d+)\//.exec(halfway)![1])).toBeLessThan(total);
  await expect.poll(() => list.usage()).toMatch(/^共1本，占用\d+ KB$/);
  await shot('offline-downloads');
  await publishDarkTheme(page, true);
  await shot('offline-downloads-dark');
  await publishDarkTheme(page, false);

  // The detail page's bottom bar says so too.
  const again = await DetailDownload.push(page, album);
  await again.waitForLine(`已缓存 ${total}/${total}`);
  await shot('offline-detail-downloaded');
  await publishDarkTheme(page, true);
  await shot('offline-detail-downloaded-dark');
});

// A title of long chapters on sites of the test's own, so they can be stopped; "青铜钥匙" comes up once, late in
// the third chapter.
const paragraph = (c: number, p: number) => `第${c}章第${p}段，雨一直下，巷子里的灯还亮着，他慢慢走过石板路。`;
/**
 * Takes the remaining fields from the sample book. The index counts from 0, so the phrase stands
 * in paragraph 34 of 40, well past the chapter's first page.
 */
const longBook: DemoBook = {
  ...sampleBook,
  slug: 'changye',
  gbkId: 1888,
  title: '长夜书',
  chapters: [1, 2, 3, 4].map((c) => ({
    title: `第${c}章`,
    paragraphs: Array.from({ length: 40 }, (_, i) =>
      c === 3 && i === 33 ? '他在抽屉深处摸到一把青铜钥匙，冰凉。' : paragraph(c, i + 1),
    ),
  })),
};

describe('on sites the test stops', () => {
  let sites: DemoSites;
  beforeEach(async () => {
    // Port 0 lets the system pick free ports, so these sites can run beside the shared ones.
    sites = await startDemoSites({ host: e2eHosts().novel, gbkPort: 0, utf8Port: 0, comicPort: 0, books: [longBook] });
    await MainScreen.open(page, inject('appUrl'));
    // The origins differ from run to run, so the rules for reading them are added after the sites
    // have started.
    await addParserRules(page, demoParserRules({ gbk: [sites.gbk.origin], utf8: [sites.utf8.origin] }));
  });
  afterEach(async () => {
    // A test may have closed the sites already, and a second close is allowed to fail.
    await sites.close().catch(() => {});
  });

  // A function, because the origins are known only once beforeEach has started the sites.
  const album = () => demoCatalogue([longBook], { gbk: sites.gbk.origin, utf8: sites.utf8.origin })[0];

  async function download(): Promise<void> {
    const detail = await DetailDownload.push(page, album());
    await detail.choose('缓存全本');
    await detail.waitForLine(`已缓存 4/4`);
    // Leaves the detail page, so the test goes on from the screen beneath it.
    await page.evaluate(() => (window as unknown as { tavTest: { popScreen(): Promise<void> } }).tavTest.popScreen());
  }

  test('a downloaded title is read with its sites stopped, through all its chapters', async () => {
    await download();
    // From here a chapter missing from the download could not be fetched and would show the error
    // view.
    await sites.close();
    const reader = await ReaderScreen.open(page, album());
    await reader.settled();
    await dismissFirstHelp(reader);
    expect((await reader.shown()).chapterTitle).toBe('第1章');
    const seen = new Set<string>();
    // The limit of 40 taps ends the loop if paging gets stuck; normally it stops on reaching
    // chapter 4.
    for (let i = 0; i < 40 && !seen.has('第4章'); i++) {
      await reader.tapAt(0.9);
      // The title is read after the turn has finished, so a page in mid-slide is not recorded.
      await expect.poll(async () => (await reader.shown()).atRest).toBe(true);
      seen.add((await reader.shown()).chapterTitle);
    }
    expect([...seen]).toEqual(expect.arrayContaining(['第2章', '第3章', '第4章']));
    expect(await reader.errorView().count()).toBe(0);
    await shot('offline-reader-sites-stopped');

    // On the shelf the entry shows its download.
    await reader.back();
    await new MainScreen(page).select('书架');
    await expect.poll(() => page.locator('.tav-shelf-download-text').innerText()).toBe('已缓存 4/4');
    await shot('offline-shelf');
    await publishDarkTheme(page, true);
    await shot('offline-shelf-dark');
  });

  test('a search inside the downloaded title lists the place with its snippet and opens the page holding it', async () => {
    await download();
    await ChapterListScreen.push(page, album(), 0);
    const search = new ChapterSearch(page);
    await search.search('青铜钥匙');
    expect(await search.summary()).toBe('找到1处');
    expect(await search.hits()).toEqual([
      { chapter: '第3章', snippet: expect.stringContaining('摸到一把青铜钥匙，冰凉'), marked: '青铜钥匙' },
    ]);
    await shot('offline-chapter-search');
    await publishDarkTheme(page, true);
    await shot('offline-chapter-search-dark');
    await publishDarkTheme(page, false);
    await search.open(0);
    const reader = new ReaderScreen(page);
    await reader.settled();
    await dismissFirstHelp(reader);
    await expect.poll(async () => (await reader.shown()).atRest).toBe(true);
    const shown = await reader.shown();
    expect(shown.chapterTitle).toBe('第3章');
    // A page other than the first shows that the hit opened its own place and not merely its
    // chapter.
    expect(shown.pageString).not.toMatch(/^1\//);
    const text = await page.evaluate(() => {
      const pager = document.querySelector('.tav-reader-page .tav-reader-pager') as HTMLElement;
      // Pages lie side by side, one pager width each, so an offset of 780 at width 390 is cell 2.
      // Rounding absorbs fractions of a pixel.
      const cell = pager.querySelectorAll('.tav-reader-cell')[Math.round(pager.scrollLeft / pager.clientWidth)];
      // Joined without a separator, because the phrase may be broken across two lines.
      return [...cell.querySelectorAll('.novel-text-line')].map((l) => l.textContent).join('');
    });
    expect(text).toContain('青铜钥匙');
  });
});

test('听书 reads the page aloud sentence by sentence, marking the sentence, and turns the page at its end', async () => {
  // Set up before the app opens, so speech is already replaced when the app starts.
  await fakeSpeech(page, 250);
  await MainScreen.open(page, inject('appUrl'));
  const album = demoCatalogue([sampleBook], inject('demoOrigins'))[0];
  const reader = await ReaderScreen.open(page, album);
  await reader.settled();
  await dismissFirstHelp(reader);
  const first = await reader.shown();
  expect(first.pageString).toMatch(/^1\//);
  await reader.openMenus();
  await page.locator('.tav-reader-menu-button', { hasText: '听书' }).click();
  await page.locator('.tav-read-aloud-bar').waitFor();
  await page.locator('.tav-reader-spoken').first().waitFor();
  await shot('offline-read-aloud');
  // The first sentence spoken is the page's first sentence, and it is the one marked.
  const spoken = () => page.evaluate(() => (window as unknown as { spokenTexts: string[] }).spokenTexts);
  const firstSentence = (await spoken())[0];
  expect(sampleBook.chapters[0].paragraphs[0].startsWith(firstSentence)).toBe(true);
  // Read at one moment in the page: the marked text is the sentence being spoken.
  const now = await page.evaluate(() => ({
    marked: [...document.querySelectorAll('.tav-reader-spoken')].map((m) => m.textContent).join(''),
    speaking: (window as unknown as { spokenTexts: string[] }).spokenTexts.at(-1) ?? '',
  }));
  expect(now.marked.length).toBeGreaterThan(0);
  // A prefix is enough, since the marked text may be shorter than the sentence spoken.
  expect(now.speaking.startsWith(now.marked)).toBe(true);
  await expect
    .poll(
      async () => {
        const s = await reader.shown();
        // Both values are compared because turning from one single-page chapter to the next leaves
        // "1/1" unchanged and alters just the title.
        return s.atRest && (s.pageString !== first.pageString || s.chapterTitle !== first.chapterTitle);
      },
      { timeout: 20_000 },
    )
    .toBe(true);
  // Paused, it keeps its place; the night theme shows the same controls.
  await page.locator('.tav-read-aloud-toggle[aria-label="暂停"]').click();
  await page.locator('.tav-read-aloud-toggle[aria-label="继续"]').waitFor();
  await reader.openMenus();
  // Either label is accepted, because the button is named after the mode in force.
  await page.locator('.tav-reader-menu-button', { hasText: /白天|夜间/ }).click();
  await page.locator('.tav-reader-menu-middle').click();
  await page.locator('.tav-reader-menus').waitFor({ state: 'detached' });
  await shot('offline-read-aloud-night');
  await page.locator('.tav-read-aloud-stop').click();
  await page.locator('.tav-read-aloud-bar').waitFor({ state: 'detached' });
  // Stopping must also remove the mark from the text, not just the control bar.
  expect(await page.locator('.tav-reader-spoken').count()).toBe(0);
});

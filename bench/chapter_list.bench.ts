import iconv from 'iconv-lite';
import type { Page } from 'playwright-core';
import { sampleBook } from '../demo/books.ts';
import { demoCatalogue } from '../demo/catalogue.ts';
import { gbkPaths } from '../demo/pages.ts';
import { openPhonePage } from '../e2e/browser.ts';
import { clearLongTasks, heapMb, longestTask, observeLongTasks } from '../e2e/long_tasks.ts';
import { MainScreen } from '../e2e/page_objects/main_screen.ts';
import { withBrowserStack } from './browser_stack.ts';
import { formatMs, line, report } from './harness.ts';

/**
 * The chapter list page in Chromium at a phone size, by the number of chapters (1,000 to 300,000): from the push of
 * a list already read to its first rows painted, with the longest task of the page's thread meanwhile and the heap
 * once it shows. Each count as a ratio against the 1,000-chapter list. The list page itself is served as GBK, as a
 * site serves it, and read through the app's own page fetcher and parsing worker first (not timed).
 */

const counts = [1_000, 10_000, 100_000, 300_000];
const samples = 3;

type Hooks = {
  tavTest: { readChapterList(album: unknown, siteIndex: number): Promise<void>; pushReadChapterList(): void };
};

/**
 * Pushes the list read before and yields the milliseconds to the first frame that shows its rows. Kept as page source
 * text: functions handed to the page must not carry the names a TypeScript runner adds.
 */
const pushAndTimeSource = `new Promise((resolve) => {
  const t0 = performance.now();
  window.tavTest.pushReadChapterList();
  const painted = () => {
    if (document.querySelector('.tav-chapter-list-page .tav-chapter-cell')) resolve(performance.now() - t0);
    else requestAnimationFrame(painted);
  };
  requestAnimationFrame(painted);
})`;

const median = (xs: number[]) => [...xs].sort((a, b) => a - b)[Math.floor(xs.length / 2)];

function listPage(count: number): Buffer {
  const rows: string[] = [];
  for (let i = 0; i < count; i++) {
    rows.push(`<dd><a href="${gbkPaths.chapter(sampleBook, (i % 4) + 1)}">第${i + 1}章 风雪</a></dd>`);
  }
  return iconv.encode(`<html><body><div id="list"><dl>${rows.join('')}</dl></div></body></html>`, 'gbk');
}

async function openOnce(page: Page, album: unknown): Promise<{ ms: number; longest: number }> {
  await page.evaluate(([a]) => (window as unknown as Hooks).tavTest.readChapterList(a, 1), [album] as const);
  await clearLongTasks(page);
  const ms = (await page.evaluate(pushAndTimeSource)) as number;
  // Long tasks are reported once they end.
  await page.waitForTimeout(300);
  return { ms, longest: await longestTask(page) };
}

export default async function chapterListBench(): Promise<void> {
  await withBrowserStack('list', { novelsDir: null }, async (stack, browser) => {
    const album = demoCatalogue([sampleBook], { gbk: stack.demo!.gbk.origin, utf8: stack.demo!.utf8.origin })[0];
    let baseline: { name: string; medianMs: number; samples: number } | undefined;
    for (const count of counts) {
      const body = listPage(count);
      const times: number[] = [];
      const longest: number[] = [];
      let heap = 0;
      for (let i = 0; i < samples; i++) {
        const { context, page } = await openPhonePage(browser);
        await observeLongTasks(page);
        await page.route(
          (url) => decodeURIComponent(url.href).includes(gbkPaths.list(sampleBook)),
          (route) => route.fulfill({ status: 200, contentType: 'text/html; charset=gbk', body }),
        );
        await MainScreen.open(page, stack.appUrl);
        const r = await openOnce(page, album);
        times.push(r.ms);
        longest.push(r.longest);
        heap = await heapMb(page);
        await context.close();
      }
      const m = {
        name: `chapter list of ${count.toLocaleString('en')} chapters opened`,
        medianMs: median(times),
        samples,
      };
      report(m, baseline);
      line(`  longest task ${formatMs(median(longest))}, heap ${heap.toFixed(0)} MB`);
      baseline ??= { ...m, name: 'the 1,000-chapter list' };
    }
  });
}

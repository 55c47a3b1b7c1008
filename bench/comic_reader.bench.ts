import { readFileSync } from 'node:fs';
import type { Browser, Page } from 'playwright-core';
import { demoComicCatalogue } from '../demo/catalogue.ts';
import { type DemoComic, longComic, sampleComic } from '../demo/comics.ts';
import { openPhonePage } from '../e2e/browser.ts';
import { ChapterListScreen } from '../e2e/page_objects/chapter_list_screen.ts';
import { ComicScreen } from '../e2e/page_objects/comic_screen.ts';
import { MainScreen } from '../e2e/page_objects/main_screen.ts';
import { withBrowserStack } from './browser_stack.ts';
import { line, report } from './harness.ts';

/**
 * The picture reader in Chromium at a phone size, on the app's own build against the demo service and comic site on
 * loopback: the time from a tap on a chapter of the chapter list to its first picture painted (the chapter's picture
 * list read over its pages, the first picture fetched through the relay and decoded), beside the same pages and
 * picture fetched directly from Node; and the memory of the browser while a 300-picture chapter is scrolled through
 * from its first picture to its last, beside a plain page that shows the same 300 pictures as images.
 */

const opens = 6;
const longPictures = 300;

/** Milliseconds from the next click to the first frame that shows a painted picture of the reader. */
const armOpenTimerSource = `(() => {
  window.tavOpen = new Promise((resolve) => {
    window.addEventListener('click', (e) => {
      const t0 = e.timeStamp;
      const frame = (now) => {
        const img = document.querySelector('.tav-comic-page img.tav-comic-picture');
        if (img && img.complete && img.naturalWidth > 0) resolve(now - t0);
        else requestAnimationFrame(frame);
      };
      requestAnimationFrame(frame);
    }, { capture: true, once: true });
  });
})()`;

const median = (xs: number[]) => [...xs].sort((a, b) => a - b)[Math.floor(xs.length / 2)];

/** Proportional set size of the browser's processes by type, in MB (shared pages counted once). */
async function browserMemoryMb(browser: Browser): Promise<Record<string, number>> {
  const session = await browser.newBrowserCDPSession();
  const info = (await session.send('SystemInfo.getProcessInfo')) as { processInfo: { id: number; type: string }[] };
  await session.detach();
  const out: Record<string, number> = { all: 0 };
  for (const { id, type } of info.processInfo) {
    try {
      const rollup = readFileSync(`/proc/${id}/smaps_rollup`, 'utf8');
      const mb = Number(/^Pss:\s+(\d+) kB/m.exec(rollup)?.[1] ?? 0) / 1024;
      out[type] = (out[type] ?? 0) + mb;
      out.all += mb;
    } catch {
      // A process that ended meanwhile.
    }
  }
  return out;
}

const peakOf = (a: Record<string, number>, b: Record<string, number>) =>
  Object.fromEntries(
    [...new Set([...Object.keys(a), ...Object.keys(b)])].map((k) => [k, Math.max(a[k] ?? 0, b[k] ?? 0)]),
  );

const mb = (m: Record<string, number>) =>
  Object.entries(m)
    .map(([k, v]) => `${k} ${v.toFixed(0)}`)
    .join(', ');

async function jsHeapMb(page: Page): Promise<number> {
  const session = await page.context().newCDPSession(page);
  await session.send('Performance.enable');
  const { metrics } = (await session.send('Performance.getMetrics')) as { metrics: { name: string; value: number }[] };
  await session.detach();
  return (metrics.find((m) => m.name === 'JSHeapUsedSize')?.value ?? 0) / 1024 / 1024;
}

/** Scrolls a scroller from top to bottom a view at a time, letting pictures load; the peak memory seen. */
async function scrollThrough(
  page: Page,
  browser: Browser,
  scroller: string,
  settle: () => Promise<void>,
  samples: number[] = [],
) {
  let peak: Record<string, number> = {};
  for (let step = 0; ; step++) {
    const done = await page.evaluate((sel) => {
      const el = document.querySelector(sel) as HTMLElement;
      const before = el.scrollTop;
      el.scrollTop = before + el.clientHeight;
      return el.scrollTop === before;
    }, scroller);
    await settle();
    if (step % 25 === 0 || done) {
      const now = await browserMemoryMb(browser);
      samples.push(now.renderer ?? 0);
      peak = peakOf(peak, now);
    }
    if (done) return peak;
  }
}

async function timeOpen(page: Page, album: unknown, chapterTitle: string): Promise<number> {
  const chapters = await ChapterListScreen.push(page, album);
  await page.evaluate(armOpenTimerSource);
  await chapters.open(chapterTitle);
  const ms = await page.evaluate(() => (window as unknown as { tavOpen: Promise<number> }).tavOpen);
  const reader = await ComicScreen.find(page);
  await reader.settled();
  const pop = () =>
    page.evaluate(() => (window as unknown as { tavTest: { popScreen(): Promise<void> } }).tavTest.popScreen());
  await pop();
  await reader.root().waitFor({ state: 'detached' });
  await pop();
  await page.locator('.tav-chapter-list-page').waitFor({ state: 'detached' });
  return ms;
}

/** The chapter's pages and its first picture fetched from Node, one after the other: the network's share. */
async function directFetchMs(origin: string, comic: DemoComic): Promise<number> {
  const times: number[] = [];
  for (let i = 0; i < opens; i++) {
    const t0 = performance.now();
    let url: string | undefined = `${origin}/comic/${comic.id}/1.html`;
    let first: string | undefined;
    while (url) {
      const html: string = await (await fetch(url)).text();
      first ??= /data-original="([^"]+)"/.exec(html)?.[1];
      const next: string | undefined = /id="next-page" href="([^"]+)">下一页</.exec(html)?.[1];
      url = next ? new URL(next, url).href : undefined;
    }
    await (await fetch(new URL(first ?? '/', origin))).arrayBuffer();
    times.push(performance.now() - t0);
  }
  return median(times);
}

export default async function comicReaderBench(): Promise<void> {
  const long = longComic(longPictures);
  await withBrowserStack('comic', { novelsDir: null, comics: [sampleComic, long] }, async (stack, browser) => {
    const origin = stack.demo!.comic.origin;
    const [sampleAlbum, longAlbum] = demoComicCatalogue([sampleComic, long], origin);
    const { page, context } = await openPhonePage(browser);
    await MainScreen.open(page, stack.appUrl);

    const shortOpens: number[] = [];
    const longOpens: number[] = [];
    for (let i = 0; i < opens; i++) {
      shortOpens.push(await timeOpen(page, sampleAlbum, sampleComic.chapters[0].title));
      longOpens.push(await timeOpen(page, longAlbum, long.chapters[0].title));
    }
    const direct = { name: 'its pages and first picture fetched directly', medianMs: 0, samples: opens };
    direct.medianMs = await directFetchMs(origin, sampleComic);
    report(
      {
        name: 'tap on a chapter (9 pictures, 3 pages) to its first picture painted',
        medianMs: median(shortOpens),
        samples: opens,
      },
      direct,
    );
    const directLong = { ...direct, medianMs: await directFetchMs(origin, long) };
    report(
      {
        name: `tap on a chapter (${longPictures} pictures, 6 pages) to its first picture painted`,
        medianMs: median(longOpens),
        samples: opens,
      },
      directLong,
    );

    // The long chapter scrolled through in the reader.
    const idle = await browserMemoryMb(browser);
    const chapters = await ChapterListScreen.push(page, longAlbum);
    await chapters.open(long.chapters[0].title);
    const reader = await ComicScreen.find(page);
    await reader.settled();
    const opened = await browserMemoryMb(browser);
    const readerSamples: number[] = [];
    const readerPeak = await scrollThrough(
      page,
      browser,
      '.tav-comic-page .tav-comic-strip',
      async () => {
        // Until the pictures in the view are painted.
        await page
          .waitForFunction(
            () => {
              const view = document.querySelector('.tav-comic-area')!.getBoundingClientRect();
              const cells = [...document.querySelectorAll('.tav-comic-page .tav-comic-cell')].filter((c) => {
                const r = c.getBoundingClientRect();
                return r.bottom > view.top && r.top < view.bottom;
              });
              return cells.every((c) => (c.querySelector('img') as HTMLImageElement | null)?.complete);
            },
            undefined,
            { timeout: 5000, polling: 16 },
          )
          .catch(() => {});
      },
      readerSamples,
    );
    const readerEnd = await browserMemoryMb(browser);
    const heap = await jsHeapMb(page);
    const place = await reader.place();
    await context.close();

    // The same 300 pictures as plain images on one page, scrolled through the same way.
    const plain = await openPhonePage(browser);
    const pictures = Array.from({ length: longPictures }, (_, i) => `${origin}/pic/${long.id}/1/${i + 1}.png`);
    await plain.page.setContent(
      `<div id="s" style="position:fixed;inset:0;overflow:auto">${pictures.map((p) => `<img src="${p}" style="display:block;width:100%">`).join('')}</div>`,
    );
    await plain.page.waitForFunction(() => [...document.images].every((i) => i.complete), undefined, {
      timeout: 60_000,
    });
    const plainSamples: number[] = [];
    const plainPeak = await scrollThrough(
      plain.page,
      browser,
      '#s',
      async () => {
        await plain.page.waitForTimeout(60);
      },
      plainSamples,
    );
    const plainHeap = await jsHeapMb(plain.page);
    await plain.context.close();

    line(`browser memory (PSS in MB, by process) with the app on its home screen: ${mb(idle)}`);
    line(`  picture reader open on the ${longPictures}-picture chapter: ${mb(opened)}`);
    line(`  scrolled through to ${place.chapterTitle} ${place.number}: peak ${mb(readerPeak)}`);
    line(`  at the end: ${mb(readerEnd)}; the page's JS heap ${heap.toFixed(1)} MB`);
    line(
      `  the same pictures as plain images, scrolled through: peak ${mb(plainPeak)}; JS heap ${plainHeap.toFixed(1)} MB`,
    );
    const curve = (xs: number[]) => xs.map((x) => x.toFixed(0)).join(' → ');
    line(`  renderer PSS every 25 views of the reader's strip: ${curve(readerSamples)} MB`);
    line(`  renderer PSS every 25 views of the plain images: ${curve(plainSamples)} MB`);
    line(
      `  renderer growth while scrolling: reader ${((readerPeak.renderer ?? 0) - (opened.renderer ?? 0)).toFixed(0)} MB,` +
        ` plain images ${((plainPeak.renderer ?? 0) - (idle.renderer ?? 0)).toFixed(0)} MB (over the home screen)`,
    );
  });
}

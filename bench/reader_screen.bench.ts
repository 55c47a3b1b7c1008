import type { Page } from 'playwright-core';
import { sampleBook } from '../demo/books.ts';
import { demoCatalogue } from '../demo/catalogue.ts';
import { openPhonePage } from '../e2e/browser.ts';
import { MainScreen } from '../e2e/page_objects/main_screen.ts';
import { ReaderScreen } from '../e2e/page_objects/reader_screen.ts';
import { withBrowserStack } from './browser_stack.ts';
import { formatMs, line, report } from './harness.ts';

/**
 * The reader screen in Chromium at a phone size, on the app's own build against the demo service and sites on
 * loopback: from a tap in the right third to the next page painted (and back in the left third), over a run of page
 * turns on the demo chapters, beside the frame budget of 16 ms; and from the reader's push to its first page painted,
 * beside the 200 ms the screen waits on purpose before its first load.
 */

const frameBudget = { name: 'the frame budget', medianMs: 1000 / 60, samples: 1 };
const turns = 40;
const opens = 8;

/**
 * Milliseconds from the next touch on the page to the first frame after the pager moved, measured in the page. Kept
 * as page source text: functions handed to the page must not carry the names a TypeScript runner adds.
 */
const armTapTimerSource = `(() => {
  const pager = document.querySelector('.tav-reader-page .tav-reader-pager');
  const from = pager.scrollLeft;
  let t0 = 0;
  let tClick = 0;
  let work = 0;
  window.tavTap = new Promise((resolve) => {
    window.addEventListener('touchstart', (e) => { t0 = e.timeStamp; }, { capture: true, once: true });
    window.addEventListener('click', (e) => { tClick = e.timeStamp; }, { capture: true, once: true });
    // Bubbling to the window comes after the screen's own handler: the work the tap did at once.
    window.addEventListener('click', () => {
      work = performance.now() - tClick;
      // The first frame that starts with the pager moved is the frame that shows the new page.
      const frame = (now) => {
        if (pager.scrollLeft === from) return void requestAnimationFrame(frame);
        resolve([now - t0, now - tClick, work]);
      };
      requestAnimationFrame(frame);
    }, { once: true });
  });
})()`;

async function armTapTimer(page: Page): Promise<void> {
  await page.evaluate(armTapTimerSource);
}

/** The armed timer's result, from the touch and from the click; none when the pager did not move within a second. */
function tapTime(page: Page): Promise<[number, number, number] | null> {
  return page.evaluate(() =>
    Promise.race([
      (window as unknown as { tavTap: Promise<[number, number, number]> }).tavTap,
      new Promise<null>((resolve) => setTimeout(() => resolve(null), 1000)),
    ]),
  );
}

const median = (xs: number[]) => [...xs].sort((a, b) => a - b)[Math.floor(xs.length / 2)];

export default async function readerScreenBench(): Promise<void> {
  await withBrowserStack('screen', { novelsDir: null }, async (stack, browser) => {
    const { page } = await openPhonePage(browser);
    await MainScreen.open(page, stack.appUrl);
    const album = demoCatalogue([sampleBook], { gbk: stack.demo!.gbk.origin, utf8: stack.demo!.utf8.origin })[0];

    const pushes: number[] = [];
    for (let i = 0; i < opens; i++) {
      const t0 = Date.now();
      const reader = await ReaderScreen.open(page, album);
      await reader.settled();
      pushes.push(Date.now() - t0);
      await reader.dismissHelp();
      if (i < opens - 1) await reader.back();
    }
    const reader = new ReaderScreen(page);
    // Every chapter in memory first, so that the turns measure the screen, not the demo site.
    for (let i = 1; i < sampleBook.chapters.length; i++) {
      await reader.tapAt(0.9);
      await reader.waitForPage(sampleBook.chapters[i].title, '1/1');
    }
    for (let i = sampleBook.chapters.length - 2; i >= 0; i--) {
      await reader.tapAt(0.1);
      await reader.waitForPage(sampleBook.chapters[i].title, '1/1');
    }
    // The largest font: two pages a chapter, so that turns inside a chapter and across chapters both come up.
    await reader.openMenus();
    await reader.menu('设置');
    await reader.settingsPanel().waitFor();
    // The panel has slid in.
    await page.waitForTimeout(300);
    await reader.slide('字号', 4);
    await reader.waitForPage(sampleBook.chapters[0].title, '1/2');
    await reader.tapOutsidePanel();
    const pages = sampleBook.chapters.length * 2;
    const within: number[] = [];
    const across: number[] = [];
    const fromClick: number[] = [];
    const work: number[] = [];
    for (let i = 0; i < turns; i++) {
      // Forward through the book, then back, and again.
      const on = i % (2 * (pages - 1)) < pages - 1;
      const before = (await reader.shown()).chapterTitle;
      await armTapTimer(page);
      await reader.tapAt(on ? 0.9 : 0.1);
      const ms = await tapTime(page);
      await page.waitForTimeout(50);
      if (!ms) continue;
      ((await reader.shown()).chapterTitle === before ? within : across).push(ms[0]);
      fromClick.push(ms[1]);
      work.push(ms[2]);
    }
    const turnReport = (name: string, xs: number[]) =>
      report({ name, medianMs: median(xs), samples: xs.length }, frameBudget);
    turnReport('tap in an outer third to the page painted, inside a chapter', within);
    turnReport('tap in an outer third to the page painted, across chapters', across);
    turnReport("  of all turns, from the browser's click to the page painted", fromClick);
    turnReport('  of all turns, the screen handling the tap', work);
    report({ name: "reader's push to its first page painted", medianMs: median(pushes), samples: pushes.length });
    line(`  of which ${formatMs(200)} is the screen's deliberate wait before its first load`);
  });
}

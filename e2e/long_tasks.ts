import type { Page } from 'playwright-core';

/**
 * Records the page thread's long tasks (over 50 ms) from the first script on, on `window.tavLongTasks`. Call before
 * the page is opened.
 */
export async function observeLongTasks(page: Page): Promise<void> {
  await page.addInitScript(() => {
    const tasks: number[] = [];
    Object.assign(window, { tavLongTasks: tasks });
    new PerformanceObserver((list) => {
      for (const e of list.getEntries()) tasks.push(e.duration);
    }).observe({ type: 'longtask', buffered: true });
  });
}

/** Forgets the long tasks seen so far (those of the app's own start-up). */
export async function clearLongTasks(page: Page): Promise<void> {
  await page.evaluate(() => {
    (window as unknown as { tavLongTasks: number[] }).tavLongTasks.length = 0;
  });
}

/** The longest task since the last clear, in milliseconds (0 when there was none over 50 ms). */
export async function longestTask(page: Page): Promise<number> {
  return page.evaluate(() => Math.max(0, ...(window as unknown as { tavLongTasks: number[] }).tavLongTasks));
}

/** The JavaScript heap in use, in MB (Chromium's own measure), after a collection when the page may ask for one. */
export async function heapMb(page: Page): Promise<number> {
  const cdp = await page.context().newCDPSession(page);
  await cdp.send('HeapProfiler.collectGarbage');
  const { usedSize } = (await cdp.send('Runtime.getHeapUsage')) as { usedSize: number };
  await cdp.detach();
  return usedSize / 1024 / 1024;
}

import type { Locator, Page } from 'playwright-core';

interface Hooks {
  tavTest: {
    vendor: { pushScreen(route: unknown): void };
    albumFromJson(json: unknown): unknown;
    addParserRules(rules: unknown[]): Promise<void>;
    downloads(): { title: string; stored: number; total: number; state: string }[];
  };
}

/** The detail page "QIRADetailPage" as far as downloads go: its bottom bar's "缓存" button and the sheet it opens. */
export class DetailDownload {
  constructor(readonly page: Page) {}

  static async push(page: Page, album: unknown): Promise<DetailDownload> {
    await page.evaluate((a) => {
      const t = (window as unknown as Hooks).tavTest;
      t.vendor.pushScreen({ screen: 'detail', args: { album: t.albumFromJson(a) } });
    }, album);
    const screen = new DetailDownload(page);
    await screen.button().waitFor();
    return screen;
  }

  button(): Locator {
    return this.page.locator('.tav-detail-page .tav-detail-download');
  }

  /** Opens the sheet and picks `choice` ("缓存全本", "缓存后续50章", "暂停缓存", …) once the chapters are read. */
  async choose(choice: string): Promise<void> {
    await this.page.locator('.tav-detail-page .tav-detail-chapter-row').waitFor();
    await this.button().click();
    await this.page.locator('ion-action-sheet.tav-download-sheet button', { hasText: choice }).click();
    await this.page.locator('ion-action-sheet.tav-download-sheet').waitFor({ state: 'hidden' });
  }

  /** Waits until the button reads `text` ("已缓存 6/6"), or matches it. */
  async waitForLine(text: string | RegExp): Promise<string> {
    const deadline = Date.now() + 20_000;
    let last = '';
    while (Date.now() < deadline) {
      last = (await this.button().innerText()).trim();
      if (typeof text === 'string' ? last === text : text.test(last)) return last;
      await this.page.waitForTimeout(50);
    }
    throw new Error(`the download button reads ${last}, not ${text}`);
  }
}

/** "我的缓存": the downloads list, opened from the bookshelf's title bar. */
export class DownloadsScreen {
  constructor(readonly page: Page) {}

  static async openFromShelf(page: Page): Promise<DownloadsScreen> {
    await page.locator('ion-tab-button', { hasText: '书架' }).click();
    await page.locator('.tav-book-shelf-page .tav-shelf-downloads').click();
    const screen = new DownloadsScreen(page);
    await screen.root().waitFor();
    return screen;
  }

  root(): Locator {
    return this.page.locator('.tav-downloads-page');
  }

  /** Each download: its title and its line ("已缓存 37/120"). */
  items(): Promise<{ title: string; line: string }[]> {
    return this.root()
      .locator('.tav-download-item')
      .evaluateAll((rows) =>
        rows.map((r) => ({
          title: r.querySelector('.tav-download-title')?.textContent ?? '',
          line: r.querySelector('.tav-download-line')?.textContent ?? '',
        })),
      );
  }

  async pause(title: string): Promise<void> {
    const row = this.root().locator('.tav-download-item', { hasText: title });
    await row.locator('.tav-download-toggle[aria-label="暂停缓存"]').click();
    await row.locator('.tav-download-toggle[aria-label="继续缓存"]').waitFor();
  }

  async resume(title: string): Promise<void> {
    const row = this.root().locator('.tav-download-item', { hasText: title });
    await row.locator('.tav-download-toggle[aria-label="继续缓存"]').click();
  }

  usage(): Promise<string> {
    return this.root().locator('.tav-downloads-usage').innerText();
  }
}

/** The search inside a title on the chapter list page "目录". */
export class ChapterSearch {
  constructor(readonly page: Page) {}

  async search(key: string): Promise<void> {
    const input = this.page.locator('.tav-chapter-list-page .tav-chapter-search input');
    await input.fill(key);
    await this.page.locator('.tav-chapter-list-page .tav-chapter-hits-summary', { hasText: /找到|没有找到/ }).waitFor();
  }

  summary(): Promise<string> {
    return this.page.locator('.tav-chapter-list-page .tav-chapter-hits-summary').innerText();
  }

  /** The places found: chapter title and snippet, with the marked text. */
  hits(): Promise<{ chapter: string; snippet: string; marked: string }[]> {
    return this.page.locator('.tav-chapter-list-page .tav-chapter-hit').evaluateAll((rows) =>
      rows.map((r) => ({
        chapter: r.querySelector('.tav-chapter-hit-title')?.textContent ?? '',
        snippet: r.querySelector('.tav-chapter-hit-snippet')?.textContent ?? '',
        marked: r.querySelector('mark')?.textContent ?? '',
      })),
    );
  }

  async open(index: number): Promise<void> {
    await this.page.locator('.tav-chapter-list-page .tav-chapter-hit').nth(index).click();
  }
}

/** Adds the rules of sites the test serves itself. */
export function addParserRules(page: Page, rules: unknown[]): Promise<void> {
  return page.evaluate((r) => (window as unknown as Hooks).tavTest.addParserRules(r), rules);
}

/**
 * A stand-in for the Web Speech API, for Chromium without voices: every utterance ends after `ms`, and the texts
 * spoken are kept in `window.spokenTexts`. Installed before the app loads.
 */
export async function fakeSpeech(page: Page, ms = 40): Promise<void> {
  await page.addInitScript((delay) => {
    const spoken: string[] = [];
    let timer: ReturnType<typeof setTimeout> | undefined;
    let current: { onend?: () => void; onerror?: (e: { error: string }) => void } | undefined;
    const synth = {
      getVoices: () => [{ voiceURI: 'fake-zh', name: '测试语音', lang: 'zh-CN' }],
      addEventListener() {},
      removeEventListener() {},
      speak(u: { text: string; onend?: () => void; onerror?: (e: { error: string }) => void }) {
        spoken.push(u.text);
        current = u;
        timer = setTimeout(() => {
          current = undefined;
          u.onend?.();
        }, delay);
      },
      cancel() {
        if (timer) clearTimeout(timer);
        const u = current;
        current = undefined;
        u?.onerror?.({ error: 'canceled' });
      },
    };
    class Utterance {
      lang = '';
      rate = 1;
      voice: unknown = null;
      onend?: () => void;
      onerror?: (e: { error: string }) => void;
      constructor(readonly text: string) {}
    }
    Object.defineProperty(window, 'speechSynthesis', { value: synth, configurable: true });
    Object.defineProperty(window, 'SpeechSynthesisUtterance', { value: Utterance, configurable: true });
    Object.assign(window, { spokenTexts: spoken });
  }, ms);
}

import type { Locator, Page } from 'playwright-core';

interface Hooks {
  tavTest: {
    vendor: { pushScreen(route: { screen: string; args: object }): void };
    albumFromJson(json: unknown): unknown;
  };
}

/** What the picture reader shows: the place, and each picture of the strip that is in the document. */
export interface ComicPlace {
  chapterTitle: string;
  /** "k/n" within the chapter. */
  number: string;
}

/** The picture reader as a person sees it: pictures, placeholders, "点击重试", the menus and their mode switch. */
export class ComicScreen {
  constructor(readonly page: Page) {}

  /** Opens the reader on a comic album in the catalogue's JSON form, as the screens push it. */
  static async open(page: Page, album: unknown, args: object = {}): Promise<ComicScreen> {
    await page.evaluate(
      ([a, o]) => {
        const t = (window as unknown as Hooks).tavTest;
        t.vendor.pushScreen({ screen: 'comic', args: { album: t.albumFromJson(a), ...o } });
      },
      [album, args] as const,
    );
    return ComicScreen.find(page);
  }

  /** The reader once it has slid in: during the slide the navigation stack takes the taps, not the screen. */
  static async find(page: Page): Promise<ComicScreen> {
    const screen = new ComicScreen(page);
    await screen.root().waitFor();
    await page.waitForFunction(() => {
      const area = document.querySelector('.tav-comic-page .tav-comic-area');
      if (!area) return false;
      const r = area.getBoundingClientRect();
      return area.contains(document.elementFromPoint(r.left + r.width / 2, r.top + r.height / 2));
    });
    return screen;
  }

  root(): Locator {
    return this.page.locator('.tav-comic-page');
  }

  strip(): Locator {
    return this.root().locator('.tav-comic-strip');
  }

  pictures(): Locator {
    return this.root().locator('img.tav-comic-picture');
  }

  retryButtons(): Locator {
    return this.root().locator('.tav-comic-retry', { hasText: '点击重试' });
  }

  async place(): Promise<ComicPlace> {
    const place = this.root().locator('.tav-comic-place');
    return {
      chapterTitle: await place.locator('.tav-comic-place-chapter').innerText(),
      number: await place.locator('.tav-comic-place-number').innerText(),
    };
  }

  /** Waits until the picture shown is painted and nothing loads. */
  async settled(): Promise<void> {
    await this.pictures().first().waitFor();
    await this.root().locator('.tav-comic-loading').waitFor({ state: 'detached' });
  }

  /** The alt texts of the pictures painted in the view. */
  async picturesInView(): Promise<string[]> {
    return this.page.evaluate(() => {
      const view = document.querySelector('.tav-comic-area')!.getBoundingClientRect();
      return [...document.querySelectorAll<HTMLImageElement>('.tav-comic-page img.tav-comic-picture')]
        .filter((img) => {
          const r = img.getBoundingClientRect();
          return img.complete && img.naturalWidth > 0 && r.bottom > view.top && r.top < view.bottom;
        })
        .map((img) => img.alt);
    });
  }

  /** Scrolls the strip with the wheel, as far as `dy` pixels. */
  async scrollBy(dy: number): Promise<void> {
    const box = (await this.root().boundingBox())!;
    await this.page.mouse.move(box.x + box.width / 2, box.y + box.height / 2);
    await this.page.mouse.wheel(0, dy);
  }

  /** Taps the reading area at a fraction of its width, past the double-tap wait. */
  async tapAt(fraction: number): Promise<void> {
    const box = (await this.root().boundingBox())!;
    await this.page.touchscreen.tap(box.x + box.width * fraction, box.y + box.height / 2);
    await this.page.waitForTimeout(350);
  }

  async doubleTap(): Promise<void> {
    const box = (await this.root().boundingBox())!;
    await this.page.touchscreen.tap(box.x + box.width / 2, box.y + box.height / 2);
    await this.page.touchscreen.tap(box.x + box.width / 2, box.y + box.height / 2);
  }

  async openMenus(): Promise<void> {
    await this.tapAt(0.5);
    await this.root().locator('.tav-comic-menus').waitFor();
  }

  async chooseMode(label: '条漫' | '翻页'): Promise<void> {
    await this.root().locator('.tav-comic-mode', { hasText: label }).click();
  }

  async closeMenus(): Promise<void> {
    await this.root().locator('.tav-comic-menu-dismiss').click();
    await this.root().locator('.tav-comic-menus').waitFor({ state: 'detached' });
  }

  async back(): Promise<void> {
    await this.openMenus();
    await this.root().locator('.tav-comic-back').click();
    await this.root().waitFor({ state: 'detached' });
  }
}

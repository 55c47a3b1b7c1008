import type { Locator, Page } from 'playwright-core';
import { ScreenDialogs } from './dialogs.ts';

export type TabLabel = '主页' | '书架' | '我的';

const tabPages: Record<TabLabel, string> = {
  主页: '.tav-book-mark-page',
  书架: '.tav-book-shelf-page',
  我的: '.tav-my-page',
};

/** The main screen with its three tabs, as a person sees it. */
export class MainScreen {
  constructor(readonly page: Page) {}

  /**
   * Opens the app. On the first start of an Android device the consent dialog "温馨提示" comes up a second later;
   * `consent: 'agree'` (the default) answers it with "同意" so that the test meets the app itself.
   */
  static async open(page: Page, appUrl: string, { consent = 'agree' }: { consent?: 'agree' | 'leave' } = {}) {
    await page.goto(appUrl);
    const screen = new MainScreen(page);
    await screen.tab('主页').waitFor();
    if (consent === 'agree') await screen.agreeIfAsked();
    return screen;
  }

  /** Answers the consent dialog with "同意" when the installation has not agreed yet. */
  async agreeIfAsked(): Promise<void> {
    const asks = await this.page.evaluate(() => {
      const t = (
        window as unknown as {
          tavTest: { user: { userModel: { hasAgreeProtocol?: boolean } }; app: { platform: string } };
        }
      ).tavTest;
      return t.app.platform === 'android' && t.user.userModel.hasAgreeProtocol !== true;
    });
    if (!asks) return;
    const dialogs = new ScreenDialogs(this.page);
    await dialogs.waitFor('温馨提示');
    await dialogs.tap('温馨提示', '同意');
    await dialogs.waitGone('温馨提示');
    await this.skipSplash();
  }

  /** The splash ad waits for the consent and comes right after it: skipped, so the test's taps reach the app. */
  async skipSplash(): Promise<void> {
    const splash = this.page.getByTestId('dev-ad-splash');
    try {
      await splash.waitFor({ timeout: 1000 });
    } catch {
      return;
    }
    await splash.getByTestId('dev-ad-skip').click();
    await splash.waitFor({ state: 'detached' });
  }

  tab(label: TabLabel): Locator {
    return this.page.locator('ion-tab-button', { hasText: label });
  }

  tabLabels(): Promise<string[]> {
    return this.page.locator('ion-tab-bar ion-tab-button ion-label').allTextContents();
  }

  async select(label: TabLabel): Promise<void> {
    await this.tab(label).click();
    await this.page.locator('ion-tab-button.tab-selected', { hasText: label }).waitFor();
  }

  selectedTab(): Promise<string | null> {
    return this.page.locator('ion-tab-button.tab-selected ion-label').textContent();
  }

  /** The page shown in a tab: "主页" is the home page, "书架" the bookshelf, "我的" the my page. */
  tabPage(label: TabLabel): Locator {
    return this.page.locator(tabPages[label]);
  }

  theme(): Promise<string | undefined> {
    return this.page.evaluate(() => document.documentElement.dataset.theme);
  }

  /** What the browser device recorded of the last status-bar request. */
  statusBar(): Promise<string | undefined> {
    return this.page.evaluate(() => document.documentElement.dataset.statusBar);
  }
}

/** The screen shown instead of the app when start-up fails. */
export class StartupErrorScreen {
  constructor(readonly page: Page) {}

  static async open(page: Page, appUrl: string, failingSetup: string): Promise<StartupErrorScreen> {
    await page.goto(`${appUrl}?tavFailSetup=${encodeURIComponent(failingSetup)}`);
    const screen = new StartupErrorScreen(page);
    await screen.root().waitFor();
    return screen;
  }

  root(): Locator {
    return this.page.getByRole('alert');
  }

  heading(): Promise<string | null> {
    return this.root().locator('h1').textContent();
  }

  message(): Promise<string | null> {
    return this.root().locator('pre').textContent();
  }
}

/** Test builds expose a few app-wide objects on `window.tavTest`. */
interface TestHooks {
  vendor: { showSnackBar(context: unknown, text: string): void };
  isDarkThemeSC: { add(value: boolean): void };
  app: AppFacts;
  routeEvents: string[];
  pushProbe(name: string): number;
  navigatorDepth(): number;
  db: {
    setLightDBKeyValue(key: string, value: string): Promise<void>;
    addKeyValue(key: string, value: string): Promise<void>;
  };
}

export interface AppFacts {
  platform: string;
  build: string;
  version: string;
  package: string;
  uuid: string;
  openCount: number;
}

/** What the app manager filled in at start-up. */
export function appFacts(page: Page): Promise<AppFacts> {
  return page.evaluate(() => {
    const {
      platform,
      build,
      version,
      package: pkg,
      uuid,
      openCount,
    } = (window as unknown as { tavTest: TestHooks }).tavTest.app;
    return { platform, build, version, package: pkg, uuid, openCount };
  });
}

export function showSnackBar(page: Page, text: string): Promise<void> {
  return page.evaluate((t) => (window as unknown as { tavTest: TestHooks }).tavTest.vendor.showSnackBar(null, t), text);
}

/**
 * Makes the app's store fail one write for real: an insert of a key that is already stored. Yields the name of the
 * error the caller received.
 */
export function failStoreWrite(page: Page): Promise<string> {
  return page.evaluate(async () => {
    const { db } = (window as unknown as { tavTest: TestHooks }).tavTest;
    await db.setLightDBKeyValue('e2e-probe', '1');
    return db.addKeyValue('e2e-probe', '2').then(
      () => 'no failure',
      (e: unknown) => (e instanceof Error ? e.name : String(e)),
    );
  });
}

export function publishDarkTheme(page: Page, dark: boolean): Promise<void> {
  return page.evaluate((d) => (window as unknown as { tavTest: TestHooks }).tavTest.isDarkThemeSC.add(d), dark);
}

/** The texts of the short bottom messages on screen. */
export function visibleSnackBars(page: Page): Promise<string[]> {
  return page.evaluate(() =>
    [...document.querySelectorAll('ion-toast.tav-snack-bar')]
      .filter((t) => (t as unknown as { presented?: boolean }).presented === true)
      .map((t) => (t as HTMLIonToastElement).message as string),
  );
}

export function primaryColour(page: Page): Promise<string> {
  return page.evaluate(() => getComputedStyle(document.documentElement).getPropertyValue('--ion-color-primary').trim());
}

/** Background and text colour of a page's title bar, as drawn. */
export function titleBarColours(page: Page, pageSelector: string): Promise<{ background: string; color: string }> {
  return page.evaluate((sel) => {
    const toolbar = document.querySelector(`${sel} ion-header ion-toolbar`)!;
    const inner = toolbar.shadowRoot!.querySelector('.toolbar-background')!;
    return {
      background: getComputedStyle(inner).backgroundColor,
      color: getComputedStyle(toolbar.querySelector('ion-title')!).color,
    };
  }, pageSelector);
}

/** A bare screen pushed on the navigation stack by the test build; it records what the route observer tells it. */
export class ProbeScreen {
  constructor(
    readonly page: Page,
    readonly name: string,
  ) {}

  static async push(page: Page, name: string): Promise<ProbeScreen> {
    await page.evaluate((n) => (window as unknown as { tavTest: TestHooks }).tavTest.pushProbe(n), name);
    const screen = new ProbeScreen(page, name);
    await screen.root().waitFor();
    return screen;
  }

  root(): Locator {
    return this.page.locator(`.tav-probe-${this.name}`);
  }

  async back(): Promise<void> {
    await this.root().locator('ion-back-button').click();
    await this.root().waitFor({ state: 'detached' });
  }
}

export function routeEvents(page: Page): Promise<string[]> {
  return page.evaluate(() => [...(window as unknown as { tavTest: TestHooks }).tavTest.routeEvents]);
}

export function navigatorDepth(page: Page): Promise<number> {
  return page.evaluate(() => (window as unknown as { tavTest: TestHooks }).tavTest.navigatorDepth());
}

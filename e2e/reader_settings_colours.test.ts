/*
 * Checks the text colours of the reader's settings panel on the five reader themes, under both app
 * themes, and the label tap that switches the app theme. For the panel, panelColours reads the
 * computed colours in the browser and contrast judges them in the test process. The app theme has
 * to be set before the reader is opened, since its switch lives on another screen.
 */
import type { Page } from 'playwright-core';
import { expect, inject, test } from 'vitest';
import { sampleBook } from '../demo/books.ts';
import { demoCatalogue } from '../demo/catalogue.ts';
import { MainScreen } from './page_objects/main_screen.ts';
import { MyScreen } from './page_objects/my_screen.ts';
import { ReaderScreen } from './page_objects/reader_screen.ts';
import { phonePageForEachTest } from './phone_page.ts';

let page: Page;
phonePageForEachTest((_, p) => {
  page = p;
});

/** The contrast ratio of two CSS rgb() colours. */
function contrast(a: string, b: string): number {
  const luminance = (css: string) => {
    // Only the first three numbers count, so the alpha of an rgba() value is ignored.
    const [r, g, bl] = (css.match(/\d+(\.\d+)?/g) ?? []).slice(0, 3).map((v) => {
      const c = Number(v) / 255;
      // Undoes the sRGB transfer curve, which is linear near black and a power curve above that;
      // the weighted sum below needs linear light.
      return c <= 0.03928 ? c / 12.92 : ((c + 0.055) / 1.055) ** 2.4;
    });
    return 0.2126 * r + 0.7152 * g + 0.0722 * bl;
  };
  // Sorting puts the lighter colour on top, so the order of the arguments does not matter. Black
  // and white give 1.05 / 0.05 = 21, two equal colours give 1.
  const [hi, lo] = [luminance(a), luminance(b)].sort((x, y) => y - x);
  return (hi + 0.05) / (lo + 0.05);
}

/** The colour of every text of the settings panel's rows, and the panel's background. */
function panelColours(p: Page) {
  return new ReaderScreen(p).settingsPanel().evaluate((panel) => {
    const texts = [...panel.querySelectorAll<HTMLElement>('.tav-settings-row span')].filter((s) => s.textContent);
    return {
      background: getComputedStyle(panel).backgroundColor,
      texts: texts.map((s) => ({ text: s.textContent ?? '', color: getComputedStyle(s).color })),
    };
  });
}

test.each(['light', 'dark'] as const)(
  'the settings panel: every label in the reader theme’s text colour and readable, on all five themes (app %s)',
  async (appTheme) => {
    if (appTheme === 'dark') {
      const my = await MyScreen.open(page, inject('appUrl'));
      await my.toggleDarkTheme();
      await expect.poll(() => new MainScreen(page).theme()).toBe('dark');
    } else {
      await MainScreen.open(page, inject('appUrl'));
    }
    const reader = await ReaderScreen.open(page, demoCatalogue([sampleBook], inject('demoOrigins'))[0]);
    await reader.settled();
    await reader.dismissHelp();
    await reader.openMenus();
    await reader.menu('设置');
    await reader.settingsPanel().waitFor();
    await page.waitForTimeout(300);
    for (const n of [1, 2, 3, 4, 5] as const) {
      await reader.chooseTheme(n);
      await page.waitForTimeout(100);
      const { background, texts } = await panelColours(page);
      // The exact list also guards the loop below, which would pass without checking anything if
      // the selector found no text.
      expect(texts.map((t) => t.text)).toEqual(['字号：', 'A', 'A', '字体：', '细', '粗', '行距：', '主题：']);
      // The first label is the reference: the others must equal it, and the contrast check then
      // shows that this shared colour is readable on the panel.
      const label = texts[0].color;
      for (const t of texts) {
        expect(t.color, `${t.text} on theme ${n}`).toBe(label);
        expect(contrast(t.color, background), `${t.text} on theme ${n}`).toBeGreaterThan(3);
      }
      if (n === 1 || n === 5) await page.screenshot({ path: `.e2e-dist/reader-settings-${n}-app-${appTheme}.png` });
    }
  },
);

test('a tap on the label of the "深色主题" row switches the theme, as its switch does', async () => {
  const my = await MyScreen.open(page, inject('appUrl'));
  const main = new MainScreen(page);
  await my.row('深色主题').getByText('深色主题', { exact: true }).click();
  await expect.poll(() => main.theme()).toBe('dark');
  expect(await my.darkThemeSwitch()).toBe(true);
  // A point near the row's left end, away from the label's own text element, must switch the theme
  // back.
  await my.row('深色主题').click({ position: { x: 30, y: 20 } });
  await expect.poll(() => main.theme()).toBe('light');
  expect(await my.darkThemeSwitch()).toBe(false);
});

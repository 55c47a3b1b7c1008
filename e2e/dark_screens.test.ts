/*
 * Checks on the search screen that the dark theme draws the chosen type and the button for
 * clearing the history in the accent colour. The colours sit inside the shadow trees of Ionic
 * controls, so `drawnColour` reads computed styles there instead of on the host elements.
 */
import type { Locator, Page } from 'playwright-core';
import { expect, inject, test } from 'vitest';
import { HomeScreen } from './page_objects/discovery.ts';
import { MainScreen, publishDarkTheme } from './page_objects/main_screen.ts';
import { phonePageForEachTest } from './phone_page.ts';

let page: Page;
phonePageForEachTest((_, p) => {
  page = p;
});

const accent = 'rgb(33, 150, 243)';

/** The colour a control draws in its shadow part: the ring of a radio, the label of a button. */
function drawnColour(control: Locator, part: string, property: 'borderColor' | 'color'): Promise<string> {
  // The callback runs in the browser, so the selector and the property name are passed as
  // arguments. A missing inner part gives an empty string, which fails the comparison with the
  // accent.
  return control.evaluate(
    (el, [sel, prop]) => {
      const inner = el.shadowRoot?.querySelector(sel);
      return inner ? getComputedStyle(inner)[prop as 'color'] : '';
    },
    [part, property],
  );
}

test('on the dark theme the search screen draws its chosen type and its clear button in the accent', async () => {
  await MainScreen.open(page, inject('appUrl'));
  await publishDarkTheme(page, true);
  const search = await new HomeScreen(page).openSearch();
  await search.chooseType('搜小说');
  await search.search('青石巷');
  await expect.poll(() => search.albums().titles()).toEqual(['青石巷的灯']);
  // Emptying the field brings the search history back; the search just made gives it an entry to
  // clear.
  await search.root().getByRole('button', { name: '清除' }).click();
  const clear = search.root().locator('ion-button', { hasText: '清空搜索历历史' });
  await clear.waitFor();
  const chosen = search.root().locator('ion-radio.radio-checked');
  expect(await chosen.innerText()).toBe('搜小说');
  // The dark primary (blue grey) hardly shows on the dark background.
  expect(await drawnColour(chosen, '.radio-icon', 'borderColor')).toBe(accent);
  expect(await drawnColour(clear, '.button-native', 'color')).toBe(accent);
  await page.screenshot({ path: '.e2e-dist/search-dark.png' });
});

/*
 * Checks the reader's look settings, first as plain in-memory state and then through a save and
 * read in a database. The state tests each build a fresh ReaderSettings, drive it with apply, the
 * slider calls, selectTheme or toggleNight, and compare the working indexes with the styles
 * derived from them. The last group composes the Node app on a temporary folder, so the record
 * passes through real storage before a second ReaderSettings takes it.
 */
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, test } from 'vitest';
import { type NodeApp, composeNodeApp } from '../compose/node.ts';
import { QIRANovelReaderSettingModel } from '../models/novel_reader_setting_model.ts';
import { nightThemeIndex, ReaderSettings, styleDark, styleWhite } from './reader_settings.ts';

/**
 * Reads size, weight and height through contentStyle, so a comparison covers the table lookup as
 * well as the stored index.
 */
const look = (s: ReaderSettings) => ({
  size: s.contentStyle.fontSize,
  weight: s.contentStyle.fontWeight,
  height: s.contentStyle.height,
  theme: s.themeIndex,
  night: s.isNightTheme,
});

describe('working values and styles', () => {
  test('first start: size 21, weight 500, line height 1.6, white theme, day mode; the title is bold', () => {
    const s = new ReaderSettings();
    expect(look(s)).toEqual({ size: 21, weight: 500, height: 1.6, theme: 0, night: false });
    expect(s.titleStyle).toEqual({ ...s.contentStyle, fontWeight: 700 });
    expect(s.contentStyle.color).toBe(styleWhite.forgroundColor);
    expect(styleDark.backgroundColor.css).toBe('rgb(23, 22, 22)');
  });

  // Row one gives a weight index without its slider, so apply skips the weight pair: size index 4
  // gives 36 but the weight stays 500. Row three fails on range instead: 9 and -1 lie outside the
  // five-entry tables.
  test.each([
    ['the weight pair missing keeps weight 500 and slider 2.0', { fontSizeIndex: 4, fontWeightIndex: 0 }, 36, 500],
    ['the weight pair present is taken', { fontWeightIndex: 0, fontWeightSlideValue: 0.5 }, 21, 300],
    [
      'indexes outside the tables keep their defaults',
      { fontSizeIndex: 9, fontWeightIndex: -1, fontWeightSlideValue: 1 },
      21,
      500,
    ],
  ])('loading: %s', (_, record, size, weight) => {
    const s = new ReaderSettings();
    s.apply(new QIRANovelReaderSettingModel(record));
    expect([s.contentStyle.fontSize, s.contentStyle.fontWeight]).toEqual([size, weight]);
    // In the third row the record's slider is 1, a valid value, yet 2.0 stays: a rejected index
    // rejects its slider too.
    if (weight === 500) expect(s.fontWeightSlideValue).toBe(2.0);
  });

  test('a theme index outside the list and a missing line height keep their defaults', () => {
    const s = new ReaderSettings();
    // Each field is judged alone: 7 is past the five themes and leaves index 0, while 2 and the
    // night flag are taken.
    s.apply(new QIRANovelReaderSettingModel({ themeIndex: 7, lastThemeIndex: 2, isNightTheme: true }));
    expect([s.themeIndex, s.lastThemeIndex, s.isNightTheme, s.lineHeightIndex]).toEqual([0, 2, true, 1]);
  });
});

describe('panel and night switch', () => {
  test('the dark swatch turns night mode on; the switch then returns to lastThemeIndex (0 if never used)', () => {
    const s = new ReaderSettings();
    // Choosing the swatch directly does not write lastThemeIndex, so the switch below falls back
    // to its initial 0.
    expect(s.selectTheme(nightThemeIndex)).toBe(true);
    expect([s.isNightTheme, s.nightSwitchLabel, s.statusBarIsLight]).toEqual([true, '夜间', true]);
    s.toggleNight();
    expect([s.themeIndex, s.isNightTheme, s.nightSwitchLabel, s.statusBarIsLight]).toEqual([0, false, '白天', false]);
  });

  test('in night mode another swatch turns night mode off and leaves lastThemeIndex', () => {
    const s = new ReaderSettings();
    s.selectTheme(2);
    s.toggleNight();
    expect([s.themeIndex, s.lastThemeIndex]).toEqual([nightThemeIndex, 2]);
    // Only toggleNight records a day theme, so the 2 recorded by the switch above survives this
    // choice of 1.
    s.selectTheme(1);
    expect([s.themeIndex, s.isNightTheme, s.lastThemeIndex]).toEqual([1, false, 2]);
    expect(s.selectTheme(1)).toBe(false);
  });

  test('the switch in day mode on theme 3 records 3, shows the dark theme, and a second press returns to 3', () => {
    const s = new ReaderSettings();
    s.selectTheme(3);
    s.toggleNight();
    expect([s.themeIndex, s.lastThemeIndex, s.isNightTheme]).toEqual([nightThemeIndex, 3, true]);
    s.toggleNight();
    expect([s.themeIndex, s.isNightTheme]).toEqual([3, false]);
  });

  test('slider moves only move the slider; a drag end truncates to the index; a selected line height is no change', () => {
    const s = new ReaderSettings();
    s.slideFontSize(3.7);
    expect([s.fontSizeSlideValue, s.fontSizeIndex]).toEqual([3.7, 2]);
    // Truncated, not rounded: 3.7 gives index 3, size 24, and 0.9 gives index 0, weight 300.
    expect(s.endFontSizeDrag(3.7)).toBe(3);
    expect(s.endFontWeightDrag(0.9)).toBe(0);
    expect(s.selectLineHeight(1)).toBe(false);
    expect(s.selectLineHeight(2)).toBe(true);
    expect(look(s)).toMatchObject({ size: 24, weight: 300, height: 2.0 });
  });
});

describe('stored record', () => {
  let dir: string;
  let app: NodeApp;
  beforeEach(async () => {
    dir = mkdtempSync(join(tmpdir(), 'tav-settings-'));
    app = composeNodeApp({ dataDir: dir });
    await app.db.setup();
  });
  // The database is closed before its folder is deleted, since it may still hold files open there.
  afterEach(async () => {
    await app.db.close();
    rmSync(dir, { recursive: true, force: true });
  });

  test('a record written by the reader has isOrientationHor null and reads back false, with every value kept', async () => {
    const s = new ReaderSettings();
    // Moves size, theme, last theme and night mode off their defaults, so losing one of them in
    // storage would show in the final comparison.
    s.endFontSizeDrag(4);
    s.selectTheme(3);
    s.toggleNight();
    expect(s.toRecord().toJson().isOrientationHor).toBeNull();
    await app.db.saveNovelReaderSetting(s.toRecord());
    const stored = await app.db.getNovelReaderSetting();
    expect(stored?.isOrientationHor).toBe(false);
    const again = new ReaderSettings();
    again.apply(stored!);
    expect(again).toEqual(s);
  });
});

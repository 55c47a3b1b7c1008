import { QIRANovelReaderSettingModel } from '../models/novel_reader_setting_model.ts';
import { Color, QIRAThemeColorModel } from '../models/theme_color_model.ts';
import type { TextStyle } from './text_style.ts';

/**
 * The reader's look: the fixed tables of font sizes, weights, line heights and colour themes, the working values
 * chosen from them, the two text styles derived from those values, and the rules of the settings panel and the
 * night switch. Everything here is pure state; the reader engine does the saving, logging, repaginating and the
 * status bar. The settings are global: one stored record for all books.
 *
 * A stored record may lack fields or hold indexes outside the tables (an older or damaged record): such a value
 * keeps its default (an index together with its slider), so every working index is a valid index into its table.
 */

export const fontSizeList: readonly number[] = [16.0, 18.0, 21.0, 24.0, 36.0];
export const fontWeightList: readonly number[] = [300, 400, 500, 600, 700];
export const lineHeightList: readonly number[] = [1.2, 1.6, 2.0];

const rgb = (r: number, g: number, b: number) => new Color(r, g, b);
export const styleWhite = new QIRAThemeColorModel(rgb(48, 48, 48), rgb(150, 150, 150), rgb(246, 245, 246));
export const styleWarm = new QIRAThemeColorModel(rgb(70, 46, 15), rgb(149, 134, 105), rgb(222, 217, 198));
export const styleGreen = new QIRAThemeColorModel(rgb(39, 62, 68), rgb(128, 135, 122), rgb(216, 227, 205));
export const styleBlue = new QIRAThemeColorModel(rgb(63, 67, 61), rgb(129, 136, 144), rgb(204, 215, 226));
export const styleDark = new QIRAThemeColorModel(rgb(150, 150, 150), rgb(130, 130, 130), rgb(23, 22, 22));
export const themeList: readonly QIRAThemeColorModel[] = [styleWhite, styleWarm, styleGreen, styleBlue, styleDark];

/** The night theme is the last theme of the list. */
export const nightThemeIndex = themeList.length - 1;

/** The slider range of the font size and weight sliders. */
const slideMax = 4;

export class ReaderSettings {
  fontSizeIndex = 2;
  fontSizeSlideValue = 2.0;
  fontWeightIndex = 2;
  fontWeightSlideValue = 2.0;
  lineHeightIndex = 1;
  lastThemeIndex = 0;
  themeIndex = 0;
  isNightTheme = false;
  /** The picture reader's mode, kept in the same record. */
  comicPageMode: boolean | undefined;

  get theme(): QIRAThemeColorModel {
    return themeList[this.themeIndex];
  }

  get titleStyle(): TextStyle {
    return { ...this.contentStyle, fontWeight: 700 };
  }

  get contentStyle(): TextStyle {
    return {
      color: this.theme.forgroundColor,
      fontSize: fontSizeList[this.fontSizeIndex],
      fontWeight: fontWeightList[this.fontWeightIndex],
      height: lineHeightList[this.lineHeightIndex],
    };
  }

  /** The style of the settings panel's labels. */
  get labelStyle(): { color: Color; fontSize: number } {
    return { color: this.theme.forgroundColor, fontSize: 15 };
  }

  /** The status bar shows light content on the night theme, dark content otherwise. */
  get statusBarIsLight(): boolean {
    return this.themeIndex === nightThemeIndex;
  }

  /** Takes the stored record's values; the weight pair only when both are present. */
  apply(record: QIRANovelReaderSettingModel): void {
    [this.fontSizeIndex, this.fontSizeSlideValue] = pairIn(
      fontSizeList,
      record.fontSizeIndex,
      record.fontSizeSlideValue,
      [this.fontSizeIndex, this.fontSizeSlideValue],
    );
    this.lineHeightIndex = indexIn(lineHeightList, record.lineHeightIndex, this.lineHeightIndex);
    this.lastThemeIndex = indexIn(themeList, record.lastThemeIndex, this.lastThemeIndex);
    this.themeIndex = indexIn(themeList, record.themeIndex, this.themeIndex);
    this.isNightTheme = typeof record.isNightTheme === 'boolean' ? record.isNightTheme : this.isNightTheme;
    this.comicPageMode = record.comicPageMode;
    if (isPresent(record.fontWeightIndex) && isPresent(record.fontWeightSlideValue)) {
      [this.fontWeightIndex, this.fontWeightSlideValue] = pairIn(
        fontWeightList,
        record.fontWeightIndex,
        record.fontWeightSlideValue,
        [this.fontWeightIndex, this.fontWeightSlideValue],
      );
    }
  }

  /** The record to store: the eight working values, `isOrientationHor` left without value. */
  toRecord(): QIRANovelReaderSettingModel {
    return new QIRANovelReaderSettingModel({
      fontSizeIndex: this.fontSizeIndex,
      fontSizeSlideValue: this.fontSizeSlideValue,
      lineHeightIndex: this.lineHeightIndex,
      lastThemeIndex: this.lastThemeIndex,
      themeIndex: this.themeIndex,
      isNightTheme: this.isNightTheme,
      fontWeightIndex: this.fontWeightIndex,
      fontWeightSlideValue: this.fontWeightSlideValue,
      comicPageMode: this.comicPageMode,
    });
  }

  /** The font size slider moved (nothing is repaginated until the drag ends). */
  slideFontSize(value: number): void {
    this.fontSizeSlideValue = clampSlide(value);
  }

  /** The font size drag ended: the index is the slider value truncated. */
  endFontSizeDrag(value: number): number {
    this.fontSizeSlideValue = clampSlide(value);
    this.fontSizeIndex = Math.trunc(this.fontSizeSlideValue);
    return this.fontSizeIndex;
  }

  slideFontWeight(value: number): void {
    this.fontWeightSlideValue = clampSlide(value);
  }

  endFontWeightDrag(value: number): number {
    this.fontWeightSlideValue = clampSlide(value);
    this.fontWeightIndex = Math.trunc(this.fontWeightSlideValue);
    return this.fontWeightIndex;
  }

  /** Chooses a line height; false when it is the one in use (nothing changes). */
  selectLineHeight(index: number): boolean {
    if (index === this.lineHeightIndex || lineHeightList[index] === undefined) return false;
    this.lineHeightIndex = index;
    return true;
  }

  /** Chooses a theme swatch; night mode follows whether it is the night theme. False when it is the current one. */
  selectTheme(index: number): boolean {
    if (index === this.themeIndex || themeList[index] === undefined) return false;
    this.themeIndex = index;
    this.isNightTheme = index === nightThemeIndex;
    return true;
  }

  /** The night and day switch: to the night theme, or back to the day theme it was switched from. */
  toggleNight(): void {
    if (this.themeIndex !== nightThemeIndex) this.lastThemeIndex = this.themeIndex;
    this.isNightTheme = !this.isNightTheme;
    this.themeIndex = this.isNightTheme ? nightThemeIndex : this.lastThemeIndex;
  }

  /** The switch's label: "夜间" while night mode is on, else "白天". */
  get nightSwitchLabel(): string {
    return this.isNightTheme ? '夜间' : '白天';
  }
}

function isPresent(value: unknown): boolean {
  return value !== undefined && value !== null;
}

function indexIn(table: readonly unknown[], value: number | undefined, fallback: number): number {
  return Number.isInteger(value) && (value as number) >= 0 && (value as number) < table.length
    ? (value as number)
    : fallback;
}

/** An index and its slider: an index outside the table keeps both; a slider outside its range sits at the index. */
function pairIn(
  table: readonly unknown[],
  index: number | undefined,
  slide: number | undefined,
  fallback: [number, number],
): [number, number] {
  const i = indexIn(table, index, -1);
  if (i < 0) return fallback;
  return [i, typeof slide === 'number' && slide >= 0 && slide <= slideMax ? slide : i];
}

function clampSlide(value: number): number {
  return Math.min(slideMax, Math.max(0, value));
}

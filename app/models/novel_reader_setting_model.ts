import { type JsonMap, JsonReader, orNull, type RecordInit } from './json.ts';

/** The reader's stored look: one record for all books. JSON keys are the field names, in this order. */
export class QIRANovelReaderSettingModel {
  /** Index into the font size table. */
  fontSizeIndex?: number;
  /** Position of the font size slider, 0.0 to 4.0. */
  fontSizeSlideValue?: number;
  /** Index into the line height table. */
  lineHeightIndex?: number;
  /** The day theme the night switch returns to. */
  lastThemeIndex?: number;
  /** Index of the theme in use. */
  themeIndex?: number;
  isNightTheme?: boolean;
  /** Index into the font weight table. */
  fontWeightIndex?: number;
  /** Position of the font weight slider, 0.0 to 4.0. */
  fontWeightSlideValue?: number;
  /** Kept in the record; the reader neither sets nor reads it. False unless stored with a value. */
  isOrientationHor?: boolean;
  /** The picture reader shows one picture a screen instead of a strip. Written only when set. */
  comicPageMode?: boolean;

  constructor(init: RecordInit<QIRANovelReaderSettingModel> = {}) {
    Object.assign(this, init);
  }

  static fromJson(map: unknown): QIRANovelReaderSettingModel {
    const j = JsonReader.of(map, 'QIRANovelReaderSettingModel');
    return new QIRANovelReaderSettingModel({
      fontSizeIndex: j.int('fontSizeIndex'),
      fontSizeSlideValue: j.real('fontSizeSlideValue'),
      lineHeightIndex: j.int('lineHeightIndex'),
      lastThemeIndex: j.int('lastThemeIndex'),
      themeIndex: j.int('themeIndex'),
      isNightTheme: j.bool('isNightTheme'),
      fontWeightIndex: j.int('fontWeightIndex'),
      fontWeightSlideValue: j.real('fontWeightSlideValue'),
      isOrientationHor: j.bool('isOrientationHor') ?? false,
      comicPageMode: j.bool('comicPageMode'),
    });
  }

  toJson(): JsonMap {
    const json: JsonMap = {
      fontSizeIndex: orNull(this.fontSizeIndex),
      fontSizeSlideValue: orNull(this.fontSizeSlideValue),
      lineHeightIndex: orNull(this.lineHeightIndex),
      lastThemeIndex: orNull(this.lastThemeIndex),
      themeIndex: orNull(this.themeIndex),
      isNightTheme: orNull(this.isNightTheme),
      fontWeightIndex: orNull(this.fontWeightIndex),
      fontWeightSlideValue: orNull(this.fontWeightSlideValue),
      isOrientationHor: orNull(this.isOrientationHor),
    };
    if (this.comicPageMode !== undefined) json.comicPageMode = this.comicPageMode;
    return json;
  }
}

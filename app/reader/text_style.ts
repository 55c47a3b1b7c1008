import type { Color } from '../models/theme_color_model.ts';

/**
 * The text style of the reader's title and body: a colour, a pixel font size, a weight and a line height given as a
 * multiple of the font size. Measuring and painting both derive the canvas/CSS font from it, so the two always agree
 * on the face.
 */
export interface TextStyle {
  color?: Color;
  fontSize: number;
  fontWeight: number;
  /** Line height as a multiple of `fontSize`. */
  height: number;
}

/** The face of every reader text; named families first, as measuring needs a face the platform really has. */
export const readerFontFamily =
  '"Noto Sans CJK SC", "Source Han Sans SC", "PingFang SC", "Microsoft YaHei", sans-serif';

/** The canvas font string (also a valid CSS `font`) of a style. */
export function fontOf(style: TextStyle): string {
  return `${style.fontWeight} ${style.fontSize}px ${readerFontFamily}`;
}

/** One line's height in pixels. */
export function lineHeightOf(style: TextStyle): number {
  return style.fontSize * style.height;
}

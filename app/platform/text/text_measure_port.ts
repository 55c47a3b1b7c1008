/**
 * Text measuring for the reader's layout. The layout library measures through a 2D canvas context: in a browser or a
 * web view that is the platform's own `OffscreenCanvas`; elsewhere an adapter installs a stand-in canvas whose
 * `measureText` answers from a measurer of its own. Only `font`, `letterSpacing` and `measureText(text).width` are
 * used.
 */
export interface TextMeasurer {
  /** Advance width in pixels of `text` in a canvas font string ("500 21px serif"). */
  measure(text: string, font: string): number;
}

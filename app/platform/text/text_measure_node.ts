import type { TextMeasurer } from './text_measure_port.ts';

/**
 * A deterministic measurer for Node, where no canvas exists: every character has a fixed advance in em of the font's
 * pixel size (full-width scripts and punctuation 1, Latin letters and digits 0.5, a space 0.25), whatever the family
 * or weight. Line breaks computed with it follow the real line-breaking rules over these widths; they predict no
 * browser's painting.
 */
export const deterministicTextMeasurer: TextMeasurer = {
  measure(text: string, font: string): number {
    const size = fontPixelSize(font);
    let em = 0;
    for (let i = 0; i < text.length; i++) em += advanceEm(text.charCodeAt(i));
    return em * size;
  },
};

function advanceEm(code: number): number {
  if (code === 0x20) return 0.25;
  if (code === 0x09 || code === 0x0a || code === 0x0d) return 0;
  // Low surrogates add nothing: a pair counts once, by its high half.
  if (code >= 0xdc00 && code <= 0xdfff) return 0;
  if (code < 0x2e80) return 0.5;
  return 1;
}

function fontPixelSize(font: string): number {
  const m = /(\d+(?:\.\d+)?)px/.exec(font);
  return m ? Number(m[1]) : 10;
}

class MeasuringContext {
  font = '10px sans-serif';
  letterSpacing = '0px';
  constructor(private readonly measurer: TextMeasurer) {}
  measureText(text: string): { width: number } {
    return { width: this.measurer.measure(text, this.font) };
  }
}

/**
 * Installs a stand-in `OffscreenCanvas` backed by `measurer` when the process has none. The canvas is process-wide,
 * so the first measurer installed stays for the life of the process.
 */
export function installNodeTextMeasurer(measurer: TextMeasurer = deterministicTextMeasurer): void {
  const g = globalThis as { OffscreenCanvas?: unknown };
  if (g.OffscreenCanvas !== undefined) return;
  g.OffscreenCanvas = class {
    getContext(): MeasuringContext {
      return new MeasuringContext(measurer);
    }
  };
}

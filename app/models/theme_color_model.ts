/** A fully opaque colour, each channel 0 to 255. */
export class Color {
  constructor(
    readonly red: number,
    readonly green: number,
    readonly blue: number,
  ) {}

  /** The CSS form, "rgb(r, g, b)". */
  get css(): string {
    return `rgb(${this.red}, ${this.green}, ${this.blue})`;
  }
}

/** One colour theme of the reader. */
export class QIRAThemeColorModel {
  constructor(
    /** Body text, chapter title, menu icons and labels, settings labels, the loading spinner and its text. */
    readonly forgroundColor: Color,
    /** The chapter title line at the top of a page and the bottom bar (time, battery, page number). */
    readonly barTextColor: Color,
    /** Page background, menu bars, panels. */
    readonly backgroundColor: Color,
  ) {}
}

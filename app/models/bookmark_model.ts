import { type JsonMap, JsonReader, JsonTypeError, orNull } from './json.ts';

/** The colours of web bookmarks as 0xAARRGGBB; a bookmark's JSON stores the position in this list. */
export const bookmarkColors: readonly number[] = [
  0xff376956, 0xff495a80, 0xff008573, 0xff483c32, 0xffde3163, 0xff8a3324, 0xff404040, 0xff426ab3, 0xff228fbd,
  0xff283734,
];

/** A web bookmark on the home page. */
export class BookmarkModel {
  title?: string;
  url?: string;
  readonly #color: number;

  /**
   * Without a colour, one of the palette is picked with equal chance by `random` (uniform in [0, 1)).
   * A colour outside the palette is refused: it could not be stored.
   */
  constructor(title?: string, url?: string, options: { color?: number; random?: () => number } = {}) {
    this.title = title;
    this.url = url;
    if (options.color === undefined) {
      const r = (options.random ?? Math.random)();
      this.#color = bookmarkColors[Math.min(bookmarkColors.length - 1, Math.floor(r * bookmarkColors.length))];
    } else {
      if (!bookmarkColors.includes(options.color)) {
        throw new RangeError(`colour 0x${options.color.toString(16)} is not in the bookmark palette`);
      }
      this.#color = options.color;
    }
  }

  /** One of `bookmarkColors`; fixed at construction, where it is checked, so every bookmark can be stored. */
  get color(): number {
    return this.#color;
  }

  /** Position of `color` in the palette. */
  get colorIndex(): number {
    return bookmarkColors.indexOf(this.color);
  }

  static fromJson(map: unknown): BookmarkModel {
    const j = JsonReader.of(map, 'BookmarkModel');
    const index = j.int('colorIndex') ?? 0;
    if (index < 0 || index >= bookmarkColors.length) {
      throw new JsonTypeError(
        'BookmarkModel',
        'colorIndex',
        `an integer from 0 to ${bookmarkColors.length - 1}`,
        index,
      );
    }
    return new BookmarkModel(j.text('title'), j.text('url'), { color: bookmarkColors[index] });
  }

  toJson(): JsonMap {
    return { title: orNull(this.title), url: orNull(this.url), colorIndex: this.colorIndex };
  }
}

/**
 * Finding the same place in another source of a title. Two sites rarely number a title's chapters alike (one puts a
 * "序章" or a volume heading first, one writes 第一章 and the other 第1章), so a chapter is found by its title with
 * the numbering taken out, and the place in it by the text the reader was looking at. Pure functions on strings.
 */

const HAN_DIGITS: Record<string, number> = {
  〇: 0,
  零: 0,
  一: 1,
  二: 2,
  两: 2,
  三: 3,
  四: 4,
  五: 5,
  六: 6,
  七: 7,
  八: 8,
  九: 9,
};
const HAN_UNITS: Record<string, number> = { 十: 10, 百: 100, 千: 1000, 万: 10000 };

const NUMERAL = '[0-9〇零一二三四五六七八九十百千万两]+';

/** A number written in Arabic or Chinese numerals ("37", "三十七", "一百零五", "二〇二"); undefined if neither. */
export function numeralValue(text: string): number | undefined {
  if (/^[0-9]+$/.test(text)) return Number(text);
  if (!/^[〇零一二三四五六七八九十百千万两]+$/.test(text)) return undefined;
  // Digits only ("二〇二"): read positionally.
  if (![...text].some((c) => c in HAN_UNITS)) return Number([...text].map((c) => HAN_DIGITS[c]).join(''));
  let total = 0;
  let section = 0;
  let digit = 0;
  for (const c of text) {
    if (c in HAN_DIGITS) digit = HAN_DIGITS[c];
    else if (c === '万') {
      total += (section + digit) * 10000;
      section = 0;
      digit = 0;
    } else {
      // "十" alone is ten: a unit without a digit before it counts one.
      section += (digit || 1) * HAN_UNITS[c];
      digit = 0;
    }
  }
  return total + section + digit;
}

const CHAPTER_NUMBER = new RegExp(`第(${NUMERAL})[章回节話话]`);
const VOLUME = new RegExp(`^(?:第${NUMERAL}[卷部集篇]|卷${NUMERAL})`);
const LEADING_NUMBER = new RegExp(`^(${NUMERAL})(?:[.．、]|\\s)`);
const BRACKETS = /[()[\]{}<>（）【】〔〕［］｛｝〈〉《》「」『』〖〗]/g;
const SEPARATORS = /^[\s:：、.．,，·・\-—_]+/;

export interface ChapterKey {
  /** The title's own words: no numbering, volume, "正文", blanks or brackets. Empty when the title is a number only. */
  name: string;
  /** The chapter's number, when the title gives one. */
  number?: number;
}

/** A chapter title taken apart into its number and its own words. */
export function chapterKey(title: string): ChapterKey {
  let text = title.normalize('NFKC').replace(BRACKETS, ' ').replaceAll('正文', ' ').trim();
  let number: number | undefined;
  const numbered = CHAPTER_NUMBER.exec(text);
  if (numbered) {
    // Whatever comes before the chapter's number (a volume and its name) is not the chapter's.
    number = numeralValue(numbered[1]);
    text = text.slice(numbered.index + numbered[0].length);
  } else {
    const volume = VOLUME.exec(text);
    if (volume) text = text.slice(volume[0].length);
    const leading = LEADING_NUMBER.exec(text.replace(SEPARATORS, ''));
    if (leading) {
      number = numeralValue(leading[1]);
      text = text.replace(SEPARATORS, '').slice(leading[0].length);
    }
  }
  const name = text.replace(SEPARATORS, '').replace(/\s+/g, '').toLowerCase();
  return number === undefined ? { name } : { name, number };
}

/** What two titles are compared by: the words, or the number for a title that is a number only. */
function matchText(key: ChapterKey): string | undefined {
  if (key.name) return key.name;
  return key.number === undefined ? undefined : `#${key.number}`;
}

/**
 * The index in `titles` of the chapter whose title matches `title` after the numbering is taken out; of several,
 * the one nearest `oldIndex`. Undefined when none matches.
 */
export function findChapterByTitle(
  title: string | undefined,
  oldIndex: number,
  titles: readonly (string | undefined)[],
): number | undefined {
  if (!title) return undefined;
  const wanted = matchText(chapterKey(title));
  if (wanted === undefined) return undefined;
  let best: number | undefined;
  titles.forEach((t, i) => {
    if (t && matchText(chapterKey(t)) === wanted) {
      if (best === undefined || Math.abs(i - oldIndex) < Math.abs(best - oldIndex)) best = i;
    }
  });
  return best;
}

/** Characters of the page shown that mark the place in the chapter. */
export const ANCHOR_LENGTH = 20;

/** Text compared without its blanks, so that indentation, line breaks and paragraph gaps do not count. */
export function withoutBlanks(text: string): string {
  return text.replace(/[\s\u3000]+/g, '');
}

/** The anchor of a page: its first characters, blanks left out; undefined for a page without text. */
export function pageAnchor(pageText: string | undefined): string | undefined {
  const anchor = withoutBlanks(pageText ?? '').slice(0, ANCHOR_LENGTH);
  return anchor.length > 0 ? anchor : undefined;
}

/**
 * The page (of a chapter's pages, in order) on which the anchor begins; of several places, the one nearest
 * `fraction` of the chapter. Undefined when the anchor is not in the text.
 */
export function pageOfAnchor(
  pages: readonly (string | undefined)[],
  anchor: string,
  fraction: number,
): number | undefined {
  const starts: number[] = [];
  let text = '';
  for (const page of pages) {
    starts.push(text.length);
    text += withoutBlanks(page ?? '');
  }
  const target = fraction * text.length;
  let best: number | undefined;
  for (let at = text.indexOf(anchor); at >= 0; at = text.indexOf(anchor, at + 1)) {
    if (best === undefined || Math.abs(at - target) < Math.abs(best - target)) best = at;
  }
  if (best === undefined) return undefined;
  let page = 0;
  while (page + 1 < starts.length && starts[page + 1] <= best) page++;
  return page;
}

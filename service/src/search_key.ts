/**
 * How a search key reaches a catalogue's index. Keys are matched as substrings of the folded title or author; a
 * trigram index serves keys of three or more characters (code points, as the indexes count them); shorter keys
 * take a path of their own in each store.
 */

/** Keys of at most this many characters are too short for a trigram. */
export const SHORT_KEY = 2;

export function characters(key: string): string[] {
  return Array.from(key);
}

/** The distinct trigrams of a key of three or more characters. */
export function trigramsOf(key: string): string[] {
  const c = characters(key);
  const grams = new Set<string>();
  for (let i = 0; i + 3 <= c.length; i++) grams.add(c.slice(i, i + 3).join(''));
  return [...grams];
}

/** A LIKE pattern that matches the key anywhere, its wildcards and escape character taken literally. */
export function containsPattern(key: string): string {
  return `%${key.replace(/[\\%_]/g, (m) => `\\${m}`)}%`;
}

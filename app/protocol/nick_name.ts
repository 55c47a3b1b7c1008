/**
 * A nickname as a person reads it: compatibility forms folded (NFKC: full-width letters, ligatures, …) and every
 * format or zero-width character removed (joiners, direction marks and overrides, word joiners, variation
 * selectors, fillers), so that no invisible character can make two names that read the same compare as different.
 * The app and the service check and keep this form.
 */
export function normaliseNickName(text: string): string {
  return text.normalize('NFKC').replace(format, '').replace(zeroWidth, '');
}

const format = /\p{Cf}/gu;
// Combining grapheme joiner, Hangul fillers, variation selectors.
const zeroWidth = /\u034f|\u115f|\u1160|\u3164|\uffa0|[\ufe00-\ufe0f]|[\u{e0100}-\u{e01ef}]/gu;

// The white space the app trims from both ends of a text, ideographic space included (JavaScript's own trim lacks
// U+0085).
const TRIM_CLASS =
  '[\\u0009-\\u000d\\u0020\\u0085\\u00a0\\u1680\\u2000-\\u200a\\u2028\\u2029\\u202f\\u205f\\u3000\\ufeff]';
const TRIM_RE = new RegExp(`^${TRIM_CLASS}+|${TRIM_CLASS}+$`, 'g');

/** The text without leading and trailing white space of the app's set. */
export function trimText(text: string): string {
  return text.replace(TRIM_RE, '');
}

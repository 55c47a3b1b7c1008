// The white space the app trims from both ends of a text, ideographic space included (JavaScript's own trim lacks
// U+0085).
function isTrimmed(code: number): boolean {
  return (
    (code >= 0x09 && code <= 0x0d) ||
    code === 0x20 ||
    code === 0x85 ||
    code === 0xa0 ||
    code === 0x1680 ||
    (code >= 0x2000 && code <= 0x200a) ||
    code === 0x2028 ||
    code === 0x2029 ||
    code === 0x202f ||
    code === 0x205f ||
    code === 0x3000 ||
    code === 0xfeff
  );
}

/**
 * The text without leading and trailing white space of the app's set. A scan from both ends: a trailing-blank
 * pattern would retry at every blank of a long inner run.
 */
export function trimText(text: string): string {
  let start = 0;
  let end = text.length;
  while (start < end && isTrimmed(text.charCodeAt(start))) start++;
  while (end > start && isTrimmed(text.charCodeAt(end - 1))) end--;
  return text.slice(start, end);
}

/** Log lines quote at most this many characters of a reply or a page. */
export const LOG_QUOTE_LIMIT = 2_000;

/** The text as a log line quotes it: cut to `LOG_QUOTE_LIMIT` characters, saying how long it was. */
export function logQuote(text: string): string {
  return text.length <= LOG_QUOTE_LIMIT ? text : `${text.slice(0, LOG_QUOTE_LIMIT)}… (${text.length} characters)`;
}

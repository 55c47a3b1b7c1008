/**
 * Percent-encodes a text as a full URI: characters outside the URI grammar (non-ASCII, blanks, quotes, …) become
 * UTF-8 escapes; the URI's delimiters and escapes already present ("%" followed by two hex digits) stay as they are.
 * A "%" that does not begin an escape is encoded as "%25".
 */
export function encodeFullUri(text: string): string {
  let out = '';
  for (let i = 0; i < text.length; i++) {
    const ch = text[i];
    if (ch === '%') {
      out += /^[0-9A-Fa-f]{2}$/.test(text.slice(i + 1, i + 3)) ? '%' : '%25';
      continue;
    }
    if (KEEP.has(ch)) {
      out += ch;
      continue;
    }
    const code = text.codePointAt(i)!;
    const char = String.fromCodePoint(code);
    if (code > 0xffff) i++;
    // A lone surrogate cannot be UTF-8 encoded; encode the replacement character instead of throwing.
    out += code >= 0xd800 && code <= 0xdfff ? '%EF%BF%BD' : encodeURIComponent(char);
  }
  return out;
}

// Unreserved characters and the reserved delimiters of RFC 3986 (gen-delims and sub-delims).
const KEEP = new Set("ABCDEFGHIJKLMNOPQRSTUVWXYZabcdefghijklmnopqrstuvwxyz0123456789-._~:/?#[]@!$&'()*+,;=".split(''));

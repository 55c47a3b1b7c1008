/*
 * Checks encodeFullUri on a table of name, input and expected address, each row running as its own
 * test.
 */
import { expect, test } from 'vitest';
import { encodeFullUri } from './full_uri.ts';

// In the lone percent row, the final "%2" has just one digit after the sign, so it is no escape
// and becomes "%252". Existing lowercase escapes must keep their case.
test.each([
  ['Chinese becomes UTF-8 escapes', 'http://x.test/书/第一章', 'http://x.test/%E4%B9%A6/%E7%AC%AC%E4%B8%80%E7%AB%A0'],
  ['spaces', 'http://x.test/a b', 'http://x.test/a%20b'],
  ['existing escapes stay', 'http://x.test/a%20b%e4%b9%a6', 'http://x.test/a%20b%e4%b9%a6'],
  ['a lone percent is escaped', 'http://x.test/100%/a%2', 'http://x.test/100%25/a%252'],
  [
    'delimiters stay',
    "https://u:p@x.test:8080/p;q?a=1&b=[2]#f!$'()*+,~",
    "https://u:p@x.test:8080/p;q?a=1&b=[2]#f!$'()*+,~",
  ],
  ['quotes and angle brackets', 'http://x.test/"<a>"', 'http://x.test/%22%3Ca%3E%22'],
  ['characters beyond the BMP', 'http://x.test/😀', 'http://x.test/%F0%9F%98%80'],
  [
    'the agreement address',
    'http://127.0.0.1:8080/yinSiQuanZhengCe/Tav浏览器',
    'http://127.0.0.1:8080/yinSiQuanZhengCe/Tav%E6%B5%8F%E8%A7%88%E5%99%A8',
  ],
])('%s', (_name, text, encoded) => {
  expect(encodeFullUri(text)).toBe(encoded);
});

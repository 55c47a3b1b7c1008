/*
 * Pins down the scrambling as XOR with a repeating key phrase over UTF-8 bytes, then Base64, and
 * holds the Base64 functions to Node's own output.
 */
import { describe, expect, test } from 'vitest';
import { base64Decode, base64Encode, Scrambler } from './scramble.ts';

const s = new Scrambler('TavReaderKey2026!!');

describe('scrambling', () => {
  test.each(['', '{}', '青石巷 第一章', '😀 emoji 𠀀', 'x'.repeat(1000)])('round trip %#', (t) => {
    expect(s.decrypt(s.encrypt(t))).toBe(t);
  });

  test('a vector worked out by hand: "AB" → 0x41^0x54 0x42^0x61 = 0x15 0x23 → "FSM="', () => {
    expect(s.encrypt('AB')).toBe('FSM=');
    expect(s.decrypt('FSM=')).toBe('AB');
  });

  test('the key phrase repeats every 18 bytes and the length is kept', () => {
    const key = new TextEncoder().encode('TavReaderKey2026!!');
    // XOR with zeros yields the key itself, so 37 bytes show two full passes of 18 and the first
    // byte of a third.
    const out = s.crypt(new Uint8Array(37));
    expect(out.length).toBe(37);
    expect([...out]).toEqual([...key, ...key, key[0]]);
    const text = '红楼梦 😀';
    expect(Buffer.from(s.encrypt(text), 'base64').length).toBe(Buffer.byteLength(text));
  });

  test('base64 matches Node for every tail length', () => {
    // Lengths 0 to 39 cover each remainder modulo 3, hence endings with no, two and one padding
    // signs.
    for (let n = 0; n < 40; n++) {
      const bytes = Uint8Array.from({ length: n }, (_, i) => (i * 37 + n) & 255);
      const b64 = base64Encode(bytes);
      expect(b64).toBe(Buffer.from(bytes).toString('base64'));
      expect(Buffer.from(base64Decode(b64))).toEqual(Buffer.from(bytes));
    }
  });

  // Covers a wrong length, misplaced or bare padding, and whitespace.
  test.each(['abc', 'ab=c', '====', 'a b=', 'ab\ncd==', 'YQ=a'])('rejects malformed Base64 %j', (t) => {
    expect(() => base64Decode(t)).toThrow();
  });
});

import { describe, expect, test } from 'vitest';
import { base64Decode, base64Encode, Scrambler } from './scramble.ts';

const s = new Scrambler('TavReaderKey2026!!');

describe('scrambling', () => {
  test.each(['', '{}', '红楼梦 第一回', '😀 emoji 𠀀', 'x'.repeat(1000)])('round trip %#', (t) => {
    expect(s.decrypt(s.encrypt(t))).toBe(t);
  });

  test('base64 matches Node for every tail length', () => {
    for (let n = 0; n < 40; n++) {
      const bytes = Uint8Array.from({ length: n }, (_, i) => (i * 37 + n) & 255);
      const b64 = base64Encode(bytes);
      expect(b64).toBe(Buffer.from(bytes).toString('base64'));
      expect(Buffer.from(base64Decode(b64))).toEqual(Buffer.from(bytes));
    }
  });

  test.each(['abc', 'ab=c', '====', 'a b=', 'ab\ncd==', 'YQ=a'])('rejects malformed Base64 %j', (t) => {
    expect(() => base64Decode(t)).toThrow();
  });
});

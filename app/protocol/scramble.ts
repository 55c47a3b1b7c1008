/**
 * The service protocol's body scrambling, shared by the app and the companion service: every byte is XORed with
 * the key phrase's bytes (repeating every phrase length), then the bytes travel as standard Base64.
 * It is obfuscation, not protection: TLS protects the traffic.
 */

const ALPHABET = 'ABCDEFGHIJKLMNOPQRSTUVWXYZabcdefghijklmnopqrstuvwxyz0123456789+/';
const DECODE = new Int16Array(128).fill(-1);
for (let i = 0; i < ALPHABET.length; i++) DECODE[ALPHABET.charCodeAt(i)] = i;

const ALPHABET_CODES = Uint8Array.from(ALPHABET, (c) => c.charCodeAt(0));
const PAD = 61; // "="

const encoder = new TextEncoder();
const ascii = new TextDecoder();
const utf8Strict = new TextDecoder('utf-8', { fatal: true });

export class ScrambleError extends Error {
  override name = 'ScrambleError';
}

export class Scrambler {
  private readonly key: Uint8Array;

  constructor(keyPhrase: string) {
    this.key = encoder.encode(keyPhrase);
    if (this.key.length === 0) throw new Error('key phrase must not be empty');
  }

  /** Byte i XOR key byte (i mod key length); the output has the input's length. */
  crypt(bytes: Uint8Array): Uint8Array {
    const out = new Uint8Array(bytes.length);
    const key = this.key;
    const n = key.length;
    for (let i = 0, k = 0; i < bytes.length; i++, k = k + 1 === n ? 0 : k + 1) out[i] = bytes[i] ^ key[k];
    return out;
  }

  encrypt(text: string | null | undefined): string {
    if (!text) return '';
    return base64Encode(this.crypt(encoder.encode(text)));
  }

  /** Fails with a `ScrambleError` when the text is not Base64 or the unscrambled bytes are not UTF-8. */
  decrypt(text: string | null | undefined): string {
    if (!text) return '';
    const bytes = this.crypt(base64Decode(text));
    try {
      return utf8Strict.decode(bytes);
    } catch {
      throw new ScrambleError('reply is not valid UTF-8');
    }
  }
}

export function base64Encode(bytes: Uint8Array): string {
  // The ASCII characters go into a byte array decoded once: far cheaper than growing a string 4 characters at a time.
  const n = bytes.length;
  const out = new Uint8Array(Math.ceil(n / 3) * 4);
  let o = 0;
  let i = 0;
  for (; i + 2 < n; i += 3) {
    const v = (bytes[i] << 16) | (bytes[i + 1] << 8) | bytes[i + 2];
    out[o++] = ALPHABET_CODES[v >> 18];
    out[o++] = ALPHABET_CODES[(v >> 12) & 63];
    out[o++] = ALPHABET_CODES[(v >> 6) & 63];
    out[o++] = ALPHABET_CODES[v & 63];
  }
  if (i < n) {
    const v = (bytes[i] << 16) | ((i + 1 < n ? bytes[i + 1] : 0) << 8);
    out[o++] = ALPHABET_CODES[v >> 18];
    out[o++] = ALPHABET_CODES[(v >> 12) & 63];
    out[o++] = i + 1 < n ? ALPHABET_CODES[(v >> 6) & 63] : PAD;
    out[o++] = PAD;
  }
  return ascii.decode(out);
}

/** Strict standard Base64: length a multiple of four, padding only at the end, no other characters. */
export function base64Decode(text: string): Uint8Array {
  const len = text.length;
  if (len % 4 !== 0) throw invalidBase64();
  let pad = 0;
  if (len > 0 && text.charCodeAt(len - 1) === PAD) pad = text.charCodeAt(len - 2) === PAD ? 2 : 1;
  const out = new Uint8Array((len / 4) * 3 - pad);
  // Full groups first: one table look-up per character; an invalid one (-1) turns the OR of the group negative.
  const full = pad > 0 ? len - 4 : len;
  let o = 0;
  for (let i = 0; i < full; i += 4) {
    const a = sextet(text.charCodeAt(i));
    const b = sextet(text.charCodeAt(i + 1));
    const c = sextet(text.charCodeAt(i + 2));
    const d = sextet(text.charCodeAt(i + 3));
    if ((a | b | c | d) < 0) throw invalidBase64();
    out[o++] = (a << 2) | (b >> 4);
    out[o++] = ((b & 15) << 4) | (c >> 2);
    out[o++] = ((c & 3) << 6) | d;
  }
  if (pad > 0) {
    const a = sextet(text.charCodeAt(full));
    const b = sextet(text.charCodeAt(full + 1));
    const c = pad === 2 ? 0 : sextet(text.charCodeAt(full + 2));
    if ((a | b | c) < 0) throw invalidBase64();
    out[o++] = (a << 2) | (b >> 4);
    if (pad === 1) out[o++] = ((b & 15) << 4) | (c >> 2);
  }
  return out;
}

function sextet(code: number): number {
  return code < 128 ? DECODE[code] : -1;
}

function invalidBase64(): ScrambleError {
  return new ScrambleError('reply is not valid Base64');
}

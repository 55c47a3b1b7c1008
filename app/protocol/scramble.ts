/**
 * The service protocol's body scrambling, shared by the app and the companion service: every byte is XORed with
 * the key phrase's bytes (repeating every phrase length), then the bytes travel as standard Base64.
 * It is obfuscation, not protection: TLS protects the traffic.
 */

const ALPHABET = 'ABCDEFGHIJKLMNOPQRSTUVWXYZabcdefghijklmnopqrstuvwxyz0123456789+/';
const DECODE = new Int16Array(128).fill(-1);
for (let i = 0; i < ALPHABET.length; i++) DECODE[ALPHABET.charCodeAt(i)] = i;

const encoder = new TextEncoder();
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
  const parts: string[] = [];
  let chunk = '';
  const n = bytes.length;
  let i = 0;
  for (; i + 2 < n; i += 3) {
    const v = (bytes[i] << 16) | (bytes[i + 1] << 8) | bytes[i + 2];
    chunk += ALPHABET[v >> 18] + ALPHABET[(v >> 12) & 63] + ALPHABET[(v >> 6) & 63] + ALPHABET[v & 63];
    if (chunk.length >= 8192) {
      parts.push(chunk);
      chunk = '';
    }
  }
  if (i < n) {
    const v = (bytes[i] << 16) | ((i + 1 < n ? bytes[i + 1] : 0) << 8);
    chunk += ALPHABET[v >> 18] + ALPHABET[(v >> 12) & 63];
    chunk += i + 1 < n ? `${ALPHABET[(v >> 6) & 63]}=` : '==';
  }
  parts.push(chunk);
  return parts.join('');
}

/** Strict standard Base64: length a multiple of four, padding only at the end, no other characters. */
export function base64Decode(text: string): Uint8Array {
  const len = text.length;
  if (len % 4 !== 0) throw new ScrambleError('reply is not valid Base64');
  let pad = 0;
  if (len > 0 && text[len - 1] === '=') pad = text[len - 2] === '=' ? 2 : 1;
  const out = new Uint8Array((len / 4) * 3 - pad);
  let o = 0;
  for (let i = 0; i < len; i += 4) {
    const last = i + 4 === len;
    const a = sextet(text, i);
    const b = sextet(text, i + 1);
    const cPad = last && pad === 2;
    const dPad = last && pad >= 1;
    const c = cPad ? 0 : sextet(text, i + 2);
    const d = dPad ? 0 : sextet(text, i + 3);
    const v = (a << 18) | (b << 12) | (c << 6) | d;
    out[o++] = v >> 16;
    if (!cPad) out[o++] = (v >> 8) & 255;
    if (!dPad) out[o++] = v & 255;
  }
  return out;
}

function sextet(text: string, i: number): number {
  const code = text.charCodeAt(i);
  const v = code < 128 ? DECODE[code] : -1;
  if (v < 0) throw new ScrambleError('reply is not valid Base64');
  return v;
}

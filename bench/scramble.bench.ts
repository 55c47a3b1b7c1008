import { base64Encode, Scrambler } from '../app/protocol/scramble.ts';
import { line, measureInTurns, report } from './harness.ts';

/** The service body scrambling on a 100 KB body, against plain Base64 encoding of the same bytes. */
export default async function scrambleBench(): Promise<void> {
  const s = new Scrambler('TavReaderKey2026!!');
  const encoder = new TextEncoder();
  // About 100 KB of UTF-8: mostly Chinese text, as in the catalogue's replies.
  const sentence = '青石巷口的灯亮了一夜 书页翻到第三章 雨声渐渐停了 ';
  const text = sentence.repeat(Math.ceil(100_000 / encoder.encode(sentence).length));
  const bytes = encoder.encode(text);
  const scrambled = s.encrypt(text);
  const mb = bytes.length / 1e6;
  const [baseline, enc, dec] = await measureInTurns(
    [
      { name: 'plain Base64 encode', op: () => base64Encode(bytes) },
      { name: `encrypt ${(bytes.length / 1000).toFixed(0)} KB`, op: () => s.encrypt(text) },
      { name: `decrypt ${(bytes.length / 1000).toFixed(0)} KB`, op: () => s.decrypt(scrambled) },
    ],
    { samples: 60, warmup: 30 },
  );
  for (const m of [enc, dec]) {
    report(m, baseline);
    line(`  throughput ${(mb / (m.medianMs / 1000)).toFixed(1)} MB/s`);
  }
  line(`  plain Base64 encode ${(mb / (baseline.medianMs / 1000)).toFixed(1)} MB/s`);
}

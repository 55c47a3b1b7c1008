import { base64Encode, Scrambler } from '../app/protocol/scramble.ts';
import { measure, report } from './harness.ts';

export default async function scrambleBench(): Promise<void> {
  const s = new Scrambler('TavReaderKey2026!!');
  const text = '红楼梦第一回 甄士隐梦幻识通灵 贾雨村风尘怀闺秀 '.repeat(2500).slice(0, 100_000 / 3);
  const bytes = new TextEncoder().encode(text);
  const mb = bytes.length / 1e6;
  const baseline = await measure('plain Base64 encode', () => base64Encode(bytes));
  const enc = await measure('encrypt 100 KB', () => s.encrypt(text));
  const scrambled = s.encrypt(text);
  const dec = await measure('decrypt 100 KB', () => s.decrypt(scrambled));
  for (const m of [enc, dec]) {
    report(m, baseline);
    console.log(`  throughput ${(mb / (m.medianMs / 1000)).toFixed(1)} MB/s`);
  }
}

import { readdirSync } from 'node:fs';

// Runs every bench/*.bench.ts (each exports a default async function) in name order, or those named on the
// command line. Benchmarks report; they never fail the tests.
const wanted = process.argv.slice(2);
const dir = new URL('.', import.meta.url);
const files = readdirSync(dir)
  .filter((f) => f.endsWith('.bench.ts'))
  .filter((f) => wanted.length === 0 || wanted.some((w) => f.includes(w)))
  .sort();
for (const file of files) {
  console.log(`\n## ${file.replace('.bench.ts', '')}`);
  const mod = (await import(new URL(file, dir).href)) as { default: () => Promise<void> };
  try {
    await mod.default();
  } catch (e) {
    console.log(`  failed: ${e instanceof Error ? e.message : String(e)}`);
  }
}

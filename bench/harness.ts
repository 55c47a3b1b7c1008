import { spawnSync } from 'node:child_process';

/** Small measuring kit for `npm run bench`: medians of repeated runs, reported as ratios against a baseline. */
export interface Measurement {
  name: string;
  /** Median milliseconds per operation. */
  medianMs: number;
  samples: number;
}

/** Runs `op` `warmup` times, then `samples` times, and yields the median time of one run. */
export async function measure(
  name: string,
  op: () => unknown | Promise<unknown>,
  options: { samples?: number; warmup?: number } = {},
): Promise<Measurement> {
  const samples = options.samples ?? 30;
  for (let i = 0; i < (options.warmup ?? 3); i++) await op();
  const times: number[] = [];
  for (let i = 0; i < samples; i++) {
    const t0 = performance.now();
    await op();
    times.push(performance.now() - t0);
  }
  times.sort((a, b) => a - b);
  return { name, medianMs: times[Math.floor(times.length / 2)], samples };
}

/**
 * Measures several operations fairly against each other: all are warmed up first (so none runs on code that
 * another one's runs made hot), then timed in turns, sample by sample, so that drift and collections hit them alike.
 */
export async function measureInTurns(
  ops: { name: string; op: () => unknown | Promise<unknown> }[],
  options: { samples?: number; warmup?: number } = {},
): Promise<Measurement[]> {
  const samples = options.samples ?? 30;
  for (let i = 0; i < (options.warmup ?? 20); i++) for (const { op } of ops) await op();
  const times = ops.map(() => [] as number[]);
  for (let i = 0; i < samples; i++) {
    for (let k = 0; k < ops.length; k++) {
      const t0 = performance.now();
      await ops[k].op();
      times[k].push(performance.now() - t0);
    }
  }
  return ops.map(({ name }, k) => {
    const t = times[k].sort((a, b) => a - b);
    return { name, medianMs: t[Math.floor(t.length / 2)], samples };
  });
}

export function formatMs(ms: number): string {
  if (ms < 0.001) return `${(ms * 1e6).toFixed(0)} ns`;
  if (ms < 1) return `${(ms * 1000).toFixed(1)} µs`;
  return `${ms.toFixed(2)} ms`;
}

/** One line: the subject's median, and its time as a ratio of the baseline measured in the same run. */
export function report(subject: Measurement, baseline?: Measurement): void {
  const ratio = baseline ? `  ratio ${(subject.medianMs / baseline.medianMs).toFixed(2)}x vs ${baseline.name}` : '';
  console.log(`${subject.name}: median ${formatMs(subject.medianMs)}${ratio}`);
}

export function line(text: string): void {
  console.log(text);
}

/** Builds the app with the browser-test pages of e2e/harness into `outDir`. */
export function buildTestPages(outDir: string): void {
  const build = spawnSync('npx', ['vite', 'build', '--outDir', outDir, '--emptyOutDir', '--logLevel', 'error'], {
    env: { ...process.env, TAV_E2E_PAGES: '1' },
    stdio: 'inherit',
  });
  if (build.status !== 0) throw new Error('browser build failed');
}

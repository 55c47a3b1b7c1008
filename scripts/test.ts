import { spawnSync } from 'node:child_process';
import { mkdtempSync, readFileSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { e2eBuildEnv, pickE2eHosts } from '../e2e/e2e_env.ts';
import { formatSummary } from './summary_reporter.ts';

// `npm test`: type-check, lint, Node tests, the browser build, browser tests; ends with one summary line.
const summaryDir = mkdtempSync(join(tmpdir(), 'tav-test-'));
const summaryFile = join(summaryDir, 'summary.jsonl');
// The browser lane's service and demo sites get loopback addresses of this run's own.
Object.assign(process.env, process.env.TAV_E2E_NOVEL_HOST ? {} : pickE2eHosts());
const env = { ...process.env, TAV_SUMMARY_FILE: summaryFile };
const failures: string[] = [];

function step(name: string, cmd: string, args: string[], extraEnv: Record<string, string> = {}): void {
  console.log(`\n=== ${name}: ${cmd} ${args.join(' ')}`);
  const r = spawnSync(cmd, args, { stdio: 'inherit', env: { ...env, ...extraEnv } });
  if (r.status !== 0) failures.push(name);
}

step('type-check', 'npx', ['tsc', '--noEmit', '-p', 'tsconfig.json']);
step('lint', 'npx', ['biome', 'check', '.']);
step('node tests', 'npx', ['vitest', 'run', '--project', 'node']);
step('build', 'npx', ['vite', 'build', '--outDir', '.e2e-dist', '--emptyOutDir'], e2eBuildEnv());
if (!failures.includes('build')) step('browser tests', 'npx', ['vitest', 'run', '--project', 'e2e']);

let passed = 0;
let failed = 0;
let skipped = 0;
try {
  for (const line of readFileSync(summaryFile, 'utf8').split('\n').filter(Boolean)) {
    const s = JSON.parse(line) as { passed: number; failed: number; skipped: number };
    passed += s.passed;
    failed += s.failed;
    skipped += s.skipped;
  }
} catch {
  // No lane reported (all failed before running tests).
}
rmSync(summaryDir, { recursive: true, force: true });
// Failed steps that are not test lanes (type-check, lint, build) count as one failure each.
failed += failures.filter((f) => !f.endsWith('tests')).length;
if (failures.length > 0) console.log(`\nFailed steps: ${failures.join(', ')}`);
console.log(`\n${formatSummary(passed, failed, skipped)}`);
process.exit(failures.length > 0 || failed > 0 ? 1 : 0);

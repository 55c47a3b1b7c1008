import { appendFileSync } from 'node:fs';
import type { Reporter, TestModule } from 'vitest/node';

/**
 * Ends the run with one plain line, "N passed, N failed" (", N skipped" when any were skipped), that CI reads.
 * When TAV_SUMMARY_FILE is set the counts are also appended there as one JSON line, so that a driver running
 * several lanes can print one total.
 */
export default class SummaryReporter implements Reporter {
  onTestRunEnd(testModules: ReadonlyArray<TestModule>, unhandledErrors: ReadonlyArray<unknown>): void {
    let passed = 0;
    let failed = 0;
    let skipped = 0;
    for (const mod of testModules) {
      let moduleTests = 0;
      for (const test of mod.children.allTests()) {
        moduleTests++;
        const state = test.result().state;
        if (state === 'passed') passed++;
        else if (state === 'failed') failed++;
        else skipped++;
      }
      // A file that fails to load (syntax error, failing hook) has no tests to count: count it as a failure.
      if (moduleTests === 0 && mod.state() === 'failed') failed++;
    }
    failed += unhandledErrors.length;
    if (process.env.TAV_SUMMARY_FILE) {
      appendFileSync(process.env.TAV_SUMMARY_FILE, `${JSON.stringify({ passed, failed, skipped })}\n`);
    }
    process.stdout.write(`\n${formatSummary(passed, failed, skipped)}\n`);
  }
}

export function formatSummary(passed: number, failed: number, skipped: number): string {
  return `${passed} passed, ${failed} failed${skipped > 0 ? `, ${skipped} skipped` : ''}`;
}

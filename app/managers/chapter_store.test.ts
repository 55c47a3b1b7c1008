/*
 * Runs the shared chapter store contract against real database files in Node, giving each case its
 * own temporary directory that is removed after the last test, and checks the wildcard escaping of
 * search patterns separately.
 */
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, describe, expect, test } from 'vitest';
import { composeNodeApp } from '../compose/node.ts';
import { chapterStoreContract } from './chapter_store.contract.ts';
import { substringPattern } from './chapter_store.ts';
import { MemoryLogSink } from './log_manager.ts';
import type { StoreHarness } from './qira_db_manager.contract.ts';

const dirs: string[] = [];
afterAll(() => {
  for (const d of dirs) rmSync(d, { recursive: true, force: true });
});

const nodeHarness: StoreHarness = {
  async fresh() {
    const dataDir = mkdtempSync(join(tmpdir(), 'tav-chapters-'));
    dirs.push(dataDir);
    const logs = new MemoryLogSink();
    const make = () => composeNodeApp({ dataDir, logSink: logs.sink }).db;
    let db = make();
    // The db property stays the first connection; after a reopen, callers must use the returned
    // one.
    return {
      db,
      logs,
      async reopen() {
        await db.close();
        db = make();
        await db.setup();
        return db;
      },
    };
  },
};

describe('chapter store contract on better-sqlite3', () => {
  for (const c of chapterStoreContract) test(c.name, () => c.run(nodeHarness));
});

test("a key's own wildcards are matched as characters", () => {
  expect(substringPattern('黛玉')).toBe('*黛玉*');
  // A closing bracket has no special meaning outside a bracket class, so it stays bare.
  expect(substringPattern('a*b?[c]')).toBe('*a[*]b[?][[]c]*');
});

/*
 * Checks the once-a-run notice against real stores that were never set up, so that each write
 * rejects and reaches the failure stream. One `shown` array collects the texts of all connections,
 * with prefixes telling them apart.
 */
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, expect, test } from 'vitest';
import { composeNodeApp } from './compose/node.ts';
import { StoreWriteNotice, storeWriteFailureText } from './store_write_notice.ts';

const dirs: string[] = [];
afterAll(() => {
  for (const d of dirs) rmSync(d, { recursive: true, force: true });
});

test('the user is told once a run, also of a write that failed before any screen could show it', async () => {
  const dataDir = mkdtempSync(join(tmpdir(), 'tav-notice-'));
  dirs.push(dataDir);
  const { db } = composeNodeApp({ dataDir });
  // Not set up: every write fails.
  await expect(db.addOpenAppCount()).rejects.toThrow();

  const notice = new StoreWriteNotice();
  const shown: string[] = [];
  const cancel = notice.connect(db.writeFailureStream, (t) => shown.push(t));
  // The failure came before the connection, so `connect` calls the callback before it returns.
  expect(shown).toEqual([storeWriteFailureText]);
  await expect(db.setLightDBKeyValue('k', 'v')).rejects.toThrow();
  cancel();
  // The same notice remembers that it has told the user, so neither the earlier failure nor the
  // next one adds a text.
  notice.connect(db.writeFailureStream, (t) => shown.push(`again: ${t}`));
  await expect(db.saveLastReadNotiId(3)).rejects.toThrow();
  expect(shown).toEqual([storeWriteFailureText]);

  // A new notice stands for a new run; its store has no failure yet, so connecting alone shows
  // nothing.
  const later = new StoreWriteNotice();
  const { db: fresh } = composeNodeApp({ dataDir: join(dataDir, 'other') });
  later.connect(fresh.writeFailureStream, (t) => shown.push(`later: ${t}`));
  expect(shown).toHaveLength(1);
  await expect(fresh.addSearchKeyHistory('x')).rejects.toThrow();
  expect(shown).toEqual([storeWriteFailureText, `later: ${storeWriteFailureText}`]);
});

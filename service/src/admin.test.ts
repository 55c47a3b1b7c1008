/*
 * Exercises the administration verbs mostly by calling runAdminVerb directly against a SQLite
 * repository, then checking the returned lines or reading the data back through that repository.
 * Each test gets its own temporary directory and database, so ids start over and no test sees
 * another's rows; the JSON inputs are written into the same directory. The last test spawns the
 * command line as a child process instead, which also covers argument passing, exit status and the
 * two output streams.
 */
import { spawnSync } from 'node:child_process';
import { writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, test } from 'vitest';
import { progressBar, runAdminVerb } from './admin.ts';
import type { ServiceRepository } from './repository.ts';
import { openSqliteRepository } from './sqlite/repository.ts';
import { removeDir, tempDir } from './test_support.ts';

/**
 * Two directories above service/src. The spawned commands use it as working directory because they
 * name service/src/main.ts by a relative path.
 */
const root = new URL('../..', import.meta.url).pathname;
let dir: string;
let repo: ServiceRepository;

beforeEach(() => {
  dir = tempDir();
  repo = openSqliteRepository(join(dir, 'db'));
});

afterEach(async () => {
  // The repository keeps its database inside dir, so it is closed before the directory is removed.
  await repo.close();
  removeDir(dir);
});

/**
 * A string is written as it stands, which leaves room for text that is not valid JSON; other
 * values are serialised first.
 */
function file(name: string, value: unknown): string {
  const path = join(dir, name);
  writeFileSync(path, typeof value === 'string' ? value : JSON.stringify(value));
  return path;
}

describe('administration verbs', () => {
  test('import a catalogue, replacing albums by "_id" and keeping their place', async () => {
    const path = file('c.json', [
      { _id: 'a', title: '甲书', sites: [{ url: 'http://127.0.0.1:1/a', weight: 2 }] },
      { _id: 'b', title: '乙书', author: '甲' },
    ]);
    const bars: string[] = [];
    expect(await runAdminVerb(repo, 'import-catalogue', [path], { progress: (bar) => bars.push(bar) })).toEqual([
      'imported 2 albums into the novel catalogue',
    ]);
    expect(bars.at(-1)).toBe(`[${'#'.repeat(30)}] 100%  2/2 albums`);
    // The second file holds only album a. Album b must survive the import, and a must still come
    // first although it was written last. The search word matches a by title and b by author.
    await runAdminVerb(repo, 'import-catalogue', [file('d.json', [{ _id: 'a', title: '甲书新版' }])]);
    const found = await repo.searchAlbums(1, '甲', 0, 20);
    expect(found.map((a) => [a._id, a.title])).toEqual([
      ['a', '甲书新版'],
      ['b', '乙书'],
    ]);
    await runAdminVerb(repo, 'import-catalogue', [file('e.json', [{ title: '漫' }]), '--comic']);
    expect(await repo.searchAlbums(2, '漫', 0, 20)).toHaveLength(1);
  });

  test('the progress bar fills with the share written', () => {
    // With 4 cells, 3 of 8 is 1.5 cells, rounded to 2, while 37.5 percent is cut to 37. An empty
    // import counts as complete.
    expect([progressBar(0, 8, 4), progressBar(3, 8, 4), progressBar(8, 8, 4), progressBar(0, 0, 4)]).toEqual([
      '[----]   0%  0/8 albums',
      '[##--]  37%  3/8 albums',
      '[####] 100%  8/8 albums',
      '[####] 100%  0/0 albums',
    ]);
  });

  test.each([
    [{ title: '书' }, 'a JSON array'],
    [[{ author: '无名' }], 'album[0].title is missing'],
    [[{ title: '书', sites: [{ url: 'javascript:alert(1)' }] }], 'album[0].sites[0].url must be an http(s) address'],
    [[{ title: '书', sites: [{ url: 'http://x/', weight: '3' }] }], 'album[0].sites[0].weight must be an integer'],
  ])('a bad catalogue is refused whole: %j', async (content, msg) => {
    await expect(runAdminVerb(repo, 'import-catalogue', [file('bad.json', content)])).rejects.toThrow(msg);
    // The last two cases carry a valid title, so an import that wrote albums before checking their
    // sites would be found by this search.
    expect(await repo.searchAlbums(1, '书', 0, 20)).toEqual([]);
  });

  test('set the rule document; add, list and retire notifications; show an account', async () => {
    await expect(runAdminVerb(repo, 'set-parsers', [file('r.json', [{ name: 'x' }])])).rejects.toThrow('host');
    await runAdminVerb(repo, 'set-parsers', [file('p.json', [{ name: '站', host: 'http://127.0.0.1:8081' }])]);
    expect(await repo.getParsers()).toEqual([{ name: '站', host: 'http://127.0.0.1:8081' }]);
    const [published] = await runAdminVerb(repo, 'add-notification', [
      '--title',
      '标题',
      '--msg',
      '内容',
      '--weight',
      '5',
    ]);
    expect(published).toBe('notification 1 published');
    // The weight arrives as the text "5" and is stored as a number; the omitted --url becomes an
    // empty string.
    expect(await repo.activeNotifications()).toEqual([{ id: 1, title: '标题', url: '', msg: '内容', weight: 5 }]);
    await runAdminVerb(repo, 'retire-notification', ['1']);
    expect(await repo.activeNotifications()).toEqual([]);
    await expect(runAdminVerb(repo, 'retire-notification', ['1'])).rejects.toThrow('no active notification 1');
    // No account exists yet in this database. Locking the id opens it, so that the ledger row has
    // an account to belong to.
    await repo.accountTransaction(async (tx) => {
      await tx.lockAccount('dev-1', 0);
      await tx.appendLedger({ uuid: 'dev-1', delta: 10, event: '签到', day: '2026-12-19', at: 0, ref: null });
    });
    const lines = await runAdminVerb(repo, 'show-account', ['dev-1']);
    expect(lines.join('\n')).toContain('balance    10 (ledger sum 10)');
    expect(lines.join('\n')).toContain('+10 签到');
  });

  test("a reinstalled device's accounts are listed, and a balance moves between them in the ledger", async () => {
    await repo.accountTransaction(async (tx) => {
      await tx.lockAccount('phone', 0);
      await tx.appendLedger({ uuid: 'phone', delta: 70, event: '签到', day: '2026-12-19', at: 0, ref: null });
      await tx.setTokenHash('phone', 'aa');
      // The third argument ties this account to the device id phone, which is why device-accounts
      // lists both.
      await tx.lockAccount('fresh-1', 10, 'phone');
    });
    const listed = await runAdminVerb(repo, 'device-accounts', ['phone']);
    expect(listed.map((l) => l.split('\t')[0])).toEqual(['phone', 'fresh-1']);
    expect(listed[0]).toContain('token issued');
    // The balance is 70, so 71 is one point past the limit.
    await expect(runAdminVerb(repo, 'move-coin', ['phone', 'fresh-1', '71'])).rejects.toThrow('from 1 to 70');
    expect(await runAdminVerb(repo, 'move-coin', ['phone', 'fresh-1', '20'])).toEqual([
      'moved 20 points from phone to fresh-1',
    ]);
    // Without an amount the remaining 50 points move, which brings the target to 20 + 50 = 70.
    await runAdminVerb(repo, 'move-coin', ['phone', 'fresh-1']);
    for (const [id, coin] of [
      ['phone', 0],
      ['fresh-1', 70],
    ] as const) {
      expect((await repo.findAccount(id))!.coin).toBe(coin);
      // The stored balance and the sum of the ledger rows are checked separately, since a move has
      // to change both alike.
      expect(await repo.ledgerSum(id)).toBe(coin);
    }
  });

  test('the command line runs a verb against the data directory', () => {
    const path = file('c.json', [{ _id: 'z', title: '命令行书' }]);
    // The child gets a data directory of its own, apart from the database this process holds open.
    const run = spawnSync(process.execPath, ['--import', 'tsx', 'service/src/main.ts', 'import-catalogue', path], {
      cwd: root,
      env: { ...process.env, TAV_SERVICE_DATA_DIR: join(dir, 'cli') },
      encoding: 'utf8',
    });
    expect(run.stdout).toContain('imported 1 albums into the novel catalogue');
    expect(run.status).toBe(0);
    const bad = spawnSync(process.execPath, ['--import', 'tsx', 'service/src/main.ts', 'frobnicate'], {
      cwd: root,
      env: { ...process.env, TAV_SERVICE_DATA_DIR: join(dir, 'cli') },
      encoding: 'utf8',
    });
    expect(bad.status).toBe(1);
    expect(bad.stderr).toContain('unknown verb "frobnicate"');
  });
});

/*
 * Defines the behaviour every store must show, as one test suite that is registered once per store
 * under its name. Each test obtains an empty store from the factory, drives it through the
 * `ServiceRepository` interface alone, and leaves closing to a shared hook. Search results are
 * compared with a plain in-memory substring search, which serves as the reference for matching,
 * ranking and paging. The account tests run transactions both one after another and at the same
 * time, and check balances against ledger sums.
 */
import { afterEach, describe, expect, test } from 'vitest';
import { generateAlbums, ideographs, seededRandom } from './generated_catalogue.ts';
import type { AlbumRecord, Catalogue, ServiceRepository } from './repository.ts';
import { fold } from './rows.ts';
import { albumRecord, siteRecord } from './test_support.ts';

/** Opens a fresh, empty store; `reopen` opens the same store again (as a restarted process would). */
export interface StoreFactory {
  open(): Promise<{ repo: ServiceRepository; reopen: () => Promise<ServiceRepository> }>;
}

/**
 * Builds an album with one site whose id and URL derive from the album's id, so two calls with the
 * same arguments give equal records and a test can compare a stored album with a freshly built
 * one.
 */
function album(id: string, title: string, author = '某人', blocked = false): AlbumRecord {
  const site = { _id: `${id}-s`, title: '站', url: `http://127.0.0.1:1/${id}` };
  return albumRecord({ _id: id, title, author, blocked, sites: [siteRecord({ ...site, weight: 1 })] });
}

/** What a search answers, by plain substring match over the albums as imported (the last record of an id wins). */
function substringSearch(
  imports: [Catalogue, AlbumRecord[]][],
  catalogue: Catalogue,
  key: string,
  offset: number,
  limit: number,
): string[] {
  // Setting a key a `Map` already holds replaces the value but keeps its position, which is the
  // rule for re-imported albums: new texts, old place.
  const byId = new Map<string, AlbumRecord>();
  for (const [c, albums] of imports) if (c === catalogue) for (const a of albums) byId.set(a._id, a);
  const k = fold(key);
  // 0 for a title equal to the key, 1 for a title starting with it, 2 for the rest, including
  // albums that match by author only.
  const rank = (a: AlbumRecord) => (fold(a.title) === k ? 0 : fold(a.title).startsWith(k) ? 1 : 2);
  // The place is taken before filtering and breaks ties within a rank. Blocked albums are dropped
  // after the merge, so a later blocked record also hides an earlier open one with the same id.
  return [...byId.values()]
    .map((a, place) => ({ a, place }))
    .filter(({ a }) => !a.blocked && (fold(a.title).includes(k) || fold(a.author).includes(k)))
    .sort((x, y) => rank(x.a) - rank(y.a) || x.place - y.place)
    .slice(offset, offset + limit)
    .map(({ a }) => a._id);
}

/** What every store behind `ServiceRepository` must do; run once per store. */
export function repositoryContract(name: string, factory: () => StoreFactory | undefined): void {
  describe(`repository contract: ${name}`, () => {
    // Every repository a test opens, including reopened ones, goes in here so that the hook closes
    // it even when the test fails.
    const opened: ServiceRepository[] = [];
    // Calls the factory at test time, since a store's server may not be running yet while the
    // suites are being registered.
    const fresh = async () => {
      const f = factory();
      if (!f) throw new Error('store not started');
      const r = await f.open();
      opened.push(r.repo);
      return r;
    };
    afterEach(async () => {
      // `splice(0)` empties the list while handing over its contents, so no repository is closed a
      // second time after the next test.
      for (const r of opened.splice(0)) await r.close();
    });

    test('search: exact title, then prefix, then the rest in import order; authors; case; blocked; catalogues', async () => {
      const { repo } = await fresh();
      await repo.upsertAlbums(1, [
        album('c1', '大山海经'),
        album('c2', '山海行记'),
        album('c3', '别的书', '山海客'),
        album('c4', '山海'),
        album('c5', '山海禁书', '某人', true),
        album('c6', 'Mountain Tales', 'Ann'),
      ]);
      await repo.upsertAlbums(2, [album('m1', '山海漫画')]);
      // Replacing an album keeps its place in the catalogue order.
      await repo.upsertAlbums(1, [{ ...album('c1', '大山海经'), intro: '新简介' }]);
      const ids = (list: AlbumRecord[]) => list.map((a) => a._id);
      // 'c4' is the exact title, 'c2' starts with the key, 'c1' contains it and 'c3' matches by
      // author; 'c5' is blocked. 'c1' was imported first yet follows 'c2', as rank outweighs
      // place.
      expect(ids(await repo.searchAlbums(1, '山海', 0, 20))).toEqual(['c4', 'c2', 'c1', 'c3']);
      // Offset and limit apply to the ranked list: skipping 'c4' leaves 'c2' and 'c1'.
      expect(ids(await repo.searchAlbums(1, '山海', 1, 2))).toEqual(['c2', 'c1']);
      expect(ids(await repo.searchAlbums(1, 'MOUNTAIN', 0, 20))).toEqual(['c6']);
      expect(ids(await repo.searchAlbums(2, '山海', 0, 20))).toEqual(['m1']);
      const [c1] = await repo.searchAlbums(1, '大山海经', 0, 1);
      expect(c1).toEqual({ ...album('c1', '大山海经'), intro: '新简介' });
    });

    test('search over a generated catalogue answers what a substring match answers, for keys of 1 to 5 characters', async () => {
      const { repo } = await fresh();
      // Few characters, so that keys match many albums; cased letters, LIKE's wildcards, quotes, a character beyond
      // the basic plane and spaces, which every store must take literally.
      const alphabet = [...ideographs(8), 'a', 'B', 'ß', ' ', '%', '_', '"', '\\', '\u{20000}', '山', '海'];
      const first = generateAlbums({ count: 1500, seed: 7, alphabet, titleLength: [1, 7], blocked: 0.1 });
      // Rare characters (keys that an index serves, not a read of the catalogue) at the ends of texts and alone.
      const rare = [
        ['r1', '山海龍', '某鳳'],
        ['r2', '龜', ''],
        ['r3', 'a龍B', '鳳'],
      ];
      for (const [_id, title, author] of rare) first.push(albumRecord({ _id, title, author }));
      // Re-imported ids take their new texts and keep their places; one id twice in a file: the last one stands.
      const again = generateAlbums({ count: 300, seed: 8, alphabet, titleLength: [1, 7], blocked: 0.1 });
      // The ids run from g0 to g1495 in steps of 5, within the 1500 albums of the first import.
      // The extra record gives the fourth album a mixed-case title for the keys 'ZZ' and 'zz山海' to
      // find.
      const second = [...again.map((a, i) => ({ ...a, _id: `g${i * 5}` })), { ...first[3], title: 'Zz山海' }];
      const comics = generateAlbums({ count: 200, seed: 9, alphabet, idPrefix: 'm' });
      const imports: [Catalogue, AlbumRecord[]][] = [
        [1, first],
        [1, second],
        [2, comics],
      ];
      for (const [c, albums] of imports) await repo.upsertAlbums(c, albums);

      // A fixed seed yields the same keys on every run, so a failing key can be reproduced.
      const random = seededRandom(11);
      const keys = [
        '龍',
        '鳳',
        '龜',
        '海龍',
        '某鳳',
        'B',
        'a龍',
        '%',
        '_',
        '"',
        '\\',
        '\u{20000}',
        'ZZ',
        'zz山海',
        '九九',
        '九九九九',
        'b%',
        'a_"',
      ];
      for (let i = 0; i < 120; i++) {
        const a = first[Math.floor(random() * first.length)];
        const text = Array.from(random() < 0.7 ? a.title : a.author || a.title);
        const length = 1 + (i % 5);
        // The start is chosen so that the key fits. For a text of 3 characters and a length of 5,
        // the bound is held at 1, the start is 0 and the key is the whole text.
        const at = Math.floor(random() * Math.max(1, text.length - length + 1));
        const key = text.slice(at, at + length).join('');
        // Every seventh key is upper-cased to exercise case folding; this can also lengthen it, as
        // 'ß' becomes 'SS'.
        keys.push(i % 7 === 0 ? key.toUpperCase() : key);
      }
      for (const key of keys) {
        // A random cut may consist of spaces only; such keys are left out of the comparison.
        if (key.trim() === '') continue;
        for (const c of [1, 2] as const) {
          const got = (await repo.searchAlbums(c, key, 0, 40)).map((a) => a._id);
          // Catalogue and key are part of both sides, so a mismatch shows which search went wrong.
          expect([c, key, got]).toEqual([c, key, substringSearch(imports, c, key, 0, 40)]);
        }
      }
      // A page from the middle of a long result, where an unstable order among equal ranks would
      // show.
      const page = (await repo.searchAlbums(1, '山', 20, 10)).map((a) => a._id);
      expect(page).toEqual(substringSearch(imports, 1, '山', 20, 10));
    });

    test('rule document, notifications, and the new-store flag across a reopen', async () => {
      const { repo, reopen } = await fresh();
      expect(repo.isNew).toBe(true);
      expect(await repo.getParsers()).toBeUndefined();
      const rules = [{ name: '演示', host: 'http://127.0.0.1:8081', charset: 'gbk', nested: { b: 1, a: [2] } }];
      await repo.setParsers(rules);
      // Asked before anything is set: the answer is an empty list, while an unset rule document is
      // undefined.
      expect(await repo.getFailingSources()).toEqual([]);
      const failing = {
        origin: 'http://127.0.0.1:8081',
        site: '演示',
        verdict: 'refused',
        step: 'title-page',
        figure: 'HTTP 429',
        at: 1,
      } as const;
      await repo.setFailingSources([failing]);
      const a = await repo.addNotification({ title: '公告', url: '', msg: '你好', weight: 1 });
      const b = await repo.addNotification({ title: '更新', url: 'https://x.example/', msg: '新版', weight: 10 });
      expect(await repo.retireNotification(a)).toBe(true);
      // The second call finds no active notification with this id and must say so, not report
      // success again.
      expect(await repo.retireNotification(a)).toBe(false);
      // The first repository is still open here, so a store must allow a second one beside it and
      // show it the committed data.
      const again = await reopen();
      opened.push(again);
      expect(again.isNew).toBe(false);
      expect(await again.getParsers()).toEqual(rules);
      expect(await again.getFailingSources()).toEqual([failing]);
      // Only `b` is left, with the id `addNotification` returned; the retired one stays hidden
      // after the reopen.
      expect(await again.activeNotifications()).toEqual([
        { id: b, title: '更新', url: 'https://x.example/', msg: '新版', weight: 10 },
      ]);
    });

    test('the ledger moves the balance; a refusal rolls the whole transaction back; no balance below 0', async () => {
      const { repo } = await fresh();
      const entry = { uuid: 'a', event: '签到', day: '2026-12-20', at: 1, ref: null };
      await repo.accountTransaction(async (tx) => {
        await tx.lockAccount('a', 1000);
        expect(await tx.appendLedger({ ...entry, delta: 10 })).toBe(10);
        expect(await tx.appendLedger({ ...entry, delta: -3, event: '阅读' })).toBe(7);
        // One row of each event gives 2 for that day; the next line counts another day and gets 0.
        expect(await tx.countEvents('a', ['签到', '阅读'], '2026-12-20')).toBe(2);
        expect(await tx.countEvents('a', ['签到'], '2026-12-21')).toBe(0);
      });
      await expect(
        repo.accountTransaction(async (tx) => {
          // Creates account 'b' and writes to 'a' before throwing, so the checks below can tell
          // whether both the new account and the ledger row were undone.
          await tx.lockAccount('b', 1000);
          await tx.appendLedger({ ...entry, uuid: 'a', delta: 5 });
          throw new Error('refused');
        }),
      ).rejects.toThrow('refused');
      await expect(
        repo.accountTransaction(async (tx) => {
          // The balance is 7, so -8 would leave -1; the store itself must reject this, as the
          // callback makes no check.
          await tx.appendLedger({ ...entry, delta: -8 });
        }),
      ).rejects.toThrow();
      expect(await repo.findAccount('b')).toBeUndefined();
      // Without a device argument the account's device is its own id, and `createdAt` is the time
      // given to `lockAccount`.
      expect(await repo.findAccount('a')).toMatchObject({ uuid: 'a', device: 'a', coin: 7, createdAt: 1000 });
      expect(await repo.ledgerSum('a')).toBe(7);
      // Newest entry first.
      expect((await repo.ledger('a', 10)).map((e) => e.delta)).toEqual([-3, 10]);
    });

    test('transactions in flight together: each one that fails rolls back alone, the others stand', async () => {
      const { repo } = await fresh();
      const row = (uuid: string, delta: number) => ({ uuid, delta, event: 'e', day: 'd', at: 0, ref: null });
      // i % 3: 0 commits, 1 is refused after writing, 2 fails the balance check after writing.
      const outcomes = await Promise.allSettled(
        Array.from({ length: 12 }, (_, i) =>
          repo.accountTransaction(async (tx) => {
            await tx.lockAccount(`u${i}`, 0);
            await tx.appendLedger(row(`u${i}`, 5));
            if (i % 3 === 1) throw new Error(`refused ${i}`);
            // 5 - 6 gives -1, so this fails after a first row was written, and that row must
            // vanish too.
            if (i % 3 === 2) await tx.appendLedger(row(`u${i}`, -6));
            return i;
          }),
        ),
      );
      expect(outcomes.map((o) => o.status)).toEqual(
        Array.from({ length: 12 }, (_, i) => (i % 3 === 0 ? 'fulfilled' : 'rejected')),
      );
      // Index 4 has the remainder 1; the error thrown by the callback must reach the caller with
      // its own message, not one from the database.
      expect((outcomes[4] as PromiseRejectedResult).reason).toEqual(new Error('refused 4'));
      for (let i = 0; i < 12; i++) {
        // For a rolled-back transaction the account itself is gone, hence undefined and not 0; the
        // ledger sum of such an id is 0.
        expect([i, (await repo.findAccount(`u${i}`))?.coin]).toEqual([i, i % 3 === 0 ? 5 : undefined]);
        expect(await repo.ledgerSum(`u${i}`)).toBe(i % 3 === 0 ? 5 : 0);
      }
    });

    test('points changes in one call: a cap per day and events, no balance below 0, refusals write nothing', async () => {
      const { repo } = await fresh();
      const change = (uuid: string, event: string, delta: number, day = 'd1', capEvents = ['a', 'b'], cap = 2) =>
        repo.changePoints({ uuid, at: 5, day, event, delta, capEvents, cap });
      // Reduces an outcome to the new balance or the reason of refusal, so a series of changes can
      // be compared as one list.
      const coin = (o: Awaited<ReturnType<typeof change>>) => (o.ok ? o.account.coin : o.refused);
      // The account would be new with 0 points, so -1 is refused, and the next line checks that
      // the attempt did not leave an empty account behind.
      expect(await change('p', 'x', -1)).toEqual({ ok: false, refused: 'balance' });
      expect(await repo.findAccount('p')).toBeUndefined();
      expect(await change('p', 'a', 4)).toEqual({
        ok: true,
        account: expect.objectContaining({ uuid: 'p', device: 'p', coin: 4, createdAt: 5 }),
      });
      // 'x' is not one of the capped events; 'b' is, and shares the cap of 2 with 'a'.
      expect([
        coin(await change('p', 'x', 1, 'd1', ['x'], 5)),
        coin(await change('p', 'b', 1)),
        coin(await change('p', 'a', 1)),
        coin(await change('p', 'a', 1, 'd2')),
        coin(await change('p', 'y', -8, 'd2', [], Number.POSITIVE_INFINITY)),
        coin(await change('p', 'y', -7, 'd2', [], Number.POSITIVE_INFINITY)),
      ]).toEqual([5, 6, 'cap', 7, 'balance', 0]);
      expect(await repo.ledgerSum('p')).toBe(0);
      // Newest first, though all rows carry the same `at` of 5, so a store cannot order them by
      // time alone. The refused changes have left no rows.
      expect((await repo.ledger('p', 10)).map((e) => [e.event, e.day])).toEqual([
        ['y', 'd2'],
        ['a', 'd2'],
        ['b', 'd1'],
        ['x', 'd1'],
        ['a', 'd1'],
      ]);
      // Without a token, a change reaches an account only while it has none; nothing is written otherwise.
      const tokenless = { uuid: 'p', at: 5, day: 'd3', event: 'a', delta: 1, capEvents: [], cap: 9, tokenless: true };
      expect(coin(await repo.changePoints(tokenless))).toBe(1);
      await repo.accountTransaction((tx) => tx.setTokenHash('p', 'ef'.repeat(32)));
      // The same change as two lines earlier, refused now only because the account has a token
      // hash; with `tokenless` false it goes through again.
      expect(await repo.changePoints(tokenless)).toEqual({ ok: false, refused: 'token' });
      expect(coin(await repo.changePoints({ ...tokenless, tokenless: false }))).toBe(2);
      expect(await repo.ledgerSum('p')).toBe(2);
      // Twenty changes race to create 'q' under a cap of 1. Counting and writing must happen under
      // one lock, or several would see no row yet and all add 3.
      const raced = await Promise.all(Array.from({ length: 20 }, () => change('q', 'a', 3, 'd1', ['a'], 1)));
      expect(raced.filter((o) => o.ok)).toHaveLength(1);
      expect((await repo.findAccount('q'))!.coin).toBe(3);
    });

    test('changes of one account queue: 30 concurrent read-modify-writes never lose one', async () => {
      const { repo } = await fresh();
      const results = await Promise.all(
        Array.from({ length: 30 }, (_, i) =>
          repo.accountTransaction(async (tx) => {
            // The balance is read from the locked row. A read before the lock could let several
            // transactions see 9 and each add a point.
            const me = await tx.lockAccount('shared', 0);
            // Returning early commits without a ledger row, so 10 of the 30 calls yield true and
            // 20 yield false.
            if (me.coin >= 10) return false;
            await tx.appendLedger({ uuid: 'shared', delta: 1, event: `e${i}`, day: 'd', at: i, ref: null });
            return true;
          }),
        ),
      );
      expect(results.filter(Boolean)).toHaveLength(10);
      expect((await repo.findAccount('shared'))!.coin).toBe(10);
      expect(await repo.ledgerSum('shared')).toBe(10);
    });

    test('invitation codes: the first claim stands, also when claimed at once; tokens are found by hash', async () => {
      const { repo } = await fresh();
      const claim = (uuid: string, code: string) =>
        repo.accountTransaction(async (tx) => {
          // The device differs from the account id here, so a store that mixes up the two fields
          // is caught below.
          await tx.lockAccount(uuid, 0, `device-${uuid}`);
          return tx.claimInviteCode(uuid, code);
        });
      const raced = await Promise.all(['x', 'y', 'z'].map((u) => claim(u, 'code-1')));
      expect(raced.filter(Boolean)).toHaveLength(1);
      // `Promise.all` keeps the input order, so the index of the one true result names the account
      // that won.
      const winner = ['x', 'y', 'z'][raced.indexOf(true)];
      // Claiming again a code the account already holds counts as success; false is for a code
      // held by another.
      expect(await claim(winner, 'code-1')).toBe(true);
      const found = await repo.accountTransaction((tx) => tx.findByInviteCode('code-1'));
      expect(found).toMatchObject({ uuid: winner, device: `device-${winner}`, inviteCode: 'code-1' });
      // Account 'x' exists even if it lost the race: a lost claim yields false without throwing,
      // so the transaction that created the account still commits.
      await repo.accountTransaction((tx) => tx.setTokenHash('x', 'ab'.repeat(32)));
      expect(await repo.accountTransaction((tx) => tx.findByTokenHash('ab'.repeat(32)))).toMatchObject({ uuid: 'x' });
      expect(await repo.accountTransaction((tx) => tx.findByTokenHash('cd'.repeat(32)))).toBeUndefined();
    });
  });
}

/**
 * The chapter store's contract, run on every SQLite adapter: better-sqlite3 in Node (vitest) and the OPFS worker in
 * Chromium (the store test page). It imports no test framework.
 */
import type { BookKey } from './chapter_store.ts';
import type { ContractCase } from './qira_db_manager.contract.ts';

/**
 * Compares by JSON text, so key order counts and a property holding undefined equals a missing
 * one; two bare undefined values also match, which the cases for an absent text rely on.
 */
function same(actual: unknown, expected: unknown, what: string): void {
  const a = JSON.stringify(actual);
  const e = JSON.stringify(expected);
  if (a !== e) throw new Error(`${what}: expected ${e}, got ${a}`);
}

const book: BookKey = { albumId: 'a1', site: 'http://127.0.0.1:8182/book/a1/' };
/**
 * Shares the album id with the first key and differs only in site: its rows must stay apart in
 * reads and counts, yet go when the album is deleted.
 */
const otherSite: BookKey = { albumId: 'a1', site: 'http://127.0.0.1:8181/book/1/' };
const otherBook: BookKey = { albumId: 'a2', site: 'http://127.0.0.1:8182/book/a2/' };
const list = [
  { title: '第一回', url: 'http://127.0.0.1:8182/book/a1/1.html' },
  { title: '第二回', url: 'http://127.0.0.1:8182/book/a1/2.html' },
  { title: '第三回', url: 'http://127.0.0.1:8182/book/a1/3.html' },
];

export const chapterStoreContract: ContractCase[] = [
  {
    name: 'chapter texts: kept across a reopen, counted, dropped when the site renumbers, deleted with the album',
    async run(harness) {
      const store = await harness.fresh();
      let db = store.db;
      await db.setup();
      // No table exists yet at this point, so the read has to answer with an empty list instead of
      // failing.
      same(await db.chapters.chapterList(book), [], 'nothing stored before the first write');
      await db.chapters.saveChapterList(book, list);
      await db.chapters.saveChapterText(book, 0, list[0], '宝玉初见黛玉。', 1000);
      await db.chapters.saveChapterText(book, 2, list[2], '第三回的正文。', 1001);
      await db.chapters.saveChapterText(otherSite, 0, list[0], '另一个源网站的正文', 1002);
      // The earlier connection is closed by the reopen, so the variable must take the new one;
      // what follows proves the texts came from storage.
      db = await store.reopen();
      same(
        (await db.chapters.chapterList(book)).map((r) => [r.chapterIndex, r.chapterTitle, r.stored]),
        [
          [0, '第一回', true],
          [1, '第二回', false],
          [2, '第三回', true],
        ],
        'the chapter list with what is stored',
      );
      same(await db.chapters.chapterText(book, 0), { chapterTitle: '第一回', content: '宝玉初见黛玉。' }, 'a text');
      same(await db.chapters.chapterText(book, 1), undefined, 'a chapter not fetched');
      same(await db.chapters.storedCount(book), 2, 'stored count');
      // The range is half-open: 1 to 3 covers indexes 1 and 2, and only 2 has a text.
      same(await db.chapters.storedCount(book, 1, 3), 1, 'stored count of a range');

      // The same list again changes nothing; a chapter renamed at its index loses the text of another chapter.
      await db.chapters.saveChapterList(book, list);
      same(await db.chapters.storedCount(book), 2, 'the same list keeps the texts');
      // Only the title at index 2 differs, the address being the same; one changed field is enough
      // to clear the text.
      await db.chapters.saveChapterList(book, [list[0], list[1], { title: '第三回 新', url: list[2].url }]);
      same(await db.chapters.chapterText(book, 2), undefined, 'renumbered chapter');
      same(await db.chapters.search(book, '正文'), [], 'its text is not found any more');

      const before = await db.chapters.usage();
      // Texts are stored under two sites of the same album here, and usage counts distinct album
      // ids, hence 1.
      if (before.bytes <= 0 || before.albums !== 1) throw new Error(`usage ${JSON.stringify(before)}`);
      await db.chapters.deleteAlbum('a1');
      same(await db.chapters.chapterList(otherSite), [], 'every site of the album is deleted');
      same(await db.chapters.usage(), { albums: 0, chapters: 0, bytes: 0 }, 'nothing left');
      await db.close();
    },
  },
  {
    name: 'search inside a title: every place with its offset and snippet, short keys, quotes, operators and wildcards as text',
    async run(harness) {
      const store = await harness.fresh();
      const db = store.db;
      await db.setup();
      await db.chapters.saveChapterList(book, list);
      await db.chapters.saveChapterText(book, 0, list[0], '林黛玉进贾府。黛玉"哭"了 AND 笑了*?[]', 1);
      await db.chapters.saveChapterText(book, 1, list[1], '第二回里没有她。', 1);
      await db.chapters.saveChapterText(book, 2, list[2], '又见林黛玉，林黛玉笑了。', 1);
      // Holds the searched name under another album, so a search that forgot to filter by book
      // would return an extra place.
      await db.chapters.saveChapterText(otherBook, 0, list[0], '林黛玉在另一本书里', 1);
      // Without this check a missing index would go unnoticed, since the scan gives the same
      // places.
      if (!db.chapters.hasSearchIndex) throw new Error('this SQLite build has FTS5 with trigrams: the index is used');

      const places = (key: string) =>
        db.chapters.search(book, key, { context: 2 }).then((hits) => hits.map((h) => [h.chapterIndex, h.offset]));
      same(
        await places('林黛玉'),
        [
          [0, 0],
          [2, 2],
          [2, 6],
        ],
        'three characters, through the index',
      );
      same(
        await places('黛玉'),
        [
          [0, 1],
          [0, 7],
          [2, 3],
          [2, 7],
        ],
        'two characters, by a scan',
      );
      same(await places('她'), [[1, 6]], 'one character');
      same(await places('"哭"'), [[0, 9]], 'quotes are text');
      same(await places('AND 笑'), [[0, 14]], 'an operator is text');
      // The key becomes the pattern *了[*][?][[]*, so each wildcard stands for itself; the 了 at 12
      // is followed by a space and does not match.
      same(await places('了*?['), [[0, 19]], 'wildcards are text');
      same(await places('*?['), [[0, 20]], 'wildcards alone are text');
      same(await places('不存在的词'), [], 'no match');
      // With two characters of context around offset 4, the snippet takes positions 2 to 3 before
      // the match and 6 to 7 after it.
      const [hit] = await db.chapters.search(book, '贾府', { context: 2 });
      same(
        hit,
        { chapterIndex: 0, chapterTitle: '第一回', offset: 4, before: '玉进', match: '贾府', after: '。黛' },
        'snippet',
      );
      // There are four places in all: chapter 0 uses two of the limit, which leaves one for
      // chapter 2.
      same((await db.chapters.search(book, '黛玉', { limit: 3 })).length, 3, 'limit');

      // A text written again is searched as it now reads.
      await db.chapters.saveChapterText(book, 2, list[2], '换了正文。', 2);
      // A three-character key goes through the index, so this fails if the update triggers leave
      // the old text's entries behind.
      same(await places('林黛玉'), [[0, 0]], 'the old text is gone from the index');
      await db.close();
    },
  },
];

import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, expect, test, vi } from 'vitest';
import { composeNodeApp } from '../compose/node.ts';
import { DownloadManager } from '../managers/download_manager.ts';
import { QIRAAlbumInfoModel } from '../models/album_info_model.ts';
import { AlbumModel, QIRASiteModel } from '../models/album_model.ts';
import { QIRAChapterModel } from '../models/chapter_model.ts';
import { QIRANovelBookmarkModel } from '../models/novel_bookmark_model.ts';
import { BookShelfPageState } from './book_shelf_page_state.ts';
import { DownloadsPageState } from './downloads_page_state.ts';

const cleanups: (() => Promise<void> | void)[] = [];
afterEach(async () => {
  // Last registered, first run: the screens stop listening, the manager falls idle, then the
  // database closes and its directory is removed.
  for (const c of cleanups.splice(0).reverse()) await c();
});

/** The real store and download manager over a site of 80 chapters whose texts come at once (or wait). */
async function setUp() {
  const dataDir = mkdtempSync(join(tmpdir(), 'tav-download-ui-'));
  const app = composeNodeApp({ dataDir });
  await app.db.setup();
  cleanups.push(
    () => rmSync(dataDir, { recursive: true, force: true }),
    () => app.db.close(),
  );
  const chapters = Array.from(
    { length: 80 },
    (_, i) => new QIRAChapterModel({ title: `第${i + 1}章`, url: `http://127.0.0.1:9/c/${i}.html` }),
  );
  // While undefined, chapter texts come without waiting. It is read anew at each chapter request.
  let hold: Promise<void> | undefined;
  const downloads = new DownloadManager({
    store: app.db.chapters,
    parser: {
      parseMainInfo: async (url) => new QIRAAlbumInfoModel({ url }),
      parseChapterList: async () => chapters,
      async parseChapterContent(url) {
        await hold;
        return `${url} 的正文，足够长的一段文字。`;
      },
    },
    log: app.log,
  });
  cleanups.push(() => downloads.idle());
  const album = new AlbumModel({
    id: 'dl-1',
    title: '缓存测试',
    sites: [new QIRASiteModel({ title: '站点', url: 'http://127.0.0.1:9/book/' })],
  });
  // Call it before the download starts. The returned function clears the hold before releasing it,
  // so waiting requests go on and later ones don't wait.
  const hang = () => {
    let release!: () => void;
    hold = new Promise((ok) => {
      release = ok;
    });
    return () => {
      hold = undefined;
      release();
    };
  };
  return { app, downloads, album, chapters, hang };
}

test('shelf: "缓存后续50章" from the chapter read, its progress on the entry, pause and resume; deleting asks about the chapters', async () => {
  const { app, downloads, album, chapters, hang } = await setUp();
  // Indexes count from 0, so 40 is chapter 41. Of the 50 chapters asked for, 80 - 40 = 40 exist.
  await app.db.addOrUpdateBookmark(new QIRANovelBookmarkModel({ album, siteIndex: 0, chapterIndex: 40 }));
  const messages: string[] = [];
  const page = new BookShelfPageState({
    db: app.db,
    downloads,
    chapters: app.db.chapters,
    showMessage: (t) => void messages.push(t),
    openReader: () => {},
    openNovelSearch: () => {},
    log: app.log,
  });
  cleanups.push(page.start());
  // The entries arrive through the shelf's listener some time after start(), so they are waited
  // for.
  await vi.waitFor(() => expect(page.state.entries).toHaveLength(1));
  const [entry] = page.state.entries;
  const labels = () => page.state.sheetChoices.map((c) => c.text);

  page.longPress(entry);
  expect(labels()).toEqual(['缓存全本', '缓存后续50章']);
  // Held before the choice is tapped, otherwise chapters could finish before the 0/40 check.
  const release = hang();
  await page.tapChoice(1);
  expect(messages).toEqual(['已加入缓存']);
  // Chapters 41 to 80: what is left of the title.
  expect(page.downloadLine(entry)).toBe('已缓存 0/40');
  page.longPress(entry);
  expect(labels()).toEqual(['暂停缓存', '取消缓存']);
  await page.tapChoice(0);
  expect(page.downloadLine(entry)).toBe('已缓存 0/40（已暂停）');
  // Released while paused: idle() then lets requests already under way finish before the download
  // is resumed.
  release();
  await downloads.idle();
  page.longPress(entry);
  expect(labels()).toEqual(['继续缓存', '取消缓存']);
  await page.tapChoice(0);
  await downloads.idle();
  expect(page.downloadLine(entry)).toBe('已缓存 40/40');
  // The stored chapter list covers the whole title, all 80, though only 40 texts were downloaded.
  expect((await app.db.chapters.chapterList({ albumId: 'dl-1', site: album.sites![0].url! })).length).toBe(
    chapters.length,
  );

  // The downloads list shows it with the space it takes.
  const list = new DownloadsPageState({
    downloads,
    chapters: app.db.chapters,
    shelf: app.db,
    openReader: () => {},
    log: app.log,
  });
  cleanups.push(list.start());
  // The size depends on how the store keeps the texts, so only its form is checked.
  await vi.waitFor(() => expect(list.state.usage).toMatch(/^共1本，占用\d+ KB$/));
  expect(list.state.items.map((i) => [i.progress.title, i.line, i.percent])).toEqual([
    ['缓存测试', '已缓存 40/40', 100],
  ]);

  // Deleting the entry asks whether its 40 stored chapters go too; they do.
  page.longPress(entry);
  // With chapters stored, this tap only raises the question; the answer below carries out the
  // deletion.
  await page.tapDelete();
  expect(page.state.askDeleteChapters?.chapters).toBe(40);
  await page.answerDeleteChapters(true);
  await vi.waitFor(() => expect(page.state.entries).toEqual([]));
  expect(await app.db.chapters.storedChapters('dl-1')).toBe(0);
  // The download record goes with the chapters, so the title doesn't linger in the downloads list.
  expect(downloads.list()).toEqual([]);
});

/*
 * Runs ComicReaderPageState against demo sites served locally, with the app composed on Node and
 * no browser. `openApp` prepares an app with its own data directory, and `openReader` puts a
 * reader on it whose downloads, reading charges, messages and delayed actions are recorded or
 * driven by the test. Requests and parsing are real, so the tests wait for the strip to reach a
 * length or a state before they act. What is opened along the way is collected and closed after
 * the last test.
 */
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest';
import { demoComicCatalogue } from '../../../demo/catalogue.ts';
import { type DemoComic, flakyPicture, longComic, sampleComic } from '../../../demo/comics.ts';
import { pngSize } from '../../../demo/png.ts';
import { demoParserRules } from '../../../demo/rules.ts';
import { type DemoSites, startDemoSites } from '../../../demo/sites.ts';
import { composeNodeApp } from '../../compose/node.ts';
import { MemoryLogSink } from '../../managers/log_manager.ts';
import { AlbumModel } from '../../models/album_model.ts';
import { QIRAHttpReplyModel } from '../../models/http_reply_model.ts';
import { type ComicReaderArgs, ComicReaderPageState } from './comic_reader_page_state.ts';
import { keepAhead, keepBehind, type PictureLoader } from './picture_strip.ts';

let sites: DemoSites;
const dirs: string[] = [];
const closers: (() => Promise<void>)[] = [];
const long = longComic(60);

// Port 0 lets the system choose free ports, so the addresses are known only from the started
// sites.
beforeAll(async () => {
  sites = await startDemoSites({
    gbkPort: 0,
    utf8Port: 0,
    comicPort: 0,
    novelsDir: null,
    comics: [sampleComic, long],
  });
});

// Apps close before the sites they talk to, and the directories go last because the databases in
// them must be closed first.
afterAll(async () => {
  for (const c of closers) await c();
  await sites.close();
  for (const d of dirs) rmSync(d, { recursive: true, force: true });
});

/** The app on Node with the demo rules, and the comic's catalogue record. */
async function openApp(comic: DemoComic, dataDir?: string, on = sites) {
  const dir = dataDir ?? mkdtempSync(join(tmpdir(), 'tav-comic-'));
  // Only directories made here are noted for deletion; one passed in stays with the caller.
  if (!dataDir) dirs.push(dir);
  const app = composeNodeApp({ dataDir: dir, logSink: new MemoryLogSink().sink });
  await Promise.all([app.db.setup(), app.http.setup()]);
  closers.push(
    () => app.http.close(),
    () => app.db.close(),
  );
  // The request for parser rules is made to fail before the parser is set up, and the demo rules
  // are stored first, so the reader works with the rules of these sites.
  app.http.requestParsers = async () => QIRAHttpReplyModel.failure();
  await app.db.saveParsers(demoParserRules({ gbk: [on.gbk.origin], utf8: [on.utf8.origin], comic: [on.comic.origin] }));
  await app.parser.setup();
  const album = AlbumModel.fromJson(demoComicCatalogue([comic], on.comic.origin)[0]);
  return { app, album, dir };
}

/** Downloads through the app's HTTP client; counts what runs at once and the order asked. */
function countingLoader(http: { requestPicture(url: string): Promise<{ bytes: Uint8Array } | undefined> }) {
  // `running` is counted up before the first await, so downloads started in one go are all seen by
  // `maxRunning`.
  const stats = { running: 0, maxRunning: 0, asked: [] as string[], released: 0 };
  const loader: PictureLoader = {
    async load(url) {
      stats.asked.push(url);
      stats.running++;
      stats.maxRunning = Math.max(stats.maxRunning, stats.running);
      try {
        const reply = await http.requestPicture(url);
        const size = reply && pngSize(reply.bytes);
        // A missing reply and bytes without a readable size end the same way: the load rejects and
        // the reader marks the picture as failed.
        if (!size) throw new Error(`no picture: ${url}`);
        // The address serves as the source, as nothing is drawn; releasing only counts.
        return { src: url, ...size, release: () => void stats.released++ };
      } finally {
        // In `finally`, so a failed download is counted off too.
        stats.running--;
      }
    },
  };
  return { loader, stats };
}

async function openReader(comic: DemoComic, args: Partial<ComicReaderArgs> = {}, on = sites) {
  const { app, album, dir } = await openApp(comic, undefined, on);
  const { loader, stats } = countingLoader(app.http);
  const calls: string[] = [];
  const snacks: string[] = [];
  // Delayed actions wait here until `runLater`, so the double-tap wait passes when a test says so
  // and not by the clock.
  const later: (() => void)[] = [];
  let paid = true;
  const reader = new ComicReaderPageState(
    { album, ...args },
    {
      parser: app.parser,
      db: app.db,
      user: {
        userModel: app.user.userModel,
        startUseCoin: () => void calls.push('start'),
        stopUseCoin: async () => {
          calls.push('stop');
          // Read when the period ends, so `setPaid` works on a reader already open.
          return paid;
        },
      },
      ad: { showInter: async () => void calls.push('inter') },
      pictures: loader,
      log: app.log,
      view: { showPicture: () => {}, showSnackBar: (t) => void snacks.push(t) },
      laterCall: (_ms, action) => void later.push(action),
    },
  );
  // Stands in for the screen's measuring. At 400 wide a picture of 800 by 1200 is 600 high, and
  // the reading line lies 267 below the top of the view.
  reader.setViewport(400, 800);
  // Waits until no load is shown and no download runs. The reader starts the next downloads in the
  // same step that counts one off, so zero means nothing wanted is left waiting. Neighbouring
  // chapters are read without a loading sign, so tests that need them wait for the strip's length
  // first.
  const idle = () =>
    vi.waitFor(
      () => {
        expect(reader.isLoading).toBe(false);
        expect(reader.downloadsRunning).toBe(0);
      },
      { timeout: 5000 },
    );
  const runLater = () => {
    // The queue is emptied before its actions run; an action added meanwhile waits for the next
    // call.
    for (const action of later.splice(0)) action();
  };
  return {
    app,
    reader,
    stats,
    calls,
    snacks,
    idle,
    runLater,
    dir,
    setPaid: (v: boolean) => {
      paid = v;
    },
  };
}

/**
 * A function, because `sites` is set only once `beforeAll` has run.
 */
const u = () => sites.comicUrls(sampleComic);

describe('the picture reader', () => {
  it('opens at the picture asked, loads nearest first two at a time, and appends the next chapter', async () => {
    const t = await openReader(sampleComic, { chapterIndex: 0, pictureIndex: 2 });
    t.reader.start();
    // Nine pictures of the chapter opened and seven of the next, which joins once its list has
    // been read.
    await vi.waitFor(() => expect(t.reader.strip.length).toBe(9 + 7), { timeout: 5000 });
    await t.idle();
    expect(t.reader.shown).toMatchObject({ chapterIndex: 0, index: 2, status: 'loaded', width: 800, height: 1200 });
    expect(t.reader.pictureLabel).toBe('3/9');
    // The one shown, four ahead, one behind; never more than two at a time.
    expect(t.stats.asked).toEqual([3, 4, 5, 6, 7, 2].map((i) => u().picture(1, i)));
    expect(t.stats.maxRunning).toBe(2);

    // Near the chapter's end the next chapter's first pictures are loaded ahead too.
    t.reader.moveTo(7);
    await t.idle();
    // Index 7 is the eighth picture. It is asked for first and so falls outside the last four; the
    // seventh, behind it, is still held and is not asked for again. The four ahead cross into the
    // next chapter.
    expect(t.stats.asked.slice(-4)).toEqual([
      u().picture(1, 9),
      u().picture(2, 1),
      u().picture(2, 2),
      u().picture(2, 3),
    ]);
  });

  it('a long chapter scrolled through holds only the pictures near the one shown', async () => {
    const t = await openReader(long);
    t.reader.start();
    // More than the chapter's 60 pictures means the next chapter has been appended.
    await vi.waitFor(() => expect(t.reader.strip.length).toBeGreaterThan(60), { timeout: 5000 });
    let held = 0;
    const offsets = t.reader.offsets();
    for (let i = 0; i < 60; i += 2) {
      t.reader.stripScrolled(offsets[i]);
      await t.idle();
      held = Math.max(held, t.reader.picturesHeld);
    }
    expect(t.reader.shown?.index).toBe(58);
    // The one added is the picture shown.
    expect(held).toBeLessThanOrEqual(keepAhead + keepBehind + 1);
    expect(t.stats.released).toBeGreaterThan(40);
    expect(t.stats.maxRunning).toBe(2);
  });

  // The reader opens on the first chapter's last picture, so one step on, from index 8 to 9,
  // crosses into the next. `didPush` is not called, so each 'start' recorded comes from a chapter
  // change.
  it('a chapter change by reading ends the period: paid, a new one starts; unpaid, an interstitial', async () => {
    const t = await openReader(sampleComic, { chapterIndex: 0, pictureIndex: 8 });
    t.reader.start();
    await vi.waitFor(() => expect(t.reader.strip.length).toBe(16), { timeout: 5000 });
    t.reader.moveTo(9);
    await vi.waitFor(() => expect(t.calls).toEqual(['stop', 'start']));
    expect(t.reader.currentChapter).toBe(1);
    t.setPaid(false);
    // Going back over the border is a chapter change as well.
    t.reader.moveTo(8);
    await vi.waitFor(() => expect(t.calls).toEqual(['stop', 'start', 'stop', 'inter']));
    // Moving inside a chapter is no chapter change.
    t.reader.moveTo(7);
    await t.idle();
    expect(t.calls).toHaveLength(4);
  });

  it('a picture that fails shows as failed until retried', async () => {
    // Sites of its own: the busy picture fails only at its first request.
    const own = await startDemoSites({ gbkPort: 0, utf8Port: 0, comicPort: 0, novelsDir: null });
    closers.push(() => own.close());
    const t = await openReader(sampleComic, { chapterIndex: flakyPicture.chapter - 1, pictureIndex: 1 }, own);
    t.reader.start();
    // The chapter opened stands first in the strip and nothing is inserted before it, so the strip
    // index is the picture's number less one. The failed state lasts, as scheduling starts only
    // idle pictures.
    await vi.waitFor(() => expect(t.reader.strip[flakyPicture.picture - 1]?.status).toBe('failed'), {
      timeout: 5000,
    });
    await t.idle();
    // Retrying makes the picture idle again, and the second request succeeds.
    t.reader.retryPicture(flakyPicture.picture - 1);
    await t.idle();
    expect(t.reader.strip[flakyPicture.picture - 1].status).toBe('loaded');
  });

  it('page mode: taps in the thirds turn pages after the double-tap wait; a double tap zooms instead', async () => {
    const t = await openReader(sampleComic, { chapterIndex: 1, pictureIndex: 0 });
    t.reader.start();
    await vi.waitFor(() => expect(t.reader.shown).toBeDefined(), { timeout: 5000 });
    await t.reader.setMode('page');
    expect((await t.app.db.getNovelReaderSetting())?.comicPageMode).toBe(true);

    // 390 of 400 lies in the right third, which begins at 267. The page does not turn yet, because
    // a second tap could still follow.
    t.reader.tap(390, 400);
    expect(t.reader.current).toBe(0);
    t.runLater();
    expect(t.reader.shown).toMatchObject({ chapterIndex: 1, index: 1 });

    t.reader.tap(390, 400);
    // The second tap outdates the queued single tap, so `runLater` turns no page and the zoom goes
    // from 1 to 2.
    t.reader.tap(390, 400);
    t.runLater();
    expect(t.reader.zoom).toBe(2);
    expect(t.reader.shown?.index).toBe(1);

    // Back before the chapter's first picture: the previous chapter comes in front, at its last picture.
    t.reader.moveTo(0);
    // The strip begins with the second chapter, so the nine pictures of the first are inserted and
    // index 8 is shown.
    await t.reader.goPrevious();
    expect(t.reader.shown).toMatchObject({ chapterIndex: 0, index: 8 });
    t.reader.moveTo(0);
    await t.reader.goPrevious();
    expect(t.snacks).toEqual(['前面没有了']);
  });

  it('leaving records the chapter and the picture; opened there again, the same picture shows', async () => {
    const t = await openReader(sampleComic, { chapterIndex: 2, pictureIndex: 0 });
    t.reader.start();
    // Leaving writes the place only for a title on the shelf, so the entry made at the start has
    // to exist first.
    await vi.waitFor(() => expect(t.reader.inBookshelf).toBe(true), { timeout: 5000 });
    await t.idle();
    t.reader.moveTo(6);
    t.reader.didPop();
    // `didPop` does not wait for the write, so the entry is polled. Index 6 of ten pictures gives
    // the fraction 0.6.
    await vi.waitFor(async () => {
      const [entry] = await t.app.db.getAllBookmark();
      expect(entry.toJson()).toMatchObject({ chapterIndex: 2, comicReadToIndex: 6, readToPecent: 0.6 });
    });
    const [entry] = await t.app.db.getAllBookmark();
    t.reader.dispose();
    // A new app with an empty data directory: the place reaches it only through the arguments.
    const again = await openReader(sampleComic, {
      chapterIndex: entry.chapterIndex,
      pictureIndex: entry.comicReadToIndex,
    });
    again.reader.start();
    await vi.waitFor(() => expect(again.reader.shown).toMatchObject({ chapterIndex: 2, index: 6 }), {
      timeout: 5000,
    });
  });
});

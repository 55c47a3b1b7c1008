/*
 * Runs the read-aloud feature end to end: a real app composition loads a small two-chapter book
 * from local demo sites, while a fake speech engine records what is spoken and lets the test
 * decide when an utterance ends. The table test checks sentence splitting on its own. The long
 * test is one sequence whose steps build on the state left by the step before, so the expected
 * utterance counts, page turns and charges hold only in this order.
 */
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, expect, test, vi } from 'vitest';
import type { DemoBook } from '../../demo/books.ts';
import { demoParserRules } from '../../demo/rules.ts';
import { type DemoSites, startDemoSites } from '../../demo/sites.ts';
import { composeNodeApp, type NodeApp } from '../compose/node.ts';
import { AlbumModel, QIRASiteModel } from '../models/album_model.ts';
import { QIRAHttpReplyModel } from '../models/http_reply_model.ts';
import { FakeSpeech } from '../platform/speech/speech_fake.ts';
import { ReadAloud, sentencesOf } from './read_aloud.ts';

test.each([
  ['一句。两句！三句？', ['一句。', '两句！', '三句？']],
  ['他说：“走吧。”她没动', ['他说：“走吧。”', '她没动']],
  ['\u3000\u3000段落一\n\n\u3000\u3000段落二……还有', ['段落一', '段落二……', '还有']],
  ['', []],
])('sentences of %j', (text, expected) => {
  // The results are offset ranges into the original text, so slicing shows that indents and line
  // breaks fall outside them.
  expect(sentencesOf(text).map((r) => text.slice(r.start, r.end))).toEqual(expected);
});

// Two chapters of ten sentences; with the deterministic measurer on 200 × 336 each chapter takes a few pages.
const book: DemoBook = {
  slug: 'aloudbook',
  gbkId: 7171,
  title: '朗读之书',
  author: '测试',
  cate: '测试',
  intro: '一本用来测试朗读的书。',
  serial: false,
  lastUpdate: '2026-12-20 10:00',
  chapters: [0, 1].map((c) => ({
    title: `第${c + 1}章`,
    paragraphs: Array.from({ length: 10 }, (_, i) => `第${c + 1}章的第${i + 1}句话说得很长很长很长。`),
  })),
};

let sites: DemoSites;
let app: NodeApp;
let dir: string;
beforeAll(async () => {
  sites = await startDemoSites({ gbkPort: 0, utf8Port: 0, comicPort: 0, books: [book] });
  dir = mkdtempSync(join(tmpdir(), 'tav-aloud-'));
  app = composeNodeApp({ dataDir: dir });
  await Promise.all([app.db.setup(), app.http.setup()]);
  await app.db.saveParsers(demoParserRules({ gbk: [sites.gbk.origin], utf8: [sites.utf8.origin] }));
  // Replaced before `parser.setup()`, so a request for parsers made during it gets a 404 reply and
  // the rules saved above stay in use.
  app.http.requestParsers = async () => new QIRAHttpReplyModel({ code: 404 });
  await app.parser.setup();
});
afterAll(async () => {
  await app.http.close();
  await app.db.close();
  await sites.close();
  // Removed last, after the database kept in this app's data directory has been closed.
  rmSync(dir, { recursive: true, force: true });
});

test('reads the page shown sentence by sentence, marks each, turns pages and the chapter; pause, resume, speed, interruption', async () => {
  const album = new AlbumModel({
    id: 'aloud-1',
    title: book.title,
    sites: [new QIRASiteModel({ title: '青松文学网', url: sites.urls(book).utf8Book })],
  });
  const view = { movePager() {}, showSnackBar() {}, showStatusBar() {} };
  let charges = 0;
  const reader = app.novelReader({ album, siteIndex: 0 }, view, {
    // Runs delayed actions at once, whatever the delay, so the test does not wait for them.
    laterCall: (_ms, action) => action(),
    user: {
      userModel: app.user.userModel,
      syncData: async () => {},
      startUseCoin: () => {},
      stopUseCoin: async () => {
        charges++;
        return true;
      },
    },
  });
  reader.painterSize = { width: 200, height: 336 };
  await reader._loadAndShow(0, 0, undefined, true);
  // The load first puts chapter 0 alone in the pager, and the neighbour is appended later without
  // being awaited. Both must be there before pages are counted.
  await vi.waitFor(() => expect(new Set(reader.pageList?.map((p) => p.chapterIndex))).toEqual(new Set([0, 1])));
  const speech = new FakeSpeech();
  let turns = 0;
  const aloud = new ReadAloud({ reader, speech, log: app.log, showSnackBar: () => {}, onPageTurn: () => turns++ });
  const said = () => speech.spoken.at(-1)?.text;
  const until = (check: () => boolean) => vi.waitFor(() => expect(check()).toBe(true));

  aloud.start();
  await until(() => speech.speaking);
  expect(said()).toBe('第1章的第1句话说得很长很长很长。');
  const first = reader.pageList![0];
  expect(aloud.highlight?.page).toBe(first);
  expect(first.content!.slice(aloud.highlight!.range.start, aloud.highlight!.range.end)).toBe(said());
  speech.finish();
  await until(() => said() === '第1章的第2句话说得很长很长很长。');

  // Pause keeps the place; resume reads that sentence again; a new speed starts it again at that speed.
  await aloud.pause();
  expect(aloud.state).toBe('paused');
  aloud.resume();
  // Counts utterances because the text cannot tell: sentence 2 is spoken again, after sentences 1
  // and 2, making three.
  await until(() => speech.spoken.length === 3);
  expect(said()).toBe('第1章的第2句话说得很长很长很长。');
  aloud.setRate(3);
  await until(() => speech.spoken.length === 4);
  // A requested rate of 3 reaches the speech engine as 2.
  expect(speech.spoken.at(-1)?.options.rate).toBe(2);

  // Reading to the end of the page turns it; reading to the chapter's end enters the next chapter.
  const chapterPages = reader.chapterList![0].pages!.length;
  // Page indexes run on across chapters, so index `chapterPages` is the first page of the second
  // chapter. The state check ends the loop if reading stops early.
  while (reader.currentPageIndex < chapterPages && aloud.state === 'reading') {
    speech.finish();
    await new Promise((r) => setTimeout(r, 1));
  }
  // With four pages, for example, the turns are 0 to 1, 1 to 2, 2 to 3, and 3 to 4 into the next
  // chapter: four in all.
  expect(turns).toBe(chapterPages);
  expect(reader.currentChapter).toBe(1);
  await until(() => said() === '第2章的第1句话说得很长很长很长。');
  // Only the chapter crossing is charged, not the turns within the chapter.
  expect(charges).toBe(1);

  // Another app takes the audio: reading pauses where it was.
  speech.interrupt();
  expect(aloud.state).toBe('paused');
  await aloud.stop();
  expect([aloud.state, aloud.highlight]).toEqual(['off', undefined]);
  aloud.dispose();
});

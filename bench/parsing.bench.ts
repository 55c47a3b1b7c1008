/*
 * Measures the parser at two levels. Six whole operations run first against demo sites on
 * loopback, so their times include HTTP. Then one large title page, held in memory, is read with a
 * single shared parse and with a fresh parse per chain, and the two results must agree before
 * either is timed. The per-chain time is the baseline for the ratios that follow.
 */
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { sampleBook, type DemoBook } from '../demo/books.ts';
import { utf8BookPage } from '../demo/pages.ts';
import { demoParserRules } from '../demo/rules.ts';
import { startDemoSites } from '../demo/sites.ts';
import { composeNodeApp } from '../app/compose/node.ts';
import { QIRAHttpReplyModel } from '../app/models/http_reply_model.ts';
import type { JsonMap } from '../app/models/json.ts';
import { extractMainInfo, parsePage, runSelector } from '../app/parsing/parser_engine.ts';
import { trimText } from '../app/util/text.ts';
import { line, measure, report } from './harness.ts';

/**
 * The album information of one page: the shared document of one operation, or (the reference behaviour) the page
 * parsed again for each of the eight chains.
 */
function readInfo(rule: JsonMap, url: string, html: string, shared: boolean): string {
  const info = rule.info as JsonMap;
  if (shared) return JSON.stringify(extractMainInfo(rule, parsePage(url, html)));
  const values: Record<string, string | undefined> = {};
  // Parsing inside the loop is the point: each chain pays for a document of its own.
  for (const key of Object.keys(info)) values[key] = runSelector(parsePage(url, html), info[key]);
  // The marker for an unfinished book is taken from the last step of the isFinish chain.
  const serial = (info.isFinish as JsonMap[]).at(-1)?.serialText as string;
  const { isFinish, ...rest } = values;
  // Turns the status text into a boolean: with the marker 连载, the text 状态：连载 gives false. A
  // missing status is read as empty text, which contains no non-empty marker, and so gives true.
  return JSON.stringify({ ...rest, isFinish: !(isFinish ?? '').includes(serial) });
}

export default async function parsingBench(): Promise<void> {
  const sites = await startDemoSites({ gbkPort: 0, utf8Port: 0 });
  const dataDir = mkdtempSync(join(tmpdir(), 'tav-bench-parse-'));
  const app = composeNodeApp({ dataDir });
  try {
    await Promise.all([app.db.setup(), app.http.setup()]);
    const rules = demoParserRules({ gbk: [sites.gbk.origin], utf8: [sites.utf8.origin] });
    await app.db.saveParsers(rules);
    // Set before parser.setup(), so a request for rules receives a failure reply and the demo
    // rules saved above are what the database holds.
    app.http.requestParsers = async () => QIRAHttpReplyModel.failure();
    await app.parser.setup();
    const book = sites.books[0];
    const u = sites.urls(book);
    line(`demo book: ${book.title} (${book.chapters.length} chapters), over loopback HTTP`);
    // Each entry is a closure, so nothing is requested until measure calls it. With the default
    // warmup of 3, every operation runs 23 times.
    const ops = [
      ['GBK parseMainInfo', () => app.parser.parseMainInfo(u.gbkBook, u.gbkList)],
      ['GBK parseChapterList (separate page)', () => app.parser.parseChapterList(u.gbkList)],
      ['GBK parseChapterContent (3 pages)', () => app.parser.parseChapterContent(u.gbkChapter(3))],
      ['UTF-8 parseMainInfo', () => app.parser.parseMainInfo(u.utf8Book, '')],
      ['UTF-8 parseChapterList (cached title page)', () => app.parser.parseChapterList(u.utf8Book)],
      ['UTF-8 parseChapterContent', () => app.parser.parseChapterContent(u.utf8Chapter(1))],
    ] as const;
    for (const [name, op] of ops) report(await measure(name, op, { samples: 20 }));

    // A title page with its chapter list of about 150 KB.
    const chapters = Array.from({ length: 4000 }, (_, i) => ({ title: `第${i + 1}章 山长水远`, paragraphs: ['文'] }));
    // A shallow copy, so shortening big.chapters below leaves sampleBook untouched.
    const big: DemoBook = { ...sampleBook, chapters };
    let html = utf8BookPage(big);
    while (Buffer.byteLength(html) > 150_000) {
      // Drops about 5% of the chapters per pass, 4000 to 3800 to 3610, and renders again until the
      // page is at most 150,000 bytes.
      big.chapters = big.chapters.slice(0, Math.floor(big.chapters.length * 0.95));
      html = utf8BookPage(big);
    }
    const url = u.utf8Book;
    // Must be the rule that matches the UTF-8 page built above, as both readings apply it to that
    // HTML.
    const rule = rules[1] as JsonMap;
    line(`title page with ${big.chapters.length} chapter links, ${(Buffer.byteLength(html) / 1000).toFixed(0)} KB`);
    // readInfo's reference branch puts isFinish last, so key order may differ between the two
    // results. Sorting the entries compares only names and values.
    const sorted = (json: string) => JSON.stringify(Object.entries(JSON.parse(json)).sort());
    if (sorted(readInfo(rule, url, html, true)) !== sorted(readInfo(rule, url, html, false))) {
      throw new Error('shared and per-chain parsing disagree');
    }
    const perChain = await measure('album info, one parse per chain', () => readInfo(rule, url, html, false), {
      samples: 15,
    });
    const shared = await measure('album info, shared parse', () => readInfo(rule, url, html, true), { samples: 15 });
    report(perChain);
    report(shared, perChain);
    // Shows how much of the per-chain time one bare parse accounts for.
    report(await measure('HTML5 parse of that page alone', () => parsePage(url, html), { samples: 15 }), perChain);
    // The blanks lie between two characters, so there is nothing to trim at either end and the
    // time is that of scanning past them.
    const blanks = `甲${' '.repeat(100_000)}乙`;
    report(await measure('trim of a text with 100 000 inner blanks', () => trimText(blanks), { samples: 15 }));
  } finally {
    await app.http.close();
    await app.db.close();
    await sites.close();
    rmSync(dataDir, { recursive: true, force: true });
  }
}

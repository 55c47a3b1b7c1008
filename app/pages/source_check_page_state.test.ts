/*
 * Runs the self-test screen's model, without its React page, through a node-composed app against
 * demo sites started for the test. The sites' origins are written into the rules, the rules are
 * saved to a database in a temporary directory, and the parser is set up from there. The model
 * then fetches and parses through that app, and its texts are checked before, during and after the
 * run.
 */
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, expect, test } from 'vitest';
import { DEMO_FAULT_RULES, demoFaultRules, demoParserRules } from '../../demo/rules.ts';
import { type DemoSites, startDemoSites } from '../../demo/sites.ts';
import { composeNodeApp } from '../compose/node.ts';
import { QIRAHttpReplyModel } from '../models/http_reply_model.ts';
import { SourceCheckPageState, verdictText } from './source_check_page_state.ts';

let sites: DemoSites;
// Port 0 lets the system choose free ports, so the origins are known only after this resolves.
beforeAll(async () => {
  sites = await startDemoSites({ gbkPort: 0, utf8Port: 0, novelsDir: null });
});
afterAll(() => sites.close());

test("the app's self-test gives the rule document's rules, fault paths included, the verdicts of the admin verb", async () => {
  const dataDir = mkdtempSync(join(tmpdir(), 'tav-source-check-'));
  const app = composeNodeApp({ dataDir });
  try {
    await Promise.all([app.db.setup(), app.http.setup()]);
    const origins = { gbk: [sites.gbk.origin], utf8: [sites.utf8.origin] };
    await app.db.saveParsers([...demoParserRules(origins), ...demoFaultRules(origins)]);
    // Must be replaced before parser.setup(), so that the rules under test are the ones saved
    // above and not a fetched document.
    app.http.requestParsers = async () => new QIRAHttpReplyModel({ code: 404 });
    await app.parser.setup();
    const page = new SourceCheckPageState({
      rules: () => app.parser.engine._parserRuleList,
      fetchPage: (url, headers) => app.http.requestPageBytes(url, headers),
      parse: (task) => app.parser.engine.parsePage(task),
      now: () => performance.now(),
    });
    // The constructor alone fills the rows: 2 demo rules and 7 fault rules make 9, all waiting.
    expect(page.state.rows.map(verdictText)).toEqual(Array(9).fill('等待'));
    const seen: string[][] = [];
    // Subscribed before run(), since the states in between exist only as updates.
    page.subscribe(() => seen.push(page.state.rows.map(verdictText)));
    await page.run();
    expect(page.state.rows.map((r) => [r.site, verdictText(r)])).toEqual([
      ['书香阁', 'ok'],
      ['青松文学网', 'ok'],
      ...DEMO_FAULT_RULES.map((f, i) => [
        f.name,
        ['selector-empty', 'charset', 'next-page-loop', 'regex-empty', 'refused', 'refused', 'network'][i],
      ]),
    ]);
    // One rule at a time: while one is tried, those after it wait.
    expect(seen).toContainEqual(['ok', '检测中', ...Array(7).fill('等待')]);
    // Row 6 is fault rule 4 (6 less the 2 demo rules), one of the refused ones. toggleRow() opens
    // it only because its result has steps.
    page.toggleRow(6);
    expect(page.state.rows[6].open).toBe(true);
    expect(page.state.rows[6].result?.steps.map((s) => s.step)).toEqual(['title-page', 'info']);
  } finally {
    // The app is closed before its data directory is deleted, also when an expectation fails.
    await app.http.close();
    await app.db.close();
    rmSync(dataDir, { recursive: true, force: true });
  }
});

/*
 * Runs the rule self-test against demo sites served locally, from fetching to verdict. Working
 * rules must pass every step, faulty ones must stop at the expected step with the expected figure,
 * and the results are then turned into a list of failing origins. Each group starts its own sites
 * and closes them afterwards, and the rules are built from the origins those sites report, so they
 * can only be made once the sites are up.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { sampleBook } from '../../demo/books.ts';
import { DEMO_FAULT_RULES, demoFaultRules, demoParserRules } from '../../demo/rules.ts';
import { type DemoSites, startDemoSites } from '../../demo/sites.ts';
import type { JsonMap } from '../models/json.ts';
import { parseInline } from './inline_parse.ts';
import {
  failingSources,
  type RawPage,
  runDocumentSelfTest,
  runRuleSelfTest,
  type SelfTestDeps,
} from './rule_self_test.ts';

/**
 * Hands back the status and the undecoded bytes: an HTTP error is a result here, not an exception,
 * and the charset step needs the bytes as they were sent.
 */
async function fetchRaw(url: string, headers: [string, string][]): Promise<RawPage> {
  const res = await fetch(url, { headers });
  return { status: res.status, body: new Uint8Array(await res.arrayBuffer()) };
}

/**
 * Parsing runs on the test's own thread, so no workers have to be set up.
 */
const deps: SelfTestDeps = { fetchPage: fetchRaw, parse: parseInline, now: () => performance.now() };

describe('rule self-test on the demo sites', () => {
  let sites: DemoSites;
  let origins: { gbk: string[]; utf8: string[] };
  beforeAll(async () => {
    sites = await startDemoSites({ gbkPort: 0, utf8Port: 0, novelsDir: null });
    origins = { gbk: [sites.gbk.origin], utf8: [sites.utf8.origin] };
  });
  afterAll(() => sites.close());

  it('passes every step of both demo rules, with the figures of what it read', async () => {
    const [gbk, utf8] = await runDocumentSelfTest(demoParserRules(origins), deps);
    // Character counts are matched by pattern, as they depend on the page's wording; the title,
    // field count and chapter count are fixed by the sample book.
    expect(gbk.steps.map((s) => [s.step, s.verdict, s.figure])).toEqual([
      ['title-page', 'ok', expect.stringMatching(/^\d+ characters$/)],
      ['info', 'ok', `《${sampleBook.title}》, 7 fields`],
      ['chapter-list', 'ok', '4 chapters'],
      ['first-chapter', 'ok', expect.stringMatching(/^\d+ characters$/)],
      ['next-pages', 'ok', 'no following page'],
    ]);
    expect(gbk.verdict).toBe('ok');
    expect(utf8).toMatchObject({ site: '青松文学网', verdict: 'ok' });
    expect(utf8.steps.every((s) => s.ms >= 0)).toBe(true);
  });

  it('gives each fault path its verdict, at its step, with the deciding figure', async () => {
    const results = await runDocumentSelfTest(demoFaultRules(origins), deps);
    // Pairs the verdict of the whole run with the step and figure of its last step, which holds
    // only if a run ends at the step that failed.
    const last = results.map((r) => {
      const s = r.steps[r.steps.length - 1];
      return [r.site, s.step, r.verdict, s.figure];
    });
    // Two rules share the verdict "refused" for different reasons, one for a word on the page and
    // one for its HTTP status, so the figure is what tells them apart. A 404 counts as "network"
    // instead.
    expect(last).toEqual([
      ['书香阁·改版', 'info', 'selector-empty', 'info.title matched nothing'],
      ['书香阁·错误编码', 'title-page', 'charset', expect.stringMatching(/ as gbk; utf-8 decodes it$/)],
      ['书香阁·翻页循环', 'next-pages', 'next-page-loop', expect.stringMatching(/^page 3 seen before: .*\/1\.html$/)],
      [
        '书香阁·只剩广告',
        'first-chapter',
        'regex-empty',
        expect.stringMatching(/^filters removed all \d+ characters$/),
      ],
      ['青松文学网·验证页', 'info', 'refused', 'page names "验证"'],
      ['青松文学网·429', 'title-page', 'refused', 'HTTP 429'],
      ['青松文学网·已下架', 'title-page', 'network', 'HTTP 404'],
    ]);
    // Results keep the order of the rules, one for each.
    expect(results.map((r) => r.site)).toEqual(DEMO_FAULT_RULES.map((f) => f.name));
  });

  it('reads a rule past a following-page bound as looping, and an unreachable host as network', async () => {
    const [gbk] = demoParserRules(origins) as JsonMap[];
    // Starts from the chapter's link to 3.html with a bound of 2 pages; reaching the bound gives
    // the same verdict as meeting a page twice, and only the figure differs.
    const third = await runRuleSelfTest(
      { ...gbk, chapter: '#list dd a[href="3.html"]' },
      { ...deps, maxChapterPages: 2 },
    );
    expect(third.steps.at(-1)).toMatchObject({ verdict: 'next-page-loop', figure: 'bound of 2 pages reached' });
    const closed = await runRuleSelfTest({ ...gbk, sampleUrl: 'http://127.0.0.1:9/book/1/' }, deps);
    // Matching against an array also fixes its length, so nothing may run after the failed fetch.
    expect(closed.steps).toMatchObject([{ step: 'title-page', verdict: 'network' }]);
    const local = await runRuleSelfTest({ ...gbk, sampleUrl: 'file:///etc/passwd' }, deps);
    expect(local.steps).toMatchObject([{ verdict: 'network', figure: 'not an http(s) address: file:///etc/passwd' }]);
    // A rule without a sample address has nothing to run: no steps and no verdict, which is
    // neither a pass nor a failure.
    expect(await runRuleSelfTest({ name: '无样本', host: 'http://x.test' }, deps)).toEqual({
      site: '无样本',
      steps: [],
      verdict: undefined,
    });
  });
});

describe('failing sources', () => {
  let sites: DemoSites;
  beforeAll(async () => {
    sites = await startDemoSites({ gbkPort: 0, utf8Port: 0, novelsDir: null });
  });
  afterAll(() => sites.close());

  it('marks the origins a failing rule serves, and none that an earlier rule serves', async () => {
    // The second rule serves two origins, though its sample page lies on the first alone; both
    // must be marked.
    const origins = { gbk: [sites.gbk.origin], utf8: [sites.utf8.origin, 'http://localhost:1'] };
    const [gbk, utf8] = demoParserRules(origins) as JsonMap[];
    const busy = { ...utf8, sampleUrl: sites.faultUrl('utf8', `/fault/busy/novel/${sampleBook.slug}.html`) };
    // Order matters: the fault rules name the same origins again and fail, but the GBK origin
    // already belongs to the passing first rule and so stays unmarked, while the other two take
    // their entry from the busy rule.
    const document = [gbk, busy, ...demoFaultRules(origins)];
    const results = await runDocumentSelfTest(document, deps);
    // The 5 is the time of the run, passed in so that it comes back unchanged as "at" in each
    // entry.
    expect(failingSources(document, results, 5)).toEqual(
      origins.utf8.map((origin) => ({
        origin,
        site: '青松文学网',
        verdict: 'refused',
        step: 'title-page',
        figure: 'HTTP 429',
        at: 5,
      })),
    );
  });
});

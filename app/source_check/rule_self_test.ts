/**
 * The rule self-test: runs one site rule's chain on the sample title it carries, step by step (title page,
 * information, chapter list, first chapter, its following pages), and gives each step a verdict with the figure
 * that decided it. Pure apart from the two seams it is given: how a page is fetched (raw status and bytes, so that
 * refusals and charsets can be told apart) and where the rule is applied to a page.
 */
import { desktopUserAgent } from '../constants.ts';
import { isJsonMap, type JsonMap } from '../models/json.ts';
import type { ParseResultOf, ParseTask } from '../parsing/parse_tasks.ts';
import { findRule } from '../parsing/rule_lookup.ts';
import { checkCharset, refusalSign } from './page_signals.ts';

export type Verdict = 'ok' | 'network' | 'refused' | 'selector-empty' | 'charset' | 'regex-empty' | 'next-page-loop';

export const VERDICTS: readonly Verdict[] = [
  'ok',
  'network',
  'refused',
  'selector-empty',
  'charset',
  'regex-empty',
  'next-page-loop',
];

export type SelfTestStep = 'title-page' | 'info' | 'chapter-list' | 'first-chapter' | 'next-pages';

export interface StepResult {
  step: SelfTestStep;
  verdict: Verdict;
  /** The figure that decided the verdict ("HTTP 429", "4 chapters", "page 2 seen twice", …). */
  figure: string;
  /** Milliseconds the step took, fetches included. */
  ms: number;
  /** The page the step read, when it read one. */
  url?: string;
}

export interface RuleSelfTestResult {
  /** The rule's "name" (or its "host" when it has none). */
  site: string;
  sampleUrl?: string;
  /** The steps run, in order; the chain stops at the first step that is not ok. */
  steps: StepResult[];
  /** The first verdict that is not ok; ok when all are; undefined when the rule carries no sample address. */
  verdict: Verdict | undefined;
}

/** A page as fetched: status and raw bytes. Rejects for transport failures and passed bounds. */
export interface RawPage {
  status: number;
  body: Uint8Array;
}

export interface SelfTestDeps {
  /** GET with these headers (the desktop browser identity the page fetcher sends). */
  fetchPage(url: string, headers: [string, string][]): Promise<RawPage>;
  /** Applies a rule to a page (the parsing worker in the app; in-process in tools). */
  parse<T extends ParseTask>(task: T): Promise<ParseResultOf<T>>;
  /** Milliseconds, for the step times. */
  now(): number;
  /** Following pages read in all before the chapter counts as looping (default 100, as the reader's bound). */
  maxChapterPages?: number;
}

/** Statuses by which a site refuses a client rather than fails. */
const REFUSING_STATUSES = new Set([403, 429, 503]);

const SAMPLE_URL = 'sampleUrl';
const SAMPLE_CHAPTER_LIST_URL = 'sampleChapterListUrl';

/** The sample title address a rule carries, and its chapter list page when that is a page of its own. */
export function sampleOf(rule: JsonMap): { url?: string; chapterListUrl?: string } {
  const text = (v: unknown) => (typeof v === 'string' && v.length > 0 ? v : undefined);
  return { url: text(rule[SAMPLE_URL]), chapterListUrl: text(rule[SAMPLE_CHAPTER_LIST_URL]) };
}

export function siteNameOf(rule: JsonMap): string {
  return typeof rule.name === 'string' && rule.name ? rule.name : String(rule.host ?? '?');
}

class StepFailed extends Error {
  constructor(readonly result: StepResult) {
    super(result.figure);
  }
}

function errorText(e: unknown): string {
  return e instanceof Error ? e.message : String(e);
}

function withoutFragment(url: string): string {
  const u = new URL(url);
  u.hash = '';
  return u.href;
}

/** The rule with the filters of one chain's last step (or of the content) taken out. */
function unfilteredTitle(rule: JsonMap): JsonMap {
  const info = isJsonMap(rule.info) ? rule.info : {};
  const chain = Array.isArray(info.title) ? info.title : [];
  const last = chain.length - 1;
  const title = chain.map((step, i) => (i === last && isJsonMap(step) ? { ...step, filterRegexs: undefined } : step));
  return { ...rule, info: { ...info, title } };
}

/** Runs the self-test of one rule. Every failure of a fetch or of the rule becomes a step's verdict. */
export async function runRuleSelfTest(rule: JsonMap, deps: SelfTestDeps): Promise<RuleSelfTestResult> {
  const site = siteNameOf(rule);
  const sample = sampleOf(rule);
  const steps: StepResult[] = [];
  if (!sample.url) return { site, steps, verdict: undefined };
  const charset = typeof rule.charset === 'string' ? rule.charset : 'utf-8';
  const maxPages = deps.maxChapterPages ?? 100;

  let started = deps.now();
  const finish = (step: SelfTestStep, verdict: Verdict, figure: string, url?: string): StepResult => {
    const result: StepResult = { step, verdict, figure, ms: Math.max(0, Math.round(deps.now() - started)), url };
    started = deps.now();
    return result;
  };
  const fail = (step: SelfTestStep, verdict: Verdict, figure: string, url?: string): never => {
    throw new StepFailed(finish(step, verdict, figure, url));
  };

  /** Fetches a page for a step; a refusal, a transport failure or a charset that does not fit ends the chain. */
  const fetchText = async (step: SelfTestStep, url: string): Promise<string> => {
    // Addresses come from the rule and from the pages: only http and https ones are followed.
    if (!/^https?:\/\//i.test(url)) return fail(step, 'network', `not an http(s) address: ${url.slice(0, 80)}`, url);
    let raw: RawPage;
    try {
      raw = await deps.fetchPage(url, [['User-Agent', desktopUserAgent]]);
    } catch (e) {
      return fail(step, 'network', errorText(e), url);
    }
    if (REFUSING_STATUSES.has(raw.status)) return fail(step, 'refused', `HTTP ${raw.status}`, url);
    if (raw.status !== 200) return fail(step, 'network', `HTTP ${raw.status}`, url);
    const decoded = checkCharset(raw.body, charset);
    if (!decoded.ok) return fail(step, 'charset', decoded.figure, url);
    return decoded.text.replaceAll('&nbsp;', ' ');
  };

  /** A step whose rule matched nothing: a refusal when the page reads as one, else the selector named. */
  const nothingMatched = (step: SelfTestStep, html: string, where: string, url: string): never => {
    const sign = refusalSign(html);
    return sign ? fail(step, 'refused', sign, url) : fail(step, 'selector-empty', `${where} matched nothing`, url);
  };

  const parse = async <T extends ParseTask>(step: SelfTestStep, task: T, where: string): Promise<ParseResultOf<T>> => {
    try {
      return await deps.parse(task);
    } catch (e) {
      // A chain whose step finds no element at its index fails as a whole: that step matched nothing.
      return fail(step, 'selector-empty', `${where}: ${errorText(e)}`, task.url);
    }
  };

  try {
    const titleUrl = sample.url;
    const titleHtml = await fetchText('title-page', titleUrl);
    steps.push(finish('title-page', 'ok', `${titleHtml.length} characters`, titleUrl));

    const info = await parse('info', { kind: 'mainInfo', rule, url: titleUrl, html: titleHtml }, 'info');
    if (!info) {
      const raw = await parse(
        'info',
        { kind: 'mainInfo', rule: unfilteredTitle(rule), url: titleUrl, html: titleHtml },
        'info',
      );
      if (raw) fail('info', 'regex-empty', `info.title "${raw.title}" filtered to nothing`, titleUrl);
      nothingMatched('info', titleHtml, 'info.title', titleUrl);
    }
    const fields = Object.values(info ?? {}).filter((v) => typeof v === 'string' && v.length > 0).length;
    steps.push(finish('info', 'ok', `《${info?.title}》, ${fields} fields`, titleUrl));

    const listUrl = sample.chapterListUrl ?? titleUrl;
    const listHtml = listUrl === titleUrl ? titleHtml : await fetchText('chapter-list', listUrl);
    const selector = typeof rule.chapter === 'string' ? rule.chapter : '';
    if (!selector) fail('chapter-list', 'selector-empty', 'the rule has no "chapter" selector', listUrl);
    const chapters = await parse(
      'chapter-list',
      { kind: 'chapterList', selector, url: listUrl, html: listHtml },
      'chapter',
    );
    if (chapters.length === 0) nothingMatched('chapter-list', listHtml, `chapter "${selector}"`, listUrl);
    steps.push(finish('chapter-list', 'ok', `${chapters.length} chapters`, listUrl));

    const content = isJsonMap(rule.content) ? rule.content : undefined;
    if (!content) return fail('first-chapter', 'selector-empty', 'the rule has no "content"', chapters[0].url);
    // A picture rule reads its chapters as picture addresses; the figures count pictures then.
    const pictures = isJsonMap(content.pictures) ? content.pictures : undefined;
    const contentSelector = String((pictures ?? content).selector ?? '');
    const unit = pictures ? 'pictures' : 'characters';
    /** Reads one page of the chapter; it must not come out empty. */
    const readPage = async (step: SelfTestStep, url: string): Promise<{ size: number; nextUrl?: string }> => {
      const html = await fetchText(step, url);
      if (pictures) {
        const page = await parse(step, { kind: 'pictures', content, url, html }, 'content.pictures');
        if (page.pictures.length === 0) nothingMatched(step, html, `content.pictures "${contentSelector}"`, url);
        return { size: page.pictures.length, nextUrl: page.nextUrl };
      }
      const page = await parse(step, { kind: 'content', content, url, html }, 'content');
      if (page.text.length === 0) {
        const raw = await parse(
          step,
          { kind: 'content', content: { ...content, filterRegexs: undefined }, url, html },
          'content',
        );
        if (raw.text.length > 0) fail(step, 'regex-empty', `filters removed all ${raw.text.length} characters`, url);
        nothingMatched(step, html, `content "${contentSelector}"`, url);
      }
      return { size: page.text.length, nextUrl: page.nextUrl };
    };

    const firstUrl = chapters[0].url;
    const first = await readPage('first-chapter', firstUrl);
    steps.push(finish('first-chapter', 'ok', `${first.size} ${unit}`, firstUrl));

    const seen = new Set([withoutFragment(firstUrl)]);
    let size = first.size;
    let next = first.nextUrl;
    let pages = 1;
    while (next !== undefined) {
      if (seen.has(withoutFragment(next)))
        fail('next-pages', 'next-page-loop', `page ${pages + 1} seen before: ${next}`, next);
      if (pages >= maxPages) fail('next-pages', 'next-page-loop', `bound of ${maxPages} pages reached`, next);
      seen.add(withoutFragment(next));
      const page = await readPage('next-pages', next);
      pages++;
      size += page.size;
      next = page.nextUrl;
    }
    steps.push(
      finish('next-pages', 'ok', pages === 1 ? 'no following page' : `${pages} pages, ${size} ${unit}`, firstUrl),
    );
    return { site, sampleUrl: titleUrl, steps, verdict: 'ok' };
  } catch (e) {
    if (!(e instanceof StepFailed)) throw e;
    steps.push(e.result);
    return { site, sampleUrl: sample.url, steps, verdict: e.result.verdict };
  }
}

/** Runs the self-test of every rule of a document, one rule after another (pages of one site are not hurried). */
export async function runDocumentSelfTest(
  document: readonly unknown[],
  deps: SelfTestDeps,
): Promise<RuleSelfTestResult[]> {
  const results: RuleSelfTestResult[] = [];
  for (const rule of document) if (isJsonMap(rule)) results.push(await runRuleSelfTest(rule, deps));
  return results;
}

/** A catalogue source whose rule failed its self-test: its origin, and the rule's failing step. */
export interface FailingSource {
  origin: string;
  site: string;
  verdict: Verdict;
  step: SelfTestStep;
  figure: string;
  /** Milliseconds since the epoch. */
  at: number;
}

/**
 * The origins whose pages a failing rule serves: the origins its "host" lists for which it is the rule the lookup
 * picks (the first one listing them), so a later rule that shares an origin marks nothing.
 */
export function failingSources(
  document: readonly unknown[],
  results: readonly RuleSelfTestResult[],
  at: number,
): FailingSource[] {
  const rules = document.filter(isJsonMap);
  const out: FailingSource[] = [];
  results.forEach((result, i) => {
    const rule = rules[i];
    const step = result.steps[result.steps.length - 1];
    if (!rule || !step || result.verdict === 'ok' || result.verdict === undefined) return;
    const host = typeof rule.host === 'string' ? rule.host : '';
    for (const origin of host.split(/[\s,;|]+/).filter(Boolean)) {
      let url: URL;
      try {
        url = new URL(origin);
      } catch {
        continue;
      }
      if (findRule(document, url) === rule) {
        out.push({
          origin: `${url.protocol}//${url.host}`,
          site: result.site,
          verdict: step.verdict,
          step: step.step,
          figure: step.figure,
          at,
        });
      }
    }
  });
  return out;
}

import { selectAll } from 'css-select';
import type { AnyNode, Element } from 'domhandler';
import shippedRules from '../app/assets/parsersXS.json';
import type { JsonMap } from '../app/models/json.ts';
import { queryAll } from '../app/parsing/css_query.ts';
import { extractChapterList, extractContent, extractMainInfo, parsePage } from '../app/parsing/parser_engine.ts';
import { line, type Measurement, measure, measureInTurns, report } from './harness.ts';

const rule = shippedRules[0] as JsonMap;

/** Every selector the rule's chains and content settings query the whole page with. */
const selectors = [
  ...Object.values(rule.info as Record<string, { selector: string }[]>).flatMap((chain) =>
    chain.map((s) => s.selector),
  ),
  rule.chapter as string,
  (rule.content as JsonMap).selector as string,
  (rule.content as JsonMap).nextPageSelector as string,
];

/** A title page buried under `levels` nested divs, as a hostile site would serve it. */
function deepPage(levels: number): string {
  return (
    `<html><body>${'<div>'.repeat(levels)}<div id="info"><h1>书名</h1><p>作者：甲</p><p>状态：连载</p>` +
    `<p>最后更新：今天</p><p><a href="/1">第一章</a></p></div>${'</div>'.repeat(levels)}</body></html>`
  );
}

/** The same elements side by side: what the page's size alone costs, without its depth. */
function flatPage(levels: number): string {
  return deepPage(levels)
    .replace(`${'<div>'.repeat(levels)}`, '<div></div>'.repeat(levels))
    .replace(`${'</div>'.repeat(levels)}`, '');
}

/** The queries through css-select's own tree walk, as the engine made them before. */
function referenceQueries(root: AnyNode): number {
  let n = 0;
  for (const s of selectors) n += selectAll<AnyNode, Element>(s, root, { relativeSelector: false }).length;
  return n;
}

function ourQueries(root: AnyNode): number {
  let n = 0;
  for (const s of selectors) n += queryAll(s, root).length;
  return n;
}

/** Cost per doubling of depth: the median time at each depth over the one at half that depth. */
export default async function deepPageBench(): Promise<void> {
  line(`the shipped rule's ${selectors.length} page queries on a page of nested divs, by depth`);
  const depths = [2_500, 5_000, 10_000, 20_000, 40_000];
  const pages = depths.map((levels) => parsePage('http://127.0.0.1:8181/b/1.html', deepPage(levels)).document);
  for (const page of pages) if (ourQueries(page) !== referenceQueries(page)) throw new Error('the engines disagree');
  // Ours in turns across the depths, so that drift and collections hit every depth alike; the reference after it,
  // with few samples where one takes seconds.
  const flats = depths.map((levels) => parsePage('http://127.0.0.1:8181/b/1.html', flatPage(levels)).document);
  const timed = await measureInTurns(
    [
      ...pages.map((page, i) => ({ name: `${depths[i]} levels, linear walk`, op: () => ourQueries(page) })),
      ...flats.map((page, i) => ({ name: `${depths[i]} siblings, linear walk`, op: () => ourQueries(page) })),
    ],
    { samples: 41, warmup: 5 },
  );
  const own = timed.slice(0, depths.length);
  const flat = timed.slice(depths.length);
  const reference: Measurement[] = [];
  for (const [i, page] of pages.entries()) {
    const samples = depths[i] > 20_000 ? 1 : depths[i] > 5_000 ? 3 : 7;
    reference.push(
      await measure(`${depths[i]} levels, css-select walk`, () => referenceQueries(page), { samples, warmup: 1 }),
    );
  }
  for (const [i] of depths.entries()) {
    report(reference[i]);
    report(own[i], reference[i]);
  }
  const theirs = reference.map((m) => m.medianMs);
  const ours = own.map((m) => m.medianMs);
  const perDoubling = (t: number[]) =>
    t
      .slice(1)
      .map((ms, i) => `×${(ms / t[i]).toFixed(2)}`)
      .join(' ');
  const mean = (t: number[]) => `×${((t[t.length - 1] / t[0]) ** (1 / (t.length - 1))).toFixed(2)}`;
  line(`cost per doubling of depth, css-select walk: ${perDoubling(theirs)} (mean ${mean(theirs)})`);
  line(`cost per doubling of depth, linear walk: ${perDoubling(ours)} (mean ${mean(ours)})`);
  const side = flat.map((m) => m.medianMs);
  line(`cost per doubling of size without depth, linear walk: ${perDoubling(side)} (mean ${mean(side)})`);

  // The whole read of a 1 MB page at the depth that never finished before.
  const html = deepPage(100_000);
  line(`whole read of a ${(html.length / 1e6).toFixed(1)} MB page of 100 000 levels (parse, information, list, text)`);
  report(
    await measure(
      '100 000 levels, parse and extract',
      () => {
        const page = parsePage('http://127.0.0.1:8181/b/1.html', html);
        extractMainInfo(rule, page);
        extractChapterList(rule.chapter as string, page);
        extractContent(rule.content as JsonMap, page);
      },
      { samples: 5, warmup: 1 },
    ),
  );
}

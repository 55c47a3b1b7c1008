import type { RuleSelfTestResult } from '../../app/source_check/rule_self_test.ts';
import type { AlbumRecord, FailingSource } from './repository.ts';

/** The origin of a source's address ("http://host:port"), or undefined when it has none. */
function originOf(url: string): string | undefined {
  try {
    const u = new URL(url);
    return u.protocol === 'http:' || u.protocol === 'https:' ? `${u.protocol}//${u.host}` : undefined;
  } catch {
    return undefined;
  }
}

/** The albums with every source on a failing origin marked `failing`; the app lists those sources last. */
export function markFailingSites(albums: AlbumRecord[], failing: readonly FailingSource[]): AlbumRecord[] {
  if (failing.length === 0) return albums;
  const origins = new Set(failing.map((f) => f.origin));
  return albums.map((album) => ({
    ...album,
    sites: album.sites.map((site) => {
      const origin = originOf(site.url);
      return origin !== undefined && origins.has(origin) ? { ...site, failing: true } : site;
    }),
  }));
}

/** Columns of the verdict table, each as wide as its widest cell (a CJK character counts two). */
export function verdictTable(results: readonly RuleSelfTestResult[]): string[] {
  const rows: string[][] = [['site', 'step', 'verdict', 'figure', 'time']];
  for (const r of results) {
    if (r.steps.length === 0) rows.push([r.site, '-', 'untested', 'no sample address', '']);
    for (const s of r.steps) rows.push([r.site, s.step, s.verdict, s.figure, `${s.ms} ms`]);
  }
  const width = (text: string) => [...text].reduce((n, ch) => n + (/[\u1100-\uffff]/.test(ch) ? 2 : 1), 0);
  const widths = rows[0].map((_, c) => Math.max(...rows.map((row) => width(row[c]))));
  return rows.map((row) =>
    row
      .map((cell, c) => (c === row.length - 1 ? cell : cell + ' '.repeat(widths[c] - width(cell))))
      .join('  ')
      .trimEnd(),
  );
}

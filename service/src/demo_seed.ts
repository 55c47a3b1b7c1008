import { type DemoBook, defaultNovelsDir, loadDemoBooks, sampleBook } from '../../demo/books.ts';
import { type DemoOrigins, demoCatalogue, demoComicCatalogue } from '../../demo/catalogue.ts';
import { demoComicTitles } from '../../demo/comics.ts';
import { defaultDemoOrigins, demoFaultRules, demoParserRules } from '../../demo/rules.ts';
import { parsersFromJson } from './catalogue.ts';
import type { AlbumRecord, ServiceRepository } from './repository.ts';

/**
 * The content a new database starts with for the local demo: the demo novel sites' books, each with both sites as
 * sources, the demo comic site's titles in the comic catalogue, the rule document for those sites, and one
 * notification. Change the content here only.
 */
export interface DemoSeedOptions {
  /** Where the demo sites run (default: their fixed local ports on 127.0.0.1). */
  sites?: DemoOrigins;
  /** Folder of public-domain novels for the demo sites; null serves the sample book only. */
  novelsDir?: string | null;
}

const defaultSites: DemoOrigins = {
  gbk: defaultDemoOrigins.gbk[0],
  utf8: defaultDemoOrigins.utf8[0],
  comic: defaultDemoOrigins.comic[0],
};

export function demoNovels(books: DemoBook[], sites: DemoOrigins = defaultSites): AlbumRecord[] {
  const albums: AlbumRecord[] = demoCatalogue(books, sites, { mirrorFirst: true });
  // A title the service has taken down: searches never list it.
  const [blocked] = demoCatalogue([{ ...sampleBook, slug: 'blocked', gbkId: 1999, title: '禁书样本' }], sites);
  albums.push({ ...blocked, author: '佚名', blocked: true });
  return albums;
}

/** The demo comic site's titles, answered on the comic host. */
export function demoComics(sites: DemoOrigins = defaultSites): AlbumRecord[] {
  return demoComicCatalogue(demoComicTitles, sites.comic ?? defaultSites.comic!);
}

/**
 * The rule document for the demo sites where they run, and at their default origins; then the same rules on the
 * sites' fault paths, which the rule self-test shows failing (the rule lookup never reaches them).
 */
export function demoRules(sites: DemoOrigins = defaultSites): unknown[] {
  const unique = (list: string[]) => [...new Set(list)];
  const origins = {
    gbk: unique([sites.gbk, ...defaultDemoOrigins.gbk]),
    utf8: unique([sites.utf8, ...defaultDemoOrigins.utf8]),
    comic: unique([...(sites.comic ? [sites.comic] : []), ...defaultDemoOrigins.comic]),
  };
  return [...demoParserRules(origins), ...demoFaultRules(origins)];
}

export async function seedDemo(repo: ServiceRepository, options: DemoSeedOptions = {}): Promise<void> {
  const sites = options.sites ?? defaultSites;
  const books = loadDemoBooks(options.novelsDir === undefined ? defaultNovelsDir : options.novelsDir);
  await repo.upsertAlbums(1, demoNovels(books, sites));
  await repo.upsertAlbums(2, demoComics(sites));
  await repo.setParsers(parsersFromJson(demoRules(sites)));
  await repo.addNotification({
    title: '欢迎使用Tav浏览器',
    url: '',
    msg: '每日签到、抽奖和看小视频都能获得积分，1积分=1分钟免广告阅读。',
    weight: 1,
  });
}

import { existsSync, readFileSync } from 'node:fs';
import { fileURLToPath } from 'node:url';
import { parsersFromJson } from './catalogue.ts';
import type { AlbumRecord, ServiceRepository } from './repository.ts';

/**
 * The content a new database starts with for the local demo: a small catalogue whose sources are the demo novel
 * sites, the app's shipped rule document, and one notification. Change the content here only.
 */
const DEMO_SITE = 'http://127.0.0.1:8081';
const DEMO_SITE_2 = 'http://127.0.0.1:8082';

function album(
  id: string,
  title: string,
  author: string,
  cate: string,
  intro: string,
  path: string,
  extra: Partial<AlbumRecord> = {},
): AlbumRecord {
  return {
    _id: id,
    title,
    author,
    intro,
    cover: '',
    cate,
    blocked: false,
    sites: [
      {
        _id: `${id}-a`,
        title: '演示书站甲',
        url: `${DEMO_SITE}/book/${path}/`,
        chapterListUrl: '',
        latestChapter: '',
        lastUpdate: '',
        isFinish: true,
        weight: 10,
      },
      {
        _id: `${id}-b`,
        title: '演示书站乙',
        url: `${DEMO_SITE_2}/info/${path}.html`,
        chapterListUrl: `${DEMO_SITE_2}/list/${path}.html`,
        latestChapter: '',
        lastUpdate: '',
        isFinish: true,
        weight: 5,
      },
    ],
    ...extra,
  };
}

export const demoNovels: AlbumRecord[] = [
  album('demo-1', '山海行记', '林远舟', '玄幻', '少年背剑出山，一路行过山海。', 'shanhai'),
  album('demo-2', '山城旧事', '苏晚', '都市', '山城雾起，旧街巷里的往事。', 'shancheng'),
  album('demo-3', '海上明月', '林远舟', '言情', '潮起潮落之间的一段故事。', 'mingyue'),
  album('demo-4', '行山', '陈默', '武侠', '江湖路远，行山不止。', 'xingshan'),
  album('demo-5', '禁书样本', '佚名', '其他', '已下架的条目。', 'blocked', { blocked: true }),
];

export const demoComics: AlbumRecord[] = [
  album('demo-comic-1', '山海漫游', '画师阿木', '漫画', '一部关于山海的漫画。', 'comic-shanhai'),
];

const shippedRules = fileURLToPath(new URL('../../app/assets/parsersXS.json', import.meta.url));

export async function seedDemo(repo: ServiceRepository): Promise<void> {
  await repo.upsertAlbums(1, demoNovels);
  await repo.upsertAlbums(2, demoComics);
  if (existsSync(shippedRules)) {
    await repo.setParsers(parsersFromJson(JSON.parse(readFileSync(shippedRules, 'utf8'))));
  }
  await repo.addNotification({
    title: '欢迎使用Tav浏览器',
    url: '',
    msg: '每日签到、抽奖和看小视频都能获得积分，1积分=1分钟免广告阅读。',
    weight: 1,
  });
}

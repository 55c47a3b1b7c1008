import { existsSync, readdirSync, readFileSync } from 'node:fs';
import { join, resolve } from 'node:path';
import { fileURLToPath } from 'node:url';

/** One title served by the demo sites. */
export interface DemoBook {
  /** Path segment of the title on the UTF-8 site. */
  slug: string;
  /** Numeric id of the title on the GBK site. */
  gbkId: number;
  title: string;
  author: string;
  cate: string;
  intro: string;
  /** Serialised titles say so on their pages; the others are finished. */
  serial: boolean;
  lastUpdate: string;
  chapters: DemoChapter[];
}

export interface DemoChapter {
  title: string;
  /** Paragraphs, without indentation. */
  paragraphs: string[];
}

const projectRoot = resolve(fileURLToPath(new URL('..', import.meta.url)));

/** Where the public-domain novels live on a development machine, when they are there at all. */
export const defaultNovelsDir = resolve(projectRoot, '../shared/data/novels');

// Facts about the public-domain novels the folder may hold; any other folder is described from its SOURCE.md.
const known: Record<string, { title: string; author: string; cate: string }> = {
  hongloumeng: { title: '红楼梦', author: '曹雪芹', cate: '古典名著' },
  xiyouji: { title: '西游记', author: '吴承恩', cate: '神魔小说' },
  sanguoyanyi: { title: '三国演义', author: '罗贯中', cate: '历史演义' },
  shuihuzhuan: { title: '水浒传', author: '施耐庵', cate: '英雄传奇' },
};

/** A short book of our own, served when no novels folder exists (and used by the tests). */
export const sampleBook: DemoBook = {
  slug: 'qingshixiang',
  gbkId: 1001,
  title: '青石巷的灯',
  author: '林知远',
  cate: '都市生活',
  intro: '小城青石巷里有一盏从不熄灭的灯。修表匠老周守着它三十年，直到一个雨夜，一个背着画板的女孩敲开了他的门。',
  serial: true,
  lastUpdate: '2026-12-18 20:30',
  chapters: [
    {
      title: '第一章 雨夜来客',
      paragraphs: [
        '青石巷的雨总是下得很慢，像是有人在天上一粒一粒地数着。',
        '老周把最后一块表的后盖拧紧，抬头看了看门口那盏灯。灯罩上落了一只飞蛾，翅膀湿透了，却不肯走。',
        '敲门声就是这时候响起来的。三下，很轻，停一停，又是两下。',
        '门外站着一个女孩，背着一块比她还宽的画板，头发贴在额头上。她说：“师傅，听说您这里的灯，从来不灭？”',
      ],
    },
    {
      title: '第二章 三十年',
      paragraphs: [
        '老周给她倒了一杯热水，没有回答她的问题，只问她从哪里来。',
        '女孩说她叫小满，从南边来，要画一百盏老城里的灯。别处的灯都画完了，只剩这一盏。',
        '老周笑了笑，说这灯是他师父留下的。师父走的那年，巷子里停了三天电，只有这盏灯还亮着。',
        '“后来呢？”小满问。',
        '“后来我就不敢让它灭了。”老周说，“灭了，就再也点不回原来的样子。”',
      ],
    },
    {
      title: '第三章 画板上的光',
      paragraphs: [
        '第二天雨停了。小满把画板支在巷口，一画就是一整天。',
        '街坊们路过，都要停下来看一眼。卖豆花的王婶说，画里的灯比真的还暖和。',
        '傍晚的时候，小满发现画上少了点什么。她看了很久，才明白少的是灯下那个低头修表的人。',
        '她没有问老周，只是悄悄把他画了进去，画得很小，小到要凑近了才能看见。',
        '老周看见的时候，半天没有说话，后来转身进屋，拿出一块旧怀表，放在了她的画板边上。',
      ],
    },
    {
      title: '第四章 灯还亮着',
      paragraphs: [
        '小满走的那天，巷子里又下起了雨。',
        '老周送她到巷口，把那块怀表塞进她手里，说表里的齿轮是他师父亲手配的，走了三十年，一秒也没慢过。',
        '小满回头望了一眼，那盏灯在雨里亮着，像一颗不肯睡去的星星。',
      ],
    },
  ],
};

/**
 * The books to serve: the novels of `novelsDir` when the folder exists and holds any, else the sample book.
 * Pass `null` to always serve the sample book.
 */
export function loadDemoBooks(novelsDir: string | null = defaultNovelsDir): DemoBook[] {
  if (novelsDir === null || !existsSync(novelsDir)) return [sampleBook];
  const books: DemoBook[] = [];
  for (const folder of readdirSync(novelsDir).sort()) {
    const file = join(novelsDir, folder, 'chapters.json');
    if (!existsSync(file)) continue;
    const raw = JSON.parse(readFileSync(file, 'utf8')) as { title: string; text: string }[];
    if (!Array.isArray(raw) || raw.length === 0) continue;
    const facts = known[folder] ?? describeFromSource(join(novelsDir, folder, 'SOURCE.md'), folder);
    const chapters = raw.map((c) => ({ title: c.title, paragraphs: c.text.split('\n').filter((p) => p.trim()) }));
    const first = chapters[0].paragraphs.find((p) => p.length > 20) ?? chapters[0].paragraphs[0] ?? '';
    books.push({
      slug: folder.replace(/[^a-z0-9_-]/gi, '').toLowerCase() || `book${books.length + 1}`,
      gbkId: 2001 + books.length,
      title: facts.title,
      author: facts.author,
      cate: facts.cate,
      intro: first.length > 90 ? `${first.slice(0, 90)}……` : first,
      serial: false,
      lastUpdate: '2026-11-30 08:00',
      chapters,
    });
  }
  return books.length > 0 ? books : [sampleBook];
}

function describeFromSource(path: string, folder: string): { title: string; author: string; cate: string } {
  const text = existsSync(path) ? readFileSync(path, 'utf8') : '';
  const title = /《([^》]+)》/.exec(text)?.[1] ?? folder;
  return { title, author: '佚名', cate: '古典名著' };
}

/**
 * How many pages the GBK site splits a chapter into: one, two or three in turn, so every book shows every case.
 * Never more pages than paragraphs.
 */
export function gbkPageCount(chapterIndex: number, chapter: DemoChapter): number {
  return Math.max(1, Math.min((chapterIndex % 3) + 1, chapter.paragraphs.length));
}

/** The paragraphs of one page of a split chapter (pages counted from 0). */
export function gbkPageParagraphs(chapter: DemoChapter, pages: number, page: number): string[] {
  const n = chapter.paragraphs.length;
  return chapter.paragraphs.slice(Math.floor((page * n) / pages), Math.floor(((page + 1) * n) / pages));
}

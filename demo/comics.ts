import { Raster, type Rgb } from './png.ts';

/**
 * The demo comic site's titles. Their pictures are drawn by the demo (panel borders, simple shapes, the chapter and
 * picture numbers), at the size of a phone comic page.
 */
export interface DemoComicChapter {
  title: string;
  /** Number of pictures. */
  pictures: number;
}

export interface DemoComic {
  id: number;
  title: string;
  author: string;
  cate: string;
  intro: string;
  serial: boolean;
  lastUpdate: string;
  chapters: DemoComicChapter[];
  /** Pictures on one page of a chapter (COMIC_PICTURES_PER_PAGE unless given). */
  perPage?: number;
}

export const COMIC_PICTURE_WIDTH = 800;
export const COMIC_PICTURE_HEIGHT = 1200;
/** Pictures on one page of a chapter; longer chapters go on over following pages. */
export const COMIC_PICTURES_PER_PAGE = 4;

export const sampleComic: DemoComic = {
  id: 2001,
  title: '青石巷的猫',
  author: 'Tav绘本组',
  cate: '漫画',
  intro: '一只住在青石巷屋顶上的花猫，每晚看着巷子里的灯一盏盏亮起。本站自绘的示例漫画，每一页都由演示站点画出。',
  serial: true,
  lastUpdate: '2024-05-01 20:00',
  chapters: [
    { title: '第1话 屋顶上的月亮', pictures: 9 },
    { title: '第2话 雨天的纸船', pictures: 7 },
    { title: '第3话 灯笼铺', pictures: 10 },
    { title: '第4话 回家', pictures: 6 },
  ],
};

/** A title with one long chapter (benchmarks: a chapter of hundreds of pictures), fifty pictures a page. */
export function longComic(pictures: number): DemoComic {
  return {
    perPage: 50,
    id: 2900,
    title: '长卷',
    author: 'Tav绘本组',
    cate: '漫画',
    intro: '一话很长的条漫。',
    serial: false,
    lastUpdate: '2024-05-01 20:00',
    chapters: [
      { title: '第1话 长卷', pictures },
      { title: '第2话 尾声', pictures: 4 },
    ],
  };
}

export const demoComicTitles: DemoComic[] = [sampleComic];

/**
 * The one picture of the demo that fails its first request after the site starts (503), as a busy picture host
 * does: chapter 2, picture 3 of the sample comic. Every later request for it succeeds.
 */
export const flakyPicture = { comicId: sampleComic.id, chapter: 2, picture: 3 };

const ink: Rgb = [34, 34, 40];
const paper: Rgb = [250, 248, 240];
const tints: Rgb[] = [
  [222, 235, 247],
  [252, 228, 214],
  [226, 240, 217],
  [237, 226, 246],
  [255, 242, 204],
];

type Panel = { x: number; y: number; w: number; h: number };

/** Three panel layouts in turn: one wide over two, two over one, and three rows. */
function panels(layout: number, width: number, height: number): Panel[] {
  const m = 40;
  const g = 24;
  const w = width - 2 * m;
  const h = height - 2 * m - 80;
  const half = (w - g) / 2;
  switch (layout % 3) {
    case 0: {
      const top = (h - g) * 0.45;
      return [
        { x: m, y: m, w, h: top },
        { x: m, y: m + top + g, w: half, h: h - top - g },
        { x: m + half + g, y: m + top + g, w: half, h: h - top - g },
      ];
    }
    case 1: {
      const top = (h - g) * 0.55;
      return [
        { x: m, y: m, w: half, h: top },
        { x: m + half + g, y: m, w: half, h: top },
        { x: m, y: m + top + g, w, h: h - top - g },
      ];
    }
    default: {
      const row = (h - 2 * g) / 3;
      return [0, 1, 2].map((i) => ({ x: m, y: m + i * (row + g), w, h: row }));
    }
  }
}

/** Picture `picture` (from 1) of chapter `chapter` (from 1) as PNG. */
export function drawComicPicture(
  comic: DemoComic,
  chapter: number,
  picture: number,
  width = COMIC_PICTURE_WIDTH,
  height = COMIC_PICTURE_HEIGHT,
): Buffer {
  const r = new Raster(width, height, paper);
  const tint = tints[(comic.id + chapter - 1) % tints.length];
  panels(picture + chapter, width, height).forEach((p, i) => {
    r.rect(p.x, p.y, p.w, p.h, tint);
    // A horizon and a moon or a sun, placed by the picture, so that neighbouring pictures differ at a glance.
    const ground = p.y + p.h * (0.6 + 0.1 * ((picture + i) % 3));
    r.rect(p.x, ground, p.w, p.y + p.h - ground, [tint[0] - 40, tint[1] - 40, tint[2] - 40]);
    const radius = Math.min(p.w, p.h) * 0.12;
    r.disc(
      Math.round(p.x + p.w * (0.2 + 0.15 * ((picture * 3 + i) % 5))),
      Math.round(p.y + p.h * 0.3),
      Math.round(radius),
      [200, 120, 60],
    );
    r.frame(p.x, p.y, p.w, p.h, 8, ink);
    r.text(p.x + 20, p.y + 20, String(i + 1), 5, ink);
  });
  // The chapter and picture in large digits under the panels: "2-03".
  const label = `${chapter}-${String(picture).padStart(2, '0')}`;
  const scale = 8;
  r.text((width - Raster.textWidth(label, scale)) / 2, height - 40 - 7 * scale, label, scale, ink);
  return r.png();
}

/** The cover: one framed panel with the title's number. */
export function drawComicCover(comic: DemoComic): Buffer {
  const r = new Raster(300, 400, paper);
  r.rect(20, 20, 260, 360, tints[comic.id % tints.length]);
  r.disc(150, 160, 70, [200, 120, 60]);
  r.frame(20, 20, 260, 360, 8, ink);
  const label = String(comic.id);
  r.text((300 - Raster.textWidth(label, 8)) / 2, 300, label, 8, ink);
  return r.png();
}

/** The grey picture that lazy-loading pages show before their script swaps in the real one. */
export function drawLoadingPicture(): Buffer {
  return new Raster(16, 24, [220, 220, 220]).png();
}

import type { AlbumRecord } from './repository.ts';

/** A small, fast, seeded random source (mulberry32), so a generated catalogue is the same at every run. */
export function seededRandom(seed: number): () => number {
  let a = seed >>> 0;
  return () => {
    a = (a + 0x6d2b79f5) >>> 0;
    let t = a;
    t = Math.imul(t ^ (t >>> 15), t | 1);
    t ^= t + Math.imul(t ^ (t >>> 7), t | 61);
    return ((t ^ (t >>> 14)) >>> 0) / 4294967296;
  };
}

/** The first `n` CJK ideographs, as characters. */
export function ideographs(n: number): string[] {
  return Array.from({ length: n }, (_, i) => String.fromCodePoint(0x4e00 + i));
}

export interface GeneratedCatalogue {
  count: number;
  seed: number;
  /** Characters titles and authors are drawn from. */
  alphabet: readonly string[];
  /** Title length range, in characters. */
  titleLength?: [number, number];
  /** Share of blocked albums. */
  blocked?: number;
  /** The albums' ids start with this. */
  idPrefix?: string;
}

/** Albums with random titles and authors over an alphabet, each with one source. */
export function generateAlbums(o: GeneratedCatalogue): AlbumRecord[] {
  const random = seededRandom(o.seed);
  const [min, max] = o.titleLength ?? [4, 12];
  const pick = () => o.alphabet[Math.floor(random() * o.alphabet.length)];
  const text = (n: number) => Array.from({ length: n }, pick).join('');
  const prefix = o.idPrefix ?? 'g';
  return Array.from({ length: o.count }, (_, i) => ({
    _id: `${prefix}${i}`,
    title: text(min + Math.floor(random() * (max - min + 1))),
    author: text(2 + Math.floor(random() * 2)),
    intro: '',
    cover: '',
    cate: '',
    blocked: random() < (o.blocked ?? 0),
    sites: [
      {
        _id: `${prefix}${i}-s`,
        title: '',
        url: `http://127.0.0.1:1/${i}`,
        chapterListUrl: '',
        latestChapter: '',
        lastUpdate: '',
        isFinish: false,
        weight: 0,
      },
    ],
  }));
}

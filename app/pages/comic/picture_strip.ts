/**
 * The pictures of the picture reader in reading order, possibly over several consecutive chapters, with what is
 * known of each (its size once it has been loaded once) and what is held of it (a loaded picture to show). Pure:
 * the layout of the strip, which picture a scroll offset shows, and which pictures to load or release around the
 * one shown are computed here from sizes alone.
 */

export type PictureStatus = 'idle' | 'loading' | 'loaded' | 'failed';

/** A picture the screen can show, held until it is released. */
export interface LoadedPicture {
  /** The address the screen shows it from (an object URL in the browser). */
  readonly src: string;
  readonly width: number;
  readonly height: number;
  /** Frees what the picture holds; the screen no longer shows `src` afterwards. */
  release(): void;
}

/** Downloads and decodes one picture; fails for a reply that is not a picture. */
export interface PictureLoader {
  load(url: string): Promise<LoadedPicture>;
}

export interface ComicPicture {
  readonly chapterIndex: number;
  /** Position in its chapter, from 0. */
  readonly index: number;
  readonly url: string;
  status: PictureStatus;
  /** Known once the picture has loaded; kept after it is released, so its placeholder keeps its size. */
  width?: number;
  height?: number;
  loaded?: LoadedPicture;
}

/** Height over width of a picture whose size is not known yet: a phone comic page. */
export const defaultAspect = 1.5;
/** Pictures loaded ahead of the one shown, and behind it. */
export const aheadCount = 4;
export const behindCount = 1;
/** Loaded pictures further than this from the one shown are released. */
export const keepAhead = 8;
export const keepBehind = 3;
/** Downloads at a time. */
export const maxDownloads = 2;

export function aspectOf(p: ComicPicture, fallback = defaultAspect): number {
  return p.width && p.height ? p.height / p.width : fallback;
}

/** Tops of every picture in a strip `width` wide, and the strip's height at the end. */
export function stripOffsets(pictures: readonly ComicPicture[], width: number): number[] {
  const offsets = new Array<number>(pictures.length + 1);
  let y = 0;
  let fallback = defaultAspect;
  for (let i = 0; i < pictures.length; i++) {
    offsets[i] = y;
    const aspect = aspectOf(pictures[i], fallback);
    // An unknown picture is assumed to be like the one before it.
    fallback = aspect;
    y += Math.round(width * aspect);
  }
  offsets[pictures.length] = y;
  return offsets;
}

/** The picture at the vertical offset `y` of the strip (the last one whose top is at or above it). */
export function pictureAt(offsets: readonly number[], y: number): number {
  const count = offsets.length - 1;
  if (count <= 0) return 0;
  let lo = 0;
  let hi = count - 1;
  while (lo < hi) {
    const mid = (lo + hi + 1) >> 1;
    if (offsets[mid] <= y) lo = mid;
    else hi = mid - 1;
  }
  return lo;
}

/**
 * The pictures to load around `current`, nearest first and those ahead before those behind: the one shown, the
 * next `aheadCount`, then `behindCount` before it.
 */
export function wantedOrder(count: number, current: number): number[] {
  const out: number[] = [];
  for (let i = current; i <= current + aheadCount && i < count; i++) if (i >= 0) out.push(i);
  for (let i = current - 1; i >= current - behindCount && i >= 0; i--) out.push(i);
  return out;
}

/** Whether a loaded picture at `index` is still kept when `current` is shown. */
export function isKept(index: number, current: number): boolean {
  return index >= current - keepBehind && index <= current + keepAhead;
}

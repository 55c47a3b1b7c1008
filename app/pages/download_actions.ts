import { type BookKey, bookKeyOf, type ChapterListEntry } from '../managers/chapter_store.ts';
import { type DownloadProgress, progressText } from '../managers/download_manager.ts';
import type { QIRAAlbumInfoModel } from '../models/album_info_model.ts';
import type { AlbumModel } from '../models/album_model.ts';
import { errorText } from '../util/error_text.ts';
import { ScreenState } from '../util/screen_state.ts';
import type { Unsubscribe } from '../util/stream.ts';

export const downloadTexts = {
  all: '缓存全本',
  next: '缓存后续50章',
  pause: '暂停缓存',
  resume: '继续缓存',
  cancel: '取消缓存',
  button: '缓存',
  paused: '已暂停',
  writeFailed: '存储空间不足，已暂停',
  started: '已加入缓存',
  noChapters: '获取目录失败，无法缓存',
  listTitle: '我的缓存',
  empty: '还没有缓存的书',
  usage: (books: number, bytes: number) => `共${books}本，占用${formatBytes(bytes)}`,
  deleteTitle: '删除书籍',
  deleteAsk: (chapters: number) => `同时删除已缓存的${chapters}章吗？`,
  deleteChapters: '删除缓存',
  keepChapters: '保留缓存',
} as const;

/** A size for people: "512 KB", "6.4 MB". */
export function formatBytes(bytes: number): string {
  if (bytes < 1024 * 1024) return `${Math.max(0, Math.round(bytes / 1024))} KB`;
  return `${(bytes / (1024 * 1024)).toFixed(1)} MB`;
}

/** What the screens ask of the download manager. */
export interface Downloads {
  readonly progressStream: { listen(listener: (list: DownloadProgress[]) => void): Unsubscribe };
  list(): DownloadProgress[];
  downloadAll(album: AlbumModel, siteIndex: number, known?: KnownTitle): Promise<DownloadProgress | undefined>;
  downloadNext(
    album: AlbumModel,
    siteIndex: number,
    fromChapter: number,
    known?: KnownTitle,
  ): Promise<DownloadProgress | undefined>;
  pause(book: BookKey): Promise<void>;
  resume(book: BookKey): Promise<void>;
  cancel(book: BookKey): Promise<void>;
  deleteAlbum(albumId: string): Promise<void>;
}

export interface KnownTitle {
  infoModel?: QIRAAlbumInfoModel;
  chapterList?: readonly ChapterListEntry[];
}

/** One choice of a download sheet: its label and what it does. */
export interface DownloadChoice {
  text: string;
  run(): Promise<void>;
}

/** The line a title shows for its download: "已缓存 37/120", and whether it is paused. */
export function downloadLine(p: DownloadProgress | undefined): string | undefined {
  if (!p) return undefined;
  if (p.writeFailed) return `${progressText(p)}（${downloadTexts.writeFailed}）`;
  if (p.state === 'paused') return `${progressText(p)}（${downloadTexts.paused}）`;
  return progressText(p);
}

/** The download of a title on its site, among `list`. */
export function downloadOf(
  list: readonly DownloadProgress[],
  album: AlbumModel,
  siteIndex: number | undefined,
): DownloadProgress | undefined {
  const key = bookKeyOf(album, siteIndex);
  return key && list.find((p) => p.albumId === key.albumId && p.site === key.site);
}

/**
 * What a title offers for its download: to start one ("缓存全本", "缓存后续50章" from `fromChapter`) when none runs,
 * else to pause or resume and to cancel it. A finished download offers to start again (new chapters, failed ones).
 */
export function downloadChoices(
  downloads: Downloads,
  target: { album: AlbumModel; siteIndex: number; fromChapter: number; known?: KnownTitle },
  tell: (text: string) => void,
): DownloadChoice[] {
  const { album, siteIndex, fromChapter, known } = target;
  const current = downloadOf(downloads.list(), album, siteIndex);
  const key = bookKeyOf(album, siteIndex);
  const started = (p: DownloadProgress | undefined) => tell(p ? downloadTexts.started : downloadTexts.noChapters);
  const start: DownloadChoice[] = [
    { text: downloadTexts.all, run: async () => started(await downloads.downloadAll(album, siteIndex, known)) },
    {
      text: downloadTexts.next,
      run: async () => started(await downloads.downloadNext(album, siteIndex, fromChapter, known)),
    },
  ];
  if (!current || !key) return start;
  const cancel: DownloadChoice = { text: downloadTexts.cancel, run: () => downloads.cancel(key) };
  if (current.state === 'running') return [{ text: downloadTexts.pause, run: () => downloads.pause(key) }, cancel];
  if (current.state === 'paused') return [{ text: downloadTexts.resume, run: () => downloads.resume(key) }, cancel];
  return [...start, cancel];
}

export interface TitleDownloadView {
  /** The download of the title on the site shown, if there is one. */
  progress?: DownloadProgress;
  /** The open sheet's choices. */
  choices?: readonly DownloadChoice[];
}

export interface TitleDownloadDeps {
  downloads: Downloads;
  /** The bookshelf entries: "缓存后续50章" starts at the chapter being read. */
  shelf: { getAllBookmark(): Promise<{ album?: AlbumModel; siteIndex?: number; chapterIndex?: number }[]> };
  tell(text: string): void;
  log: { error(message: string, sender: string): void };
}

/** The download button of one title's screen (the detail page): its progress, and the sheet of its choices. */
export class TitleDownloadState extends ScreenState<TitleDownloadView> {
  private target: { album: AlbumModel; siteIndex: number; known?: KnownTitle } | undefined;

  constructor(private readonly deps: TitleDownloadDeps) {
    super({});
  }

  /** Follows the downloads from now on; returns the cancel. */
  start(): Unsubscribe {
    return this.deps.downloads.progressStream.listen(() => this.refresh());
  }

  /** The title and site the screen shows now. */
  show(album: AlbumModel, siteIndex: number, known?: KnownTitle): void {
    this.target = { album, siteIndex, known };
    this.refresh();
  }

  async openSheet(): Promise<void> {
    const target = this.target;
    if (!target) return;
    let fromChapter = 0;
    try {
      const entry = (await this.deps.shelf.getAllBookmark()).find((e) => e.album?.id === target.album.id);
      if (entry && (entry.siteIndex ?? 0) === target.siteIndex) fromChapter = entry.chapterIndex ?? 0;
    } catch (e) {
      this.deps.log.error(`getAllBookmark: ${errorText(e)}`, 'download');
    }
    this.update({ choices: downloadChoices(this.deps.downloads, { ...target, fromChapter }, this.deps.tell) });
  }

  closeSheet(): void {
    this.update({ choices: undefined });
  }

  async choose(index: number): Promise<void> {
    const choice = this.state.choices?.[index];
    this.update({ choices: undefined });
    await choice?.run().catch((e: unknown) => this.deps.log.error(`download: ${errorText(e)}`, 'download'));
  }

  private refresh(): void {
    const t = this.target;
    this.update({ progress: t && downloadOf(this.deps.downloads.list(), t.album, t.siteIndex) });
  }
}

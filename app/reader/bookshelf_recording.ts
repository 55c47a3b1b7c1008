import type { QIRAAlbumInfoModel } from '../models/album_info_model.ts';
import type { AlbumModel } from '../models/album_model.ts';
import type { QIRAChapterModel } from '../models/chapter_model.ts';
import { QIRANovelBookmarkModel } from '../models/novel_bookmark_model.ts';
import type { ReadingPlace } from './pager_chapters.ts';

export interface BookshelfStore {
  isBookmarked(album: AlbumModel): Promise<boolean>;
  addOrUpdateBookmark(entry: QIRANovelBookmarkModel): Promise<void>;
}

/** What the recording reads of a reader: the text reader's state, or the picture reader's. */
export interface RecordedReader {
  readonly album: AlbumModel;
  readonly siteIndex: number | undefined;
  readonly infoModel: QIRAAlbumInfoModel | undefined;
  readonly chapterList: QIRAChapterModel[] | undefined;
  inBookshelf: boolean;
  subscribe(listener: () => void): () => void;
  redraw(): void;
}

/** A place read; a picture reader also names the picture of the chapter (`comicReadToIndex`). */
export type RecordedPlace = ReadingPlace & { pictureIndex?: number };

/**
 * The reader's bookshelf entry: the album, its site, the place read (chapter and fraction of it) and what the shelf
 * shows of it (the chapter's title, the chapter count). An album that has an entry keeps its stored place until the
 * reader shows a page; from then on every new place is written as it is reached, so closing the app loses nothing
 * that was read. Writes run one at a time, each with the place of its turn, so a burst of page turns costs a write
 * or two, never one for each turn.
 */
export class BookshelfRecording {
  private queue: Promise<void> = Promise.resolve();
  /** The last entry asked for and the last one written, as text: the same place is not written twice. */
  private asked: string | undefined;
  private written: string | undefined;

  constructor(
    private readonly state: RecordedReader,
    private readonly db: BookshelfStore,
    /** The place shown, none while no page is. */
    private readonly place: () => RecordedPlace | undefined,
  ) {
    // A drag that comes to rest redraws; a jump of the pager calls `follow` itself.
    state.subscribe(() => this.follow());
  }

  /** Writes the entry when the place shown is one not asked for yet (only for an album on the shelf). */
  follow(): void {
    if (!this.state.inBookshelf) return;
    const entry = this.entry();
    if (entry && this.key(entry) !== this.asked) void this.record(false).catch(() => {});
  }

  /** Whether the album has an entry (read once at the reader's start). */
  async readInBookshelf(): Promise<void> {
    this.state.inBookshelf = await this.db.isBookmarked(this.state.album);
  }

  /**
   * Writes the entry for the place shown; `always` false skips a place written already. With no page shown an
   * existing entry is left as it is, and a new one starts at the first chapter.
   */
  record(always = true): Promise<void> {
    const entry = this.entry();
    if (entry) this.asked = this.key(entry);
    const run = this.queue.then(() => this.write(always));
    this.queue = run.catch(() => {});
    return run;
  }

  private async write(always: boolean): Promise<void> {
    const state = this.state;
    const entry = this.entry() ?? (state.inBookshelf ? undefined : this.entryAt({ chapterIndex: 0, fraction: 0 }));
    if (!entry || (!always && this.key(entry) === this.written)) return;
    await this.db.addOrUpdateBookmark(entry);
    this.written = this.key(entry);
    if (!state.inBookshelf) {
      state.inBookshelf = true;
      state.redraw();
    }
  }

  private entry(): QIRANovelBookmarkModel | undefined {
    const place = this.place();
    return place && this.entryAt(place);
  }

  private entryAt(place: RecordedPlace): QIRANovelBookmarkModel {
    const state = this.state;
    return new QIRANovelBookmarkModel({
      album: state.album,
      siteIndex: state.siteIndex,
      infoModel: state.infoModel,
      chapterIndex: place.chapterIndex,
      readToPecent: place.fraction,
      chapterTitle: state.chapterList?.[place.chapterIndex]?.title,
      chapterCount: state.chapterList?.length,
      comicReadToIndex: place.pictureIndex,
    });
  }

  private key(entry: QIRANovelBookmarkModel): string {
    return JSON.stringify([
      entry.siteIndex,
      entry.chapterIndex,
      entry.readToPecent,
      entry.chapterTitle,
      entry.chapterCount,
      entry.comicReadToIndex,
    ]);
  }
}

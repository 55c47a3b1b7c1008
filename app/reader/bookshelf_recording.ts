import type { AlbumModel } from '../models/album_model.ts';
import { QIRANovelBookmarkModel } from '../models/novel_bookmark_model.ts';
import type { ReaderState } from './reader_state.ts';

export interface BookshelfStore {
  isBookmarked(album: AlbumModel): Promise<boolean>;
  addOrUpdateBookmark(entry: QIRANovelBookmarkModel): Promise<void>;
}

/** The reader's bookshelf entry: the album, its site and the place read (chapter and fraction of it). */
export class BookshelfRecording {
  constructor(
    private readonly state: ReaderState,
    private readonly db: BookshelfStore,
    /** The fraction of the page shown within its chapter. */
    private readonly readToPercent: () => number,
  ) {}

  /** Whether the album has an entry (read once at the reader's start). */
  async readInBookshelf(): Promise<void> {
    this.state.inBookshelf = await this.db.isBookmarked(this.state.album);
  }

  /** Writes the entry for the place shown. */
  async record(): Promise<void> {
    const state = this.state;
    const entry = new QIRANovelBookmarkModel({
      album: state.album,
      siteIndex: state.siteIndex,
      infoModel: state.infoModel,
      chapterIndex: state.currentChapter,
      readToPecent: this.readToPercent(),
    });
    await this.db.addOrUpdateBookmark(entry);
    state.inBookshelf = true;
    state.redraw();
  }
}

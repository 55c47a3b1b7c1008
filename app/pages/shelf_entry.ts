import type { AlbumModel } from '../models/album_model.ts';
import type { QIRANovelBookmarkModel } from '../models/novel_bookmark_model.ts';
import type { Unsubscribe } from '../util/stream.ts';

/** What a screen needs of the store to follow one album's bookshelf entry. */
export interface ShelfEntrySource {
  /** The shelf after every change. */
  bookshelfStream: { listen(listener: (list: QIRANovelBookmarkModel[]) => void): Unsubscribe };
  getAllBookmark(): Promise<QIRANovelBookmarkModel[]>;
}

/** Follows the shelf: `shown` gets it once it is read and again after every change. Returns the cancel. */
export function followShelf(
  store: ShelfEntrySource,
  shown: (list: QIRANovelBookmarkModel[]) => void,
  failed: (error: unknown) => void,
): Unsubscribe {
  let published = false;
  const stop = store.bookshelfStream.listen((list) => {
    published = true;
    shown(list);
  });
  store
    .getAllBookmark()
    .then((list) => {
      // A shelf published meanwhile is newer than the one read.
      if (!published) shown(list);
    })
    .catch(failed);
  return stop;
}

/** Follows the shelf entry of the album `albumId` (none while it has none). Returns the cancel. */
export function followShelfEntry(
  store: ShelfEntrySource,
  albumId: string | undefined,
  found: (entry: QIRANovelBookmarkModel | undefined) => void,
  failed: (error: unknown) => void,
): Unsubscribe {
  return followShelf(
    store,
    (list) => found(list.find((e) => albumId !== undefined && e.album?.id === albumId)),
    failed,
  );
}

/**
 * The index in `album.sites` of the site the entry was read on, found by its address (a catalogue may list the sites
 * in another order than when the entry was written); none when the album no longer lists it.
 */
export function entrySiteIndex(entry: QIRANovelBookmarkModel, album: AlbumModel): number | undefined {
  const url = entry.album?.sites?.[entry.siteIndex ?? 0]?.url;
  if (!url) return undefined;
  const index = (album.sites ?? []).findIndex((s) => s.url === url);
  return index < 0 ? undefined : index;
}

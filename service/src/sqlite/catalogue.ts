import type Database from 'better-sqlite3';
import type { AlbumRecord, Catalogue } from '../repository.ts';
import { ALBUM_COLUMNS, type AlbumRow, albumWrite, fold, toAlbum } from '../rows.ts';

/** The catalogues: search on the reader, imports on the writing connection (inside a write of the queue). */
export interface SqliteCatalogue {
  search(catalogue: Catalogue, key: string, offset: number, limit: number): AlbumRecord[];
  upsert(catalogue: Catalogue, albums: readonly AlbumRecord[]): number;
}

export function sqliteCatalogue(db: Database.Database, reader: Database.Database): SqliteCatalogue {
  const searchAlbums = reader.prepare<{ c: Catalogue; k: string; limit: number; offset: number }, AlbumRow>(`
    SELECT ${ALBUM_COLUMNS} FROM albums
    WHERE catalogue = @c AND blocked = 0 AND (instr(title_fold, @k) > 0 OR instr(author_fold, @k) > 0)
    ORDER BY CASE WHEN title_fold = @k THEN 0 WHEN substr(title_fold, 1, length(@k)) = @k THEN 1 ELSE 2 END, seq
    LIMIT @limit OFFSET @offset`);
  const nextSeq = db.prepare<[], { seq: number }>('SELECT coalesce(max(seq), 0) + 1 AS seq FROM albums');
  const seqOf = db.prepare<[Catalogue, string], { seq: number }>(
    'SELECT seq FROM albums WHERE catalogue = ? AND id = ?',
  );
  const putAlbum = db.prepare(`
    INSERT OR REPLACE INTO albums (catalogue, id, title, title_fold, author, author_fold, intro, cover, cate, blocked,
      sites, seq)
    VALUES (@catalogue, @id, @title, @titleFold, @author, @authorFold, @intro, @cover, @cate, @blocked, @sites, @seq)`);

  return {
    search(catalogue, key, offset, limit) {
      return searchAlbums.all({ c: catalogue, k: fold(key), limit, offset }).map(toAlbum);
    },
    upsert(catalogue, albums) {
      let seq = nextSeq.get()!.seq;
      for (const a of albums) {
        const existing = seqOf.get(catalogue, a._id);
        const w = albumWrite(a);
        putAlbum.run({ ...w, catalogue, blocked: w.blocked ? 1 : 0, seq: existing ? existing.seq : seq++ });
      }
      return albums.length;
    },
  };
}

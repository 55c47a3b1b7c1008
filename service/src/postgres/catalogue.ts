import type pg from 'pg';
import type { AlbumRecord, Catalogue } from '../repository.ts';
import { ALBUM_COLUMNS, type AlbumRow, albumWrite, fold, toAlbum } from '../rows.ts';
import { inTransaction } from './transactions.ts';

const UPSERT_ALBUM = `
  INSERT INTO albums (catalogue, id, title, title_fold, author, author_fold, intro, cover, cate, blocked, sites, seq)
  VALUES ($1, $2, $3, $4, $5, $6, $7, $8, $9, $10, $11, $12)
  ON CONFLICT (catalogue, id) DO UPDATE SET title = excluded.title, title_fold = excluded.title_fold,
    author = excluded.author, author_fold = excluded.author_fold, intro = excluded.intro, cover = excluded.cover,
    cate = excluded.cate, blocked = excluded.blocked, sites = excluded.sites`;

export function postgresCatalogue(pool: pg.Pool) {
  return {
    async search(catalogue: Catalogue, key: string, offset: number, limit: number): Promise<AlbumRecord[]> {
      const { rows } = await pool.query<AlbumRow>(
        `SELECT ${ALBUM_COLUMNS} FROM albums
         WHERE catalogue = $1 AND NOT blocked AND (strpos(title_fold, $2) > 0 OR strpos(author_fold, $2) > 0)
         ORDER BY CASE WHEN title_fold = $2 THEN 0 WHEN left(title_fold, length($2)) = $2 THEN 1 ELSE 2 END, seq
         LIMIT $3 OFFSET $4`,
        [catalogue, fold(key), limit, offset],
      );
      return rows.map(toAlbum);
    },
    upsert(catalogue: Catalogue, albums: readonly AlbumRecord[]): Promise<number> {
      return inTransaction(pool, async (client) => {
        // Catalogue order is the order of first import; one importer at a time keeps it gap-free.
        await client.query('LOCK TABLE albums IN SHARE ROW EXCLUSIVE MODE');
        let seq = (await client.query<{ seq: number }>('SELECT coalesce(max(seq), 0) + 1 AS seq FROM albums')).rows[0]
          .seq;
        for (const a of albums) {
          const existing = await client.query<{ seq: number }>(
            'SELECT seq FROM albums WHERE catalogue = $1 AND id = $2',
            [catalogue, a._id],
          );
          const w = albumWrite(a);
          await client.query(UPSERT_ALBUM, [
            catalogue,
            w.id,
            w.title,
            w.titleFold,
            w.author,
            w.authorFold,
            w.intro,
            w.cover,
            w.cate,
            w.blocked,
            w.sites,
            existing.rows[0]?.seq ?? seq++,
          ]);
        }
        return albums.length;
      });
    },
  };
}

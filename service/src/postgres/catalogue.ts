import type pg from 'pg';
import type { AlbumRecord, Catalogue } from '../repository.ts';
import { ALBUM_COLUMNS, type AlbumRow, albumWrite, fold, lastOfEachId, toAlbum } from '../rows.ts';
import { characters, containsPattern, SHORT_KEY } from '../search_key.ts';
import { inTransaction } from './transactions.ts';

/** Albums written by one statement (and between two progress reports). */
const IMPORT_BATCH = 5_000;

const RANKED = `
  AND catalogue = $1 AND NOT blocked
  ORDER BY CASE WHEN title_fold = $2 THEN 0 WHEN left(title_fold, length($2)) = $2 THEN 1 ELSE 2 END, seq
  LIMIT $3 OFFSET $4`;
/** The LIKE on both texts is the match itself; for a long key the trigram indexes serve it. */
const LONG_KEY = `SELECT ${ALBUM_COLUMNS} FROM albums
  WHERE (title_fold LIKE $5 ESCAPE '\\' OR author_fold LIKE $5 ESCAPE '\\') ${RANKED}`;
/** A short key: the characters index narrows to the albums holding each of its characters, the LIKE checks where. */
const SHORT_KEY_SEARCH = `SELECT ${ALBUM_COLUMNS} FROM albums
  WHERE string_to_array(title_fold || E'\\n' || author_fold, NULL) @> string_to_array($2, NULL)
    AND (title_fold LIKE $5 ESCAPE '\\' OR author_fold LIKE $5 ESCAPE '\\') ${RANKED}`;

const COLUMNS = ['id', 'title', 'title_fold', 'author', 'author_fold', 'intro', 'cover', 'cate', 'sites'] as const;
/**
 * A batch of albums in one statement, one array per column. New albums are numbered on from `$2` in the batch's
 * order; a replaced one keeps its number, so its place in the catalogue order.
 */
const UPSERT_BATCH = `
  INSERT INTO albums (catalogue, seq, blocked, ${COLUMNS.join(', ')})
  SELECT $1, $2 + r.n - 1, r.blocked, ${COLUMNS.map((c) => `r.${c}`).join(', ')}
  FROM unnest($3::boolean[], ${COLUMNS.map((_, i) => `$${i + 4}::text[]`).join(', ')})
    WITH ORDINALITY AS r (blocked, ${COLUMNS.join(', ')}, n)
  ON CONFLICT (catalogue, id) DO UPDATE SET title = excluded.title, title_fold = excluded.title_fold,
    author = excluded.author, author_fold = excluded.author_fold, intro = excluded.intro, cover = excluded.cover,
    cate = excluded.cate, blocked = excluded.blocked, sites = excluded.sites`;

export function postgresCatalogue(pool: pg.Pool) {
  /**
   * The GIN indexes take new entries into a pending list that every search reads through until it is merged (by
   * vacuum, or when it is full); after an import it is merged at once, so searches read the indexes' trees only.
   */
  const mergePending = () =>
    pool.query(`SELECT gin_clean_pending_list(i::regclass) FROM unnest($1::text[]) AS i`, [
      ['albums_title_trigrams', 'albums_author_trigrams', 'albums_characters'],
    ]);

  return {
    async search(catalogue: Catalogue, key: string, offset: number, limit: number): Promise<AlbumRecord[]> {
      const k = fold(key);
      const short = characters(k).length <= SHORT_KEY;
      // Prepared once per connection: planning these takes longer than running them.
      const { rows } = await pool.query<AlbumRow>({
        name: short ? 'search-short-key' : 'search-long-key',
        text: short ? SHORT_KEY_SEARCH : LONG_KEY,
        values: [catalogue, k, limit, offset, containsPattern(k)],
      });
      return rows.map(toAlbum);
    },
    async upsert(
      catalogue: Catalogue,
      albums: readonly AlbumRecord[],
      onProgress?: (done: number) => void,
    ): Promise<number> {
      // One statement must not write a row twice: the last record of an id stands, at its first place.
      const unique = lastOfEachId(albums);
      const written = await inTransaction(pool, async (client) => {
        // Catalogue order is the order of first import; one importer at a time numbers the new albums.
        await client.query('LOCK TABLE albums IN SHARE ROW EXCLUSIVE MODE');
        let seq = (await client.query<{ seq: number }>('SELECT coalesce(max(seq), 0) + 1 AS seq FROM albums')).rows[0]
          .seq;
        for (let from = 0; from < unique.length; from += IMPORT_BATCH) {
          const batch = unique.slice(from, from + IMPORT_BATCH).map(albumWrite);
          const column = (name: keyof (typeof batch)[number]) => batch.map((w) => w[name]);
          await client.query(UPSERT_BATCH, [
            catalogue,
            seq,
            column('blocked'),
            column('id'),
            column('title'),
            column('titleFold'),
            column('author'),
            column('authorFold'),
            column('intro'),
            column('cover'),
            column('cate'),
            column('sites'),
          ]);
          seq += batch.length;
          onProgress?.(Math.round(((from + batch.length) / unique.length) * albums.length));
        }
        return albums.length;
      });
      await mergePending();
      // Fresh statistics, so the planner knows how few albums a trigram matches in a catalogue this size.
      await pool.query('ANALYZE albums');
      return written;
    },
  };
}

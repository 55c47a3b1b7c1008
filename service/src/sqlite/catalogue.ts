import type Database from 'better-sqlite3';
import type { AlbumRecord, Catalogue } from '../repository.ts';
import { ALBUM_COLUMNS, type AlbumRow, albumWrite, fold, toAlbum } from '../rows.ts';
import { characters, SHORT_KEY, trigramsOf } from '../search_key.ts';

/** The catalogues: search on the reader, imports on the writing connection (inside a write of the queue). */
export interface SqliteCatalogue {
  search(catalogue: Catalogue, key: string, offset: number, limit: number): AlbumRecord[];
  upsert(catalogue: Catalogue, albums: readonly AlbumRecord[], onProgress?: (done: number) => void): Promise<number>;
}

/** Albums written between two progress reports (and two turns of the event loop). */
const IMPORT_BATCH = 10_000;
/**
 * A short key that starts more distinct trigrams than this is common: its matches are found by reading the
 * catalogue, which costs no more than merging that many lists of the index.
 */
const MAX_SHORT_KEY_TERMS = 200;

const RANKED = `
  AND catalogue = @c AND blocked = 0 AND (instr(title_fold, @k) > 0 OR instr(author_fold, @k) > 0)
  ORDER BY CASE WHEN title_fold = @k THEN 0 WHEN substr(title_fold, 1, length(@k)) = @k THEN 1 ELSE 2 END, seq
  LIMIT @limit OFFSET @offset`;

/** An FTS5 string: the text in double quotes, its own double quotes doubled. */
const quoted = (text: string) => `"${text.replaceAll('"', '""')}"`;

/** The text the search index holds for an album: folded title and author, each ending in two marks. */
export const indexedText = (titleFold: string, authorFold: string) =>
  `${titleFold}\u0001\u0001${authorFold}\u0001\u0001`;

/**
 * Search goes through `album_text`, the trigram index of the folded titles and authors: a key of three or more
 * characters asks it for the albums that hold all of the key's trigrams; a key of one or two characters first
 * looks up, in the index's own term list, the trigrams that start with it (every character of an indexed text
 * starts one, see `indexedText`) and asks for albums with any of them. Either way the index only narrows: each
 * candidate is checked against its row, so the answer is exactly the substring match, ranked as before.
 */
export function sqliteCatalogue(db: Database.Database, reader: Database.Database): SqliteCatalogue {
  type Search = { c: Catalogue; k: string; q: string; limit: number; offset: number };
  // CROSS JOIN keeps the index first: reading through the catalogue's own index instead, the planner would check
  // every album of the catalogue against the list of matches.
  const indexed = reader.prepare<Search, AlbumRow>(`
    SELECT ${ALBUM_COLUMNS} FROM album_text CROSS JOIN albums ON albums.seq = album_text.rowid
    WHERE album_text MATCH @q ${RANKED}`);
  const scanned = reader.prepare<Omit<Search, 'q'>, AlbumRow>(`SELECT ${ALBUM_COLUMNS} FROM albums WHERE 1 ${RANKED}`);
  const termsFrom = reader.prepare<[string, string, number], { term: string }>(
    'SELECT term FROM album_terms WHERE term >= ? AND term < ? LIMIT ?',
  );
  const nextSeq = db.prepare<[], { seq: number }>('SELECT coalesce(max(seq), 0) + 1 AS seq FROM albums');
  // A replaced album keeps its place (its seq), which the statement answers either way.
  const putAlbum = db.prepare<Record<string, unknown>, { seq: number }>(`
    INSERT INTO albums (catalogue, id, title, title_fold, author, author_fold, intro, cover, cate, blocked, sites, seq)
    VALUES (@catalogue, @id, @title, @titleFold, @author, @authorFold, @intro, @cover, @cate, @blocked, @sites, @seq)
    ON CONFLICT (catalogue, id) DO UPDATE SET title = excluded.title, title_fold = excluded.title_fold,
      author = excluded.author, author_fold = excluded.author_fold, intro = excluded.intro, cover = excluded.cover,
      cate = excluded.cate, blocked = excluded.blocked, sites = excluded.sites
    RETURNING seq`);
  const putText = db.prepare<[number, string]>('INSERT OR REPLACE INTO album_text (rowid, text) VALUES (?, ?)');
  // The new albums of a batch go into the index in one statement, without a call from here for each.
  const indexNew = db.prepare<[number, number]>(`
    INSERT OR REPLACE INTO album_text (rowid, text)
    SELECT seq, title_fold || char(1, 1) || author_fold || char(1, 1) FROM albums WHERE seq >= ? AND seq < ?`);

  /** The index query for a key, or undefined when the catalogue is read instead (a common short key). */
  const indexQuery = (k: string): string | undefined => {
    const c = characters(k);
    if (c.length > SHORT_KEY) return trigramsOf(k).map(quoted).join(' AND ');
    // Every term that starts with the key: from the key up to the key with its last character's successor.
    const last = c[c.length - 1].codePointAt(0)!;
    const end = c.slice(0, -1).join('') + String.fromCodePoint(Math.min(last + 1, 0x10ffff));
    const terms = termsFrom.all(k, end, MAX_SHORT_KEY_TERMS + 1);
    if (terms.length > MAX_SHORT_KEY_TERMS) return undefined;
    // No term: nothing holds the key; the empty phrase matches nothing.
    return terms.length === 0 ? '""' : terms.map((t) => quoted(t.term)).join(' OR ');
  };

  return {
    search(catalogue, key, offset, limit) {
      const k = fold(key);
      const q = indexQuery(k);
      const rows =
        q === undefined
          ? scanned.all({ c: catalogue, k, limit, offset })
          : indexed.all({ c: catalogue, k, q, limit, offset });
      return rows.map(toAlbum);
    },
    async upsert(catalogue, albums, onProgress) {
      let seq = nextSeq.get()!.seq;
      for (let from = 0; from < albums.length; from += IMPORT_BATCH) {
        const first = seq;
        for (const a of albums.slice(from, from + IMPORT_BATCH)) {
          const w = albumWrite(a);
          const s = putAlbum.get({ ...w, catalogue, blocked: w.blocked ? 1 : 0, seq })!.seq;
          if (s === seq) seq++;
          else putText.run(s, indexedText(w.titleFold, w.authorFold));
        }
        indexNew.run(first, seq);
        onProgress?.(Math.min(from + IMPORT_BATCH, albums.length));
        if (from + IMPORT_BATCH < albums.length) await new Promise((r) => setImmediate(r));
      }
      return albums.length;
    },
  };
}

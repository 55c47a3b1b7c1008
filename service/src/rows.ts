import type { AccountRecord, AlbumRecord, SiteRecord } from './repository.ts';

/**
 * Rows as both stores hold them, and their mapping to records. The stores keep the same columns; SQLite answers
 * booleans as 0/1 and PostgreSQL as booleans.
 */

/** Case folding used for matching; SQLite's lower() folds ASCII only, this folds every script that has case. */
export function fold(text: string): string {
  return text.toLowerCase();
}

export interface AlbumRow {
  id: string;
  title: string;
  author: string;
  intro: string;
  cover: string;
  cate: string;
  blocked: number | boolean;
  sites: string;
}

/** The album columns a search answers, in the order `AlbumRow` names them. */
export const ALBUM_COLUMNS = 'id, title, author, intro, cover, cate, blocked, sites';

export interface AccountRow {
  uuid: string;
  device: string;
  nick_name: string | null;
  head_img: string | null;
  coin: number;
  invited_by: string | null;
  created_at: number;
  invite_code: string | null;
  token_hash: string | null;
}

export function toAccount(row: AccountRow): AccountRecord {
  return {
    uuid: row.uuid,
    device: row.device,
    nickName: row.nick_name,
    headImg: row.head_img,
    coin: row.coin,
    invitedBy: row.invited_by,
    createdAt: Number(row.created_at),
    inviteCode: row.invite_code,
    tokenHash: row.token_hash,
  };
}

export function toAlbum(row: AlbumRow): AlbumRecord {
  return {
    _id: row.id,
    title: row.title,
    author: row.author,
    intro: row.intro,
    cover: row.cover,
    cate: row.cate,
    blocked: row.blocked === true || row.blocked === 1,
    sites: JSON.parse(row.sites) as SiteRecord[],
  };
}

/** The columns an album is written with (folded texts for matching, sites as JSON). */
export interface AlbumWrite {
  id: string;
  title: string;
  titleFold: string;
  author: string;
  authorFold: string;
  intro: string;
  cover: string;
  cate: string;
  blocked: boolean;
  sites: string;
}

export function albumWrite(a: AlbumRecord): AlbumWrite {
  return {
    id: a._id,
    title: a.title,
    titleFold: fold(a.title),
    author: a.author,
    authorFold: fold(a.author),
    intro: a.intro,
    cover: a.cover,
    cate: a.cate,
    blocked: a.blocked,
    sites: JSON.stringify(a.sites),
  };
}

/**
 * One record per id, as an import that replaces by id leaves them: the last record of an id wins, at the place of
 * the id's first record.
 */
export function lastOfEachId(albums: readonly AlbumRecord[]): AlbumRecord[] {
  const at = new Map<string, number>();
  const out: AlbumRecord[] = [];
  for (const a of albums) {
    const i = at.get(a._id);
    if (i === undefined) {
      at.set(a._id, out.length);
      out.push(a);
    } else out[i] = a;
  }
  return out;
}

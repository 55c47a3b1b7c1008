/*
 * Keeps whole JSON documents as text under fixed keys, and notifications as rows of their own.
 * Saving a document replaces its previous value entirely, so of two concurrent saves the later one
 * stands. Each call is a single statement on the pool, with no transaction across calls.
 */
import type pg from 'pg';
import type { FailingSource, NotificationRecord } from '../repository.ts';

/**
 * Undefined means the key has no row; a stored JSON null comes back as null.
 */
async function getDocument(pool: pg.Pool, key: string): Promise<unknown> {
  const { rows } = await pool.query<{ value: string }>('SELECT value FROM documents WHERE key = $1', [key]);
  return rows[0] ? JSON.parse(rows[0].value) : undefined;
}

async function putDocument(pool: pg.Pool, key: string, value: unknown): Promise<void> {
  await pool.query('INSERT INTO documents (key, value) VALUES ($1, $2) ON CONFLICT (key) DO UPDATE SET value = $2', [
    key,
    JSON.stringify(value),
  ]);
}

/** The rule document and the notifications. */
export function postgresDocuments(pool: pg.Pool) {
  return {
    async getParsers(): Promise<unknown[] | undefined> {
      const { rows } = await pool.query<{ value: string }>("SELECT value FROM documents WHERE key = 'parsers'");
      return rows[0] ? (JSON.parse(rows[0].value) as unknown[]) : undefined;
    },
    async setParsers(document: readonly unknown[]): Promise<void> {
      await pool.query(
        "INSERT INTO documents (key, value) VALUES ('parsers', $1) ON CONFLICT (key) DO UPDATE SET value = $1",
        [JSON.stringify(document)],
      );
    },
    // A list that was never saved reads as empty, whereas getParsers tells that case apart with
    // undefined.
    async getFailingSources(): Promise<FailingSource[]> {
      return ((await getDocument(pool, 'failingSources')) as FailingSource[] | undefined) ?? [];
    },
    setFailingSources: (sources: readonly FailingSource[]) => putDocument(pool, 'failingSources', sources),
    async activeNotifications(): Promise<NotificationRecord[]> {
      return (
        await pool.query<NotificationRecord>(
          'SELECT id, title, url, msg, weight FROM notifications WHERE active ORDER BY id',
        )
      ).rows;
    },
    async addNotification(n: Omit<NotificationRecord, 'id'>): Promise<number> {
      const { rows } = await pool.query<{ id: number }>(
        'INSERT INTO notifications (title, url, msg, weight) VALUES ($1, $2, $3, $4) RETURNING id',
        [n.title, n.url, n.msg, n.weight],
      );
      return rows[0].id;
    },
    // The row stays in the table and merely drops out of activeNotifications. Because of the
    // condition on active, retiring the same id a second time, or an unknown one, yields false.
    async retireNotification(id: number): Promise<boolean> {
      const r = await pool.query('UPDATE notifications SET active = false WHERE id = $1 AND active', [id]);
      return (r.rowCount ?? 0) > 0;
    },
  };
}

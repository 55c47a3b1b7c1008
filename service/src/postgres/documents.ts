import type pg from 'pg';
import type { NotificationRecord } from '../repository.ts';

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
    async retireNotification(id: number): Promise<boolean> {
      const r = await pool.query('UPDATE notifications SET active = false WHERE id = $1 AND active', [id]);
      return (r.rowCount ?? 0) > 0;
    },
  };
}

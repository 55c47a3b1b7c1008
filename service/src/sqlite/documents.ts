/*
 * Stores whole JSON documents under fixed keys, and notifications as rows that are retired rather
 * than deleted. Reads use the reader connection, so they show a change only after its write has
 * committed.
 */
import type Database from 'better-sqlite3';
import type { FailingSource, NotificationRecord } from '../repository.ts';

/** The rule document and the notifications; writes run inside a write of the queue. */
export function sqliteDocuments(db: Database.Database, reader: Database.Database) {
  const getDoc = reader.prepare<[string], { value: string }>('SELECT value FROM documents WHERE key = ?');
  const putDoc = db.prepare('INSERT OR REPLACE INTO documents (key, value) VALUES (?, ?)');
  const listNotifications = reader.prepare<[], NotificationRecord>(
    'SELECT id, title, url, msg, weight FROM notifications WHERE active = 1 ORDER BY id',
  );
  const insertNotification = db.prepare(
    'INSERT INTO notifications (title, url, msg, weight) VALUES (@title, @url, @msg, @weight)',
  );
  // The test on active makes a second retirement change no row, so it answers false, as an unknown
  // id does.
  const retire = db.prepare('UPDATE notifications SET active = 0 WHERE id = ? AND active = 1');
  return {
    getParsers(): unknown[] | undefined {
      const row = getDoc.get('parsers');
      // Undefined means no document was ever stored; a stored empty list comes back as an empty
      // list.
      return row ? (JSON.parse(row.value) as unknown[]) : undefined;
    },
    setParsers(document: readonly unknown[]): void {
      putDoc.run('parsers', JSON.stringify(document));
    },
    getFailingSources(): FailingSource[] {
      const row = getDoc.get('failingSources');
      // Here a document never stored reads as an empty list, so callers cannot tell the two apart.
      return row ? (JSON.parse(row.value) as FailingSource[]) : [];
    },
    setFailingSources(sources: readonly FailingSource[]): void {
      putDoc.run('failingSources', JSON.stringify(sources));
    },
    activeNotifications: (): NotificationRecord[] => listNotifications.all(),
    addNotification: (n: Omit<NotificationRecord, 'id'>): number => Number(insertNotification.run(n).lastInsertRowid),
    retireNotification: (id: number): boolean => retire.run(id).changes > 0,
  };
}

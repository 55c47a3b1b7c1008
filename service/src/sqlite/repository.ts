/*
 * Joins the account, catalogue and document statements into one repository object over a shared
 * pair of connections. A write's promise resolves only after its group has committed, so a read
 * begun afterwards sees the change. The read methods are async although their statements run
 * synchronously, which turns a thrown error into a rejected promise.
 */
import type { ServiceRepository } from '../repository.ts';
import { sqliteAccounts } from './accounts.ts';
import { sqliteCatalogue } from './catalogue.ts';
import { sqliteDocuments } from './documents.ts';
import { openSqliteFiles } from './schema.ts';
import { writeQueue } from './write_queue.ts';

/**
 * The service state in one SQLite file (WAL) in `dataDir`; the schema is created on first open. Writes go through
 * the write queue (commit groups, see `writeQueue`); reads outside a transaction go through a second connection,
 * which sees committed state only.
 */
export function openSqliteRepository(dataDir: string): ServiceRepository {
  const { db, reader, isNew, logFile } = openSqliteFiles(dataDir);
  const queue = writeQueue(db, logFile);
  const { write } = queue;
  const accounts = sqliteAccounts(db, reader);
  const catalogue = sqliteCatalogue(db, reader);
  const documents = sqliteDocuments(db, reader);

  let closed = false;
  return {
    isNew,
    async searchAlbums(c, key, offset, limit) {
      return catalogue.search(c, key, offset, limit);
    },
    // The import holds its place in the write queue until its last batch, so other writes wait for
    // it; searches meanwhile go on with the catalogue as last committed.
    upsertAlbums: (c, albums, onProgress) => write(() => catalogue.upsert(c, albums, onProgress)),
    async getParsers() {
      return documents.getParsers();
    },
    setParsers: (document) => write(() => documents.setParsers(document)),
    async getFailingSources() {
      return documents.getFailingSources();
    },
    setFailingSources: (sources) => write(() => documents.setFailingSources(sources)),
    async activeNotifications() {
      return documents.activeNotifications();
    },
    addNotification: (n) => write(() => documents.addNotification(n)),
    retireNotification: (id) => write(() => documents.retireNotification(id)),
    async findAccount(uuid) {
      return accounts.findAccount(uuid);
    },
    async findByTokenHash(hash) {
      return accounts.findByTokenHash(hash);
    },
    async accountsOfDevice(device) {
      return accounts.accountsOfDevice(device);
    },
    async ledger(uuid, limit) {
      return accounts.ledger(uuid, limit);
    },
    async ledgerSum(uuid) {
      return accounts.ledgerSum(uuid);
    },
    // The work must use the `tx` it is given: awaiting another write of this repository inside it
    // would never finish, as that write is queued behind this one.
    accountTransaction: (work) => write(() => work(accounts.tx)),
    changePoints: (c) => write(() => accounts.changePoints(c)),
    async close() {
      if (closed) return;
      closed = true;
      // The open group still needs the writing connection for its COMMIT, so the flush comes
      // before the closing.
      await queue.flush();
      db.close();
      reader.close();
    },
  };
}

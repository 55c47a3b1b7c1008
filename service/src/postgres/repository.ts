import pg from 'pg';
import type { ServiceRepository } from '../repository.ts';
import { postgresAccounts, postgresTransaction } from './accounts.ts';
import { postgresCatalogue } from './catalogue.ts';
import { postgresDocuments } from './documents.ts';
import { postgresRateCounts } from './rate_counts.ts';
import { setUpSchema } from './schema.ts';
import { inTransaction } from './transactions.ts';

// BIGINT columns (times, counts, sequence numbers) stay far below 2^53; read them as numbers.
const types = {
  getTypeParser: ((oid: number, format?: 'text' | 'binary') =>
    oid === pg.types.builtins.INT8
      ? (v: string) => Number(v)
      : pg.types.getTypeParser(oid, format as 'text')) as typeof pg.types.getTypeParser,
};

export interface PostgresOptions {
  /** Connections this process keeps to the database (default 32: as many as requests a process works on at once). */
  poolSize?: number;
}

/**
 * The service state in PostgreSQL, shared by any number of service processes. An account's points change runs in
 * one transaction that first locks the account's row, so concurrent changes of one account queue on the database
 * whichever process they arrive at, and every check (balance, daily cap, one sign-in a day) reads committed state
 * under that lock.
 */
export async function openPostgresRepository(url: string, options: PostgresOptions = {}): Promise<ServiceRepository> {
  const pool = new pg.Pool({ connectionString: url, max: options.poolSize ?? 32, types });
  // An idle connection that the server drops must not take the process down.
  pool.on('error', () => {});
  const isNew = await setUpSchema(pool);
  const accounts = postgresAccounts(pool);
  const catalogue = postgresCatalogue(pool);
  const documents = postgresDocuments(pool);
  const rateCounts = postgresRateCounts(pool);

  let closed: Promise<void> | undefined;
  return {
    isNew,
    searchAlbums: catalogue.search,
    upsertAlbums: catalogue.upsert,
    ...documents,
    findAccount: accounts.findAccount,
    findByTokenHash: accounts.findByTokenHash,
    accountsOfDevice: accounts.accountsOfDevice,
    ledger: accounts.ledger,
    ledgerSum: accounts.ledgerSum,
    accountTransaction: (work) => inTransaction(pool, (client) => work(postgresTransaction(client))),
    changePoints: accounts.changePoints,
    countRequest: rateCounts.count,
    close() {
      rateCounts.stop();
      closed ??= pool.end();
      return closed;
    },
  };
}

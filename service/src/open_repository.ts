import { openPostgresRepository } from './postgres/repository.ts';
import type { ServiceRepository } from './repository.ts';
import { openSqliteRepository } from './sqlite/repository.ts';

/** PostgreSQL when a database URL is set, otherwise the embedded SQLite file in the data folder. */
export async function openRepository(o: { dataDir: string; databaseUrl?: string }): Promise<ServiceRepository> {
  return o.databaseUrl ? openPostgresRepository(o.databaseUrl) : openSqliteRepository(o.dataDir);
}

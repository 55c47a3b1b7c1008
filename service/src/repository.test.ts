import pg from 'pg';
import { afterAll, beforeAll } from 'vitest';
import { postgresBin, startThrowawayPostgres, type ThrowawayPostgres } from './postgres_cluster.ts';
import { openPostgresRepository } from './postgres_repository.ts';
import { repositoryContract } from './repository_contract.ts';
import { openSqliteRepository } from './sqlite_repository.ts';
import { removeDir, tempDir } from './test_support.ts';

const dirs: string[] = [];
let cluster: ThrowawayPostgres | undefined;
let databases = 0;

beforeAll(async () => {
  if (postgresBin()) cluster = await startThrowawayPostgres();
});

afterAll(async () => {
  await cluster?.stop();
  for (const d of dirs) removeDir(d);
});

repositoryContract('SQLite', () => ({
  async open() {
    const dir = tempDir();
    dirs.push(dir);
    return { repo: openSqliteRepository(dir), reopen: async () => openSqliteRepository(dir) };
  },
}));

// Without PostgreSQL on this machine the lane fails loudly rather than passing unseen (.ci/run installs it).
repositoryContract('PostgreSQL', () => {
  const c = cluster;
  if (!c) throw new Error('PostgreSQL is not installed here: apt-get install postgresql');
  return {
    async open() {
      const name = `contract_${++databases}`;
      const admin = new pg.Client({ connectionString: c.url });
      await admin.connect();
      await admin.query(`CREATE DATABASE ${name}`);
      await admin.end();
      const url = c.url.replace(/\/tav$/, `/${name}`);
      return { repo: await openPostgresRepository(url), reopen: () => openPostgresRepository(url) };
    },
  };
});

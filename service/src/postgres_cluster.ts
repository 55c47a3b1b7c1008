import { execFile } from 'node:child_process';
import { chownSync, existsSync, mkdtempSync, readdirSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { promisify } from 'node:util';
import { randomLoopback } from './test_support.ts';

const run = promisify(execFile);

/** Where Debian puts the server's programs (they are not on PATH); TAV_POSTGRES_BIN overrides it. */
export function postgresBin(): string | undefined {
  const wanted = process.env.TAV_POSTGRES_BIN;
  if (wanted) return wanted;
  const base = '/usr/lib/postgresql';
  if (!existsSync(base)) return undefined;
  const versions = readdirSync(base)
    .filter((v) => existsSync(join(base, v, 'bin', 'initdb')))
    .sort((a, b) => Number(b) - Number(a));
  return versions[0] ? join(base, versions[0], 'bin') : undefined;
}

export interface ThrowawayPostgres {
  /** Connection URL of the cluster's "tav" database. */
  url: string;
  /** Stops the server at once and deletes its folder. */
  stop(): Promise<void>;
}

/**
 * A PostgreSQL cluster of its own in a temporary folder, listening on a random loopback address (and a socket in
 * the folder), trusting local connections. initdb refuses to run as root, so as root the cluster belongs to the
 * "postgres" user. Its character classes are UTF-8's (C.UTF-8), as a deployment's should be for the catalogue's
 * trigram indexes to take CJK characters as letters.
 */
export async function startThrowawayPostgres(): Promise<ThrowawayPostgres> {
  const bin = postgresBin();
  if (!bin) throw new Error('PostgreSQL is not installed (apt-get install postgresql)');
  const dir = mkdtempSync(join(tmpdir(), 'tav-pg-'));
  const asRoot = process.getuid?.() === 0;
  const exec = async (program: string, args: string[]) => {
    const file = join(bin, program);
    return asRoot ? run('runuser', ['-u', 'postgres', '--', file, ...args]) : run(file, args);
  };
  if (asRoot) {
    const { stdout } = await run('id', ['-u', 'postgres']);
    const { stdout: gid } = await run('id', ['-g', 'postgres']);
    chownSync(dir, Number(stdout.trim()), Number(gid.trim()));
  }
  const data = join(dir, 'data');
  const host = randomLoopback();
  const port = 5432;
  try {
    await exec('initdb', ['-D', data, '-U', 'tav', '--auth=trust', '--encoding=UTF8', '--locale=C.UTF-8', '--no-sync']);
    await exec('pg_ctl', [
      ...['-D', data, '-l', join(dir, 'server.log'), '-w', '-t', '30'],
      ...['-o', `-h ${host} -p ${port} -k ${dir} -c fsync=off -c max_connections=200`],
      'start',
    ]);
    await exec('createdb', ['-h', host, '-p', String(port), '-U', 'tav', 'tav']);
  } catch (e) {
    rmSync(dir, { recursive: true, force: true });
    throw e;
  }
  let stopped: Promise<void> | undefined;
  return {
    url: `postgres://tav@${host}:${port}/tav`,
    stop() {
      stopped ??= (async () => {
        await exec('pg_ctl', ['-D', data, '-m', 'immediate', 'stop']).catch(() => {});
        rmSync(dir, { recursive: true, force: true });
      })();
      return stopped;
    },
  };
}

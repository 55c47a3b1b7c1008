import type { SqlValue } from './sqlite_port.ts';

/** Messages between the page and the database worker. */
export type WorkerRequest = { id: number } & (
  | { op: 'open'; path: string; initialCapacity: number }
  | { op: 'query' | 'insert' | 'update'; handle: number; sql: string; args: SqlValue[] }
  | { op: 'execute'; handle: number; sql: string }
  | { op: 'close'; handle: number }
  | { op: 'moveAside'; path: string; tag: string; initialCapacity: number }
);

export type WorkerReply =
  { id: number; ok: true; result: unknown } | { id: number; ok: false; error: { name: string; message: string } };

/** What a request carries, without its number. */
export type WorkerCall = WorkerRequest extends infer R ? (R extends { id: number } ? Omit<R, 'id'> : never) : never;

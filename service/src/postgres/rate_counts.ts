import type pg from 'pg';

/**
 * Request counts per key and window, shared by every service process on the database. The table is unlogged: a
 * count is worth nothing after a crash, and its rows are written at every request, so they skip the log.
 */
export const RATE_COUNTS = `
CREATE UNLOGGED TABLE IF NOT EXISTS rate_counts (
  key TEXT NOT NULL,
  -- End of the window, in milliseconds of the database's clock.
  until BIGINT NOT NULL,
  count INTEGER NOT NULL,
  PRIMARY KEY (key, until)
);
`;

/** One round trip: the row of the key's current window is created or counted up; its count and time left answered. */
const COUNT = `
  INSERT INTO rate_counts (key, until, count)
  VALUES ($1, (floor(extract(epoch FROM clock_timestamp()) * 1000 / $2)::bigint + 1) * $2, 1)
  ON CONFLICT (key, until) DO UPDATE SET count = rate_counts.count + 1
  RETURNING count, until - (extract(epoch FROM clock_timestamp()) * 1000)::bigint AS left_ms`;
const FORGET_ENDED = 'DELETE FROM rate_counts WHERE until < extract(epoch FROM clock_timestamp()) * 1000';
/** How often each process deletes the rows of ended windows. */
const SWEEP_MS = 30_000;

export function postgresRateCounts(pool: pg.Pool) {
  const sweep = setInterval(() => void pool.query(FORGET_ENDED).catch(() => {}), SWEEP_MS);
  sweep.unref();
  return {
    async count(key: string, windowMs: number): Promise<{ count: number; leftMs: number }> {
      const { rows } = await pool.query<{ count: number; left_ms: number }>({
        name: 'rate-count',
        text: COUNT,
        values: [key, windowMs],
      });
      return { count: rows[0].count, leftMs: rows[0].left_ms };
    },
    stop: () => clearInterval(sweep),
  };
}

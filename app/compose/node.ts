import { mkdirSync } from 'node:fs';
import type { AppConfig } from '../config.ts';
import { defaultConfig } from '../config.ts';
import { type LogSink, QIRALogManager } from '../managers/log_manager.ts';
import { QIRADBManager } from '../managers/qira_db_manager.ts';
import { type ChannelHost, ChannelRegistry } from '../platform/channel/method_channel.ts';
import { NodeSqliteOpener } from '../platform/sqlite/node_sqlite.ts';

/** Options of the Node composition used by tests, benchmarks and tools. */
export interface NodeAppOptions {
  /** Folder that holds "app.db". */
  dataDir: string;
  config?: Partial<AppConfig>;
  /** Hosts of the method channels, by channel name. */
  channelHosts?: Record<string, ChannelHost>;
  /** Milliseconds since the epoch. */
  clock?: () => number;
  /** Uniform real in [0, 1). */
  random?: () => number;
  logSink?: LogSink;
}

/**
 * Builds every manager on Node adapters without running their set-ups. Each manager is a fresh instance; nothing is
 * installed as the process-wide accessor, so several apps can live in one test process.
 */
export function composeNodeApp(options: NodeAppOptions) {
  mkdirSync(options.dataDir, { recursive: true });
  const config: AppConfig = { ...defaultConfig, ...options.config };
  const clock = options.clock ?? Date.now;
  const random = options.random ?? Math.random;
  const log = new QIRALogManager(options.logSink);
  const channels = new ChannelRegistry();
  for (const [name, host] of Object.entries(options.channelHosts ?? {})) channels.register(name, host);
  const db = new QIRADBManager({ sqlite: new NodeSqliteOpener(options.dataDir), log, clock });
  return { config, clock, random, log, channels, db };
}

export type NodeApp = ReturnType<typeof composeNodeApp>;

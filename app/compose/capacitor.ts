import { type AppConfig, appConfig } from '../config.ts';
import { CapacitorDevice } from '../platform/device/capacitor_device.ts';
import { OpfsSqliteOpener } from '../platform/sqlite/opfs_sqlite.ts';
import { composeShell, type ShellApp } from './web.ts';

/** The phone build: device facts from the Capacitor plugins. */
export function composeCapacitorApp(config: AppConfig = appConfig): ShellApp {
  // The web view keeps the database on its origin-private file system, as a browser does.
  return composeShell(new CapacitorDevice(), new OpfsSqliteOpener(), config);
}

import { type AppConfig, appConfig } from '../config.ts';
import { QIRALogManager } from '../managers/log_manager.ts';
import { QIRAAppManager } from '../managers/qira_app_manager.ts';
import { QIRADBManager } from '../managers/qira_db_manager.ts';
import { BrowserDevice } from '../platform/device/browser_device.ts';
import type { DevicePort } from '../platform/device/device_port.ts';
import { OpfsSqliteOpener } from '../platform/sqlite/opfs_sqlite.ts';
import type { SqliteOpener } from '../platform/sqlite/sqlite_port.ts';
import type { StartupManagers } from '../startup.ts';
import { QIRAVendor } from '../vendor.ts';

/** The managers of a web view (browser or phone) on a given device, and how start-up installs them. */
export function composeShell(device: DevicePort, sqlite: SqliteOpener, config: AppConfig) {
  const log = QIRALogManager.instance;
  if (import.meta.env?.DEV) {
    log.attach((line, level) => (level === 'error' ? console.error(line) : console.info(line)));
  }
  const db = new QIRADBManager({ sqlite, log });
  const app = new QIRAAppManager(device, db, log);
  const managers: StartupManagers = { db, app };
  return {
    config,
    log,
    device,
    db,
    app,
    managers,
    /** Makes the managers reachable through their accessors. */
    install(): void {
      QIRAVendor.install({ device, config, log });
      QIRADBManager.instance = db;
      QIRAAppManager.instance = app;
    },
  };
}

export type ShellApp = ReturnType<typeof composeShell>;

/** The browser build: a development device with the configured platform identity. */
export function composeWebApp(config: AppConfig = appConfig): ShellApp {
  const device = new BrowserDevice({
    platform: config.devicePlatform,
    packageInfo: { version: __APP_VERSION__, buildNumber: __APP_BUILD__, packageName: __APP_PACKAGE__ },
  });
  return composeShell(device, new OpfsSqliteOpener(), config);
}

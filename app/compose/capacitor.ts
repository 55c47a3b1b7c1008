import { type AppConfig, appConfig } from '../config.ts';
import { CapacitorDevice } from '../platform/device/capacitor_device.ts';
import { composeShell, type ShellApp } from './web.ts';

/** The phone build: device facts from the Capacitor plugins. */
export function composeCapacitorApp(config: AppConfig = appConfig): ShellApp {
  return composeShell(new CapacitorDevice(), config);
}

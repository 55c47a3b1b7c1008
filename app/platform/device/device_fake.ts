/*
 * Stands in for a device in memory: answers come from the constructor's options or fixed defaults,
 * and requests leave a trace in public fields that a test can read afterwards. Status bar and wake
 * requests go to `calls` as short texts in order, with the latest state kept beside them; opened
 * URLs and copied texts have lists of their own. It leaves out the optional onAppLifecycle.
 */
import {
  type DevicePort,
  isWebUrl,
  type PackageInfo,
  type PlatformName,
  type Position,
  type ScreenInfo,
} from './device_port.ts';

export interface FakeDeviceDeps {
  platform?: PlatformName;
  packageInfo?: PackageInfo;
  deviceId?: string;
  screen?: ScreenInfo;
  battery?: number;
  /** A position, or the error a location request fails with. */
  position?: Position | Error;
  /** Failures of the package or device information, to test start-up. */
  failPackageInfo?: Error;
  canOpen?: (url: string) => boolean;
}

/** A device for tests and tools that records what was asked of it. */
export class FakeDevice implements DevicePort {
  readonly calls: string[] = [];
  readonly opened: string[] = [];
  readonly clipboard: string[] = [];
  awake = false;
  statusBar: { visible: boolean; light?: boolean } | undefined;

  constructor(private readonly deps: FakeDeviceDeps = {}) {}

  platform(): PlatformName {
    return this.deps.platform ?? 'other';
  }

  async packageInfo(): Promise<PackageInfo> {
    // The failure wins even when packageInfo is given too; as the method is async, the caller sees
    // a rejection.
    if (this.deps.failPackageInfo) throw this.deps.failPackageInfo;
    return this.deps.packageInfo ?? { version: '1.0.0', buildNumber: '1', packageName: 'com.tav.browser' };
  }

  async deviceId(): Promise<string> {
    return this.deps.deviceId ?? 'fake-device-id';
  }

  screen(): ScreenInfo {
    return (
      this.deps.screen ?? {
        size: { width: 390, height: 844 },
        safeArea: { top: 47, bottom: 34, left: 0, right: 0 },
        brightness: 'light',
      }
    );
  }

  async batteryLevel(): Promise<number> {
    return this.deps.battery ?? 100;
  }

  async copyToClipboard(text: string): Promise<void> {
    this.clipboard.push(text);
  }

  async keepAwake(on: boolean): Promise<void> {
    this.calls.push(on ? 'keepAwake' : 'allowSleep');
    this.awake = on;
  }

  async setStatusBar(options: { visible: boolean; light?: boolean }): Promise<void> {
    // Hidden wins over `light`, and a visible bar without `light` is recorded as "statusBar dark".
    this.calls.push(`statusBar ${!options.visible ? 'hidden' : options.light ? 'light' : 'dark'}`);
    // A copy, so a caller that later changes its options object does not alter the record.
    this.statusBar = { ...options };
  }

  async canOpenUrl(url: string): Promise<boolean> {
    // Without a canOpen option only http and https pass, so "tel:1" gives false.
    return (this.deps.canOpen ?? isWebUrl)(url);
  }

  async openUrl(url: string): Promise<boolean> {
    // A refused URL is not added to `opened`.
    if (!(await this.canOpenUrl(url))) return false;
    this.opened.push(url);
    return true;
  }

  async currentPosition(): Promise<Position> {
    const p = this.deps.position ?? { latitude: 31.23, longitude: 121.47 };
    // An Error given as the position becomes the rejection, so one option covers both outcomes.
    if (p instanceof Error) throw p;
    return p;
  }
}

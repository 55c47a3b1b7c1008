import {
  type AppLifecycleState,
  type DevicePort,
  isWebUrl,
  type PackageInfo,
  type PlatformName,
  type Position,
  type ScreenInfo,
} from './device_port.ts';
import { webScreen } from './web_screen.ts';

const DEVICE_ID_KEY = 'tav.deviceId';

export interface StatusBarState {
  visible: boolean;
  light?: boolean;
}

export interface BrowserDeviceDeps {
  platform: PlatformName;
  packageInfo: PackageInfo;
  /** Keeps the device id. */
  storage: Storage;
}

/**
 * The browser as a development device: a configured platform identity, the package facts of the build, a random
 * device id kept in localStorage, and Web APIs for the rest. A browser has no status bar: requests are recorded
 * (last one on `statusBar` and on the root element's `data-status-bar`).
 */
export class BrowserDevice implements DevicePort {
  statusBar: StatusBarState | undefined;
  private wakeLock: WakeLockSentinel | undefined;
  private wantAwake = false;

  private readonly identity: { platform: PlatformName; packageInfo: PackageInfo };
  private readonly storage: Storage;

  constructor(deps: BrowserDeviceDeps) {
    this.identity = { platform: deps.platform, packageInfo: deps.packageInfo };
    this.storage = deps.storage;
    document.addEventListener('visibilitychange', () => {
      // The browser drops a wake lock when the page is hidden; take it again when the page comes back.
      if (document.visibilityState === 'visible' && this.wantAwake && !this.wakeLock) void this.requestWakeLock();
    });
  }

  platform(): PlatformName {
    return this.identity.platform;
  }

  async packageInfo(): Promise<PackageInfo> {
    return { ...this.identity.packageInfo };
  }

  async deviceId(): Promise<string> {
    let id = this.storage.getItem(DEVICE_ID_KEY);
    if (!id) {
      id = crypto.randomUUID();
      this.storage.setItem(DEVICE_ID_KEY, id);
    }
    return id;
  }

  screen(): ScreenInfo {
    return webScreen();
  }

  async batteryLevel(): Promise<number> {
    const nav = navigator as Navigator & { getBattery?: () => Promise<{ level: number }> };
    if (!nav.getBattery) return 100;
    const battery = await nav.getBattery();
    return Math.round(battery.level * 100);
  }

  async copyToClipboard(text: string): Promise<void> {
    await navigator.clipboard.writeText(text);
  }

  async keepAwake(on: boolean): Promise<void> {
    this.wantAwake = on;
    if (on) {
      if (!this.wakeLock) await this.requestWakeLock();
    } else {
      const lock = this.wakeLock;
      this.wakeLock = undefined;
      await lock?.release();
    }
  }

  private async requestWakeLock(): Promise<void> {
    if (!('wakeLock' in navigator)) return;
    try {
      const lock = await navigator.wakeLock.request('screen');
      this.wakeLock = lock;
      lock.addEventListener('release', () => {
        if (this.wakeLock === lock) this.wakeLock = undefined;
      });
    } catch {
      // Refused (page hidden, no permission): the screen simply may turn off.
    }
  }

  /** A page that is hidden or unloaded (closed, reloaded, left) is paused, one shown again resumed. */
  onAppLifecycle(listener: (state: AppLifecycleState) => void): () => void {
    const changed = () => listener(document.visibilityState === 'hidden' ? 'paused' : 'resumed');
    const hidden = () => listener('paused');
    document.addEventListener('visibilitychange', changed);
    window.addEventListener('pagehide', hidden);
    return () => {
      document.removeEventListener('visibilitychange', changed);
      window.removeEventListener('pagehide', hidden);
    };
  }

  async setStatusBar(options: { visible: boolean; light?: boolean }): Promise<void> {
    this.statusBar = { ...options };
    document.documentElement.dataset.statusBar = !options.visible ? 'hidden' : options.light ? 'light' : 'dark';
  }

  async canOpenUrl(url: string): Promise<boolean> {
    return isWebUrl(url);
  }

  async openUrl(url: string): Promise<boolean> {
    if (!isWebUrl(url)) return false;
    window.open(url, '_blank', 'noopener,noreferrer');
    return true;
  }

  currentPosition(): Promise<Position> {
    return new Promise((resolve, reject) => {
      if (!navigator.geolocation) {
        reject(new Error('location is not available'));
        return;
      }
      navigator.geolocation.getCurrentPosition(
        (p) => resolve({ latitude: p.coords.latitude, longitude: p.coords.longitude }),
        (e) => reject(new Error(e.message || `location error ${e.code}`)),
        { enableHighAccuracy: true, timeout: 30_000 },
      );
    });
  }
}

/** Device services of the phone platform. Adapters: browser (Web APIs), Capacitor plugins, Node fakes. */
export type PlatformName = 'ios' | 'android' | 'other';

export interface PackageInfo {
  version: string;
  buildNumber: string;
  packageName: string;
}

export interface Size {
  width: number;
  height: number;
}

export interface Insets {
  top: number;
  bottom: number;
  left: number;
  right: number;
}

export type Brightness = 'light' | 'dark';

export interface Position {
  latitude: number;
  longitude: number;
}

export interface ScreenInfo {
  size: Size;
  safeArea: Insets;
  brightness: Brightness;
}

/** The application's lifecycle as the platform reports it. */
export type AppLifecycleState = 'resumed' | 'inactive' | 'paused' | 'detached';

export interface DevicePort {
  platform(): PlatformName;
  packageInfo(): Promise<PackageInfo>;
  /** The identifier for the vendor on iOS, the Android id on Android. */
  deviceId(): Promise<string>;
  screen(): ScreenInfo;
  /** 0 to 100. */
  batteryLevel(): Promise<number>;
  copyToClipboard(text: string): Promise<void>;
  keepAwake(on: boolean): Promise<void>;
  /** `visible` false hides the status bar; `light` selects light content. */
  setStatusBar(options: { visible: boolean; light?: boolean }): Promise<void>;
  /** Whether an application outside can open the URL. */
  canOpenUrl(url: string): Promise<boolean>;
  /** Opens the URL outside the app; false when nothing opened. */
  openUrl(url: string): Promise<boolean>;
  /** The current position at the best accuracy offered; rejects when it is unavailable or refused. */
  currentPosition(): Promise<Position>;
  /** Follows the application's lifecycle; returns the cancel. Platforms without one leave it out. */
  onAppLifecycle?(listener: (state: AppLifecycleState) => void): () => void;
}

/** URL schemes that may be handed to the platform: never script or inline-content schemes. */
export function urlScheme(url: string): string | undefined {
  const m = /^([a-zA-Z][a-zA-Z0-9+.-]*):/.exec(url.trim());
  return m ? m[1].toLowerCase() : undefined;
}

export function isWebUrl(url: string): boolean {
  const scheme = urlScheme(url);
  return scheme === 'http' || scheme === 'https';
}

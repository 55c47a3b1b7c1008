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

export interface DevicePort {
  platform(): PlatformName;
  packageInfo(): Promise<PackageInfo>;
  /** The identifier for the vendor on iOS, the Android id on Android. */
  deviceId(): Promise<string>;
  screen(): ScreenInfo;
  batteryLevel(): Promise<number>;
  copyToClipboard(text: string): Promise<void>;
  keepAwake(on: boolean): Promise<void>;
  /** `visible` false hides the status bar; `light` selects light content. */
  setStatusBar(options: { visible: boolean; light?: boolean }): Promise<void>;
  canOpenUrl(url: string): Promise<boolean>;
  openUrl(url: string): Promise<boolean>;
  currentPosition(): Promise<Position>;
}

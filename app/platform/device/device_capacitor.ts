/*
 * Answers each device request through a Capacitor plugin and reshapes the reply into the port's
 * types, while screen facts come from the web view through webScreen. The class keeps no state of
 * its own, so no call depends on an earlier one. A rejected plugin call rejects the method that
 * awaited it. For links, openUrl asks canOpenUrl first, and that decides by the URL's scheme
 * alone.
 */
import { KeepAwake } from '@capacitor-community/keep-awake';
import { App } from '@capacitor/app';
import { Clipboard } from '@capacitor/clipboard';
import { Capacitor } from '@capacitor/core';
import { Device } from '@capacitor/device';
import { Geolocation } from '@capacitor/geolocation';
import { StatusBar, Style } from '@capacitor/status-bar';
import {
  type AppLifecycleState,
  type DevicePort,
  type PackageInfo,
  type PlatformName,
  type Position,
  type ScreenInfo,
  urlScheme,
} from './device_port.ts';
import { webScreen } from './web_screen.ts';

// Schemes an outside application may take: web pages, app stores, mail and phone. Never script schemes.
const OUTSIDE_SCHEMES = new Set(['http', 'https', 'market', 'itms-apps', 'mailto', 'tel']);

/** The phone through Capacitor plugins. */
export class CapacitorDevice implements DevicePort {
  platform(): PlatformName {
    const p = Capacitor.getPlatform();
    // Capacitor answers "web" in a plain browser, which becomes "other" here.
    return p === 'ios' || p === 'android' ? p : 'other';
  }

  async packageInfo(): Promise<PackageInfo> {
    const info = await App.getInfo();
    return { version: info.version, buildNumber: info.build, packageName: info.id };
  }

  async deviceId(): Promise<string> {
    return (await Device.getId()).identifier;
  }

  screen(): ScreenInfo {
    return webScreen();
  }

  async batteryLevel(): Promise<number> {
    const { batteryLevel } = await Device.getBatteryInfo();
    // The plugin gives a fraction or leaves the level out; a missing level counts as full.
    // Rounding absorbs floating-point error: 0.57 * 100 is 56.99999999999999 and gives 57.
    return batteryLevel === undefined ? 100 : Math.round(batteryLevel * 100);
  }

  async copyToClipboard(text: string): Promise<void> {
    await Clipboard.write({ string: text });
  }

  async keepAwake(on: boolean): Promise<void> {
    if (on) await KeepAwake.keepAwake();
    else await KeepAwake.allowSleep();
  }

  /** The app plug-in's state change gives inactive, its pause and resume events paused and resumed. */
  onAppLifecycle(listener: (state: AppLifecycleState) => void): () => void {
    // addListener returns a promise of a handle, so the promises are kept and the cancel can be
    // handed back at once.
    const handles = [
      App.addListener('appStateChange', ({ isActive }) => {
        // Becoming active is not passed on here, since the resume event reports the return.
        if (!isActive) listener('inactive');
      }),
      App.addListener('pause', () => listener('paused')),
      App.addListener('resume', () => listener('resumed')),
    ];
    return () => {
      // Waiting on each promise lets a cancel that comes before registration has finished still
      // remove its listener.
      for (const h of handles) void h.then((l) => l.remove());
    };
  }

  async setStatusBar(options: { visible: boolean; light?: boolean }): Promise<void> {
    if (!options.visible) {
      await StatusBar.hide();
      return;
    }
    await StatusBar.show();
    // Style.Dark is light text for dark backgrounds.
    await StatusBar.setStyle({ style: options.light ? Style.Dark : Style.Light });
  }

  async canOpenUrl(url: string): Promise<boolean> {
    return OUTSIDE_SCHEMES.has(urlScheme(url) ?? '');
  }

  async openUrl(url: string): Promise<boolean> {
    if (!(await this.canOpenUrl(url))) return false;
    window.open(url, '_system');
    return true;
  }

  async currentPosition(): Promise<Position> {
    const p = await Geolocation.getCurrentPosition({ enableHighAccuracy: true });
    return { latitude: p.coords.latitude, longitude: p.coords.longitude };
  }
}

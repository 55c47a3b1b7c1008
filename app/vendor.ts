import { type AppConfig, defaultConfig, SERVICE_PORT } from './config.ts';
import { appTitle } from './constants.ts';
import type { QIRALogManager } from './managers/log_manager.ts';
import type { AlbumModel } from './models/album_model.ts';
import { encodeFullUri } from './models/full_uri.ts';
import type { ReaderPageOptions, ScreenRoute } from './pages/routes.ts';
import type { Brightness, DevicePort, Insets, Position, ScreenInfo, Size } from './platform/device/device_port.ts';
import { errorText } from './util/error_text.ts';
import { isOverOneday } from './util/time.ts';

/**
 * Whatever a screen hands over when it calls a screen-related operation. The UI of this app reaches its navigator
 * and toast presenter app-wide, so operations accept any value here (pages pass their props, or nothing).
 * `fillAppInfo` reads `media` when a context offers it, otherwise the device's screen.
 */
export type ScreenContext = { media?: ScreenInfo } | null | undefined | object;

/** Installed by the app root: pushes the screens of the screen table on its navigation stack. */
export interface ScreenNavigator {
  push(route: ScreenRoute): void;
  /** Pops the screen on top (never the main screen). */
  pop(): Promise<void>;
}

/** Installed by the app root: shows one short bottom message, replacing the one shown. */
export type SnackBarPresenter = (text: string) => void;

export interface VendorEnvironment {
  device: DevicePort;
  config: AppConfig;
  log: QIRALogManager;
  setTimeout?: (action: () => void, ms: number) => unknown;
}

/** `QIRAVendor.serviceHost` for a given configuration (compositions that keep several apps in one process). */
export function serviceHostOf(config: AppConfig, { hostType = 1 }: { hostType?: number } = {}): string {
  const host = hostType === 2 ? config.comicServiceHost : config.novelServiceHost;
  return `${config.serviceScheme}://${host}:${SERVICE_PORT}`;
}

/** Platform utilities for every screen and manager. */
export class QIRAVendor {
  private static env: VendorEnvironment | undefined;
  static navigator: ScreenNavigator | undefined;
  static snackBarPresenter: SnackBarPresenter | undefined;

  static screenSize: Size | undefined;
  static safeAreaPadding: Insets | undefined;
  static brightness: Brightness | undefined;

  /** Installs the platform the operations use (once by start-up; tests install fakes). */
  static install(env: VendorEnvironment): void {
    QIRAVendor.env = env;
  }

  /** Forgets everything installed and the screen facts (tests). */
  static reset(): void {
    QIRAVendor.env = undefined;
    QIRAVendor.navigator = undefined;
    QIRAVendor.snackBarPresenter = undefined;
    QIRAVendor.screenSize = undefined;
    QIRAVendor.safeAreaPadding = undefined;
    QIRAVendor.brightness = undefined;
  }

  private static get environment(): VendorEnvironment {
    if (!QIRAVendor.env) throw new Error('QIRAVendor has no platform installed');
    return QIRAVendor.env;
  }

  private static get config(): AppConfig {
    return QIRAVendor.env?.config ?? defaultConfig;
  }

  private static get log(): QIRALogManager {
    return QIRAVendor.environment.log;
  }

  /** The service's base URL; `hostType` 2 is the comic service, anything else the novel service. */
  static serviceHost(options: { hostType?: number } = {}): string {
    return serviceHostOf(QIRAVendor.config, options);
  }

  static showReaderPage(_context: ScreenContext, album: AlbumModel, options: ReaderPageOptions = {}): void {
    QIRAVendor.pushScreen({ screen: 'reader', args: { album, ...options } });
  }

  static protocolYHXYUrl(): string {
    return encodeFullUri(`${QIRAVendor.config.websiteUrl}/ruanJianXuKeXieYi/${appTitle}`);
  }

  static protocolYSUrl(): string {
    return encodeFullUri(`${QIRAVendor.config.websiteUrl}/yinSiQuanZhengCe/${appTitle}`);
  }

  static showProtocolYHXY(_context?: ScreenContext): void {
    QIRAVendor.pushScreen({
      screen: 'protocol',
      args: { title: '用户协议', url: QIRAVendor.protocolYHXYUrl(), showHeadBar: true },
    });
  }

  static showProtocolYS(_context?: ScreenContext): void {
    QIRAVendor.pushScreen({
      screen: 'protocol',
      args: { title: '隐私政策', url: QIRAVendor.protocolYSUrl(), showHeadBar: true },
    });
  }

  /** The one way to open a screen: every push goes through the navigator the app root installed. */
  static pushScreen(route: ScreenRoute): void {
    if (!QIRAVendor.navigator) throw new Error(`no navigator to show the ${route.screen} screen`);
    QIRAVendor.navigator.push(route);
  }

  /** Leaves the screen on top, back to the one under it. */
  static async popScreen(): Promise<void> {
    await QIRAVendor.navigator?.pop();
  }

  static async screenKeepOn(): Promise<void> {
    await QIRAVendor.environment.device.keepAwake(true);
  }

  static async screenStopKeepOn(): Promise<void> {
    await QIRAVendor.environment.device.keepAwake(false);
  }

  /** Opens the URL in an outside application when one can open it; yields whether one could. */
  static async openLink(url: string): Promise<boolean> {
    const device = QIRAVendor.environment.device;
    const can = await device.canOpenUrl(url);
    if (can) await device.openUrl(url);
    return can;
  }

  /** Runs `action` once after `ms` milliseconds. */
  static laterCall(ms: number, action: () => void): void {
    const schedule = QIRAVendor.env?.setTimeout ?? ((a: () => void, t: number) => setTimeout(a, t));
    schedule(action, ms);
  }

  static hideStatusBar(): void {
    QIRAVendor.statusBar({ visible: false });
  }

  static showStatusBar({ isLight = true }: { isLight?: boolean } = {}): void {
    QIRAVendor.statusBar({ visible: true, light: isLight });
  }

  private static statusBar(options: { visible: boolean; light?: boolean }): void {
    QIRAVendor.environment.device
      .setStatusBar(options)
      .catch((e: unknown) => QIRAVendor.log.error(`status bar: ${errorText(e)}`, 'Vendor'));
  }

  /** Records the screen facts the first time only. */
  static fillAppInfo(context?: ScreenContext): void {
    if (QIRAVendor.safeAreaPadding) return;
    const media =
      context && typeof context === 'object' && 'media' in context && context.media
        ? context.media
        : QIRAVendor.environment.device.screen();
    QIRAVendor.screenSize = { ...media.size };
    QIRAVendor.safeAreaPadding = { ...media.safeArea };
    QIRAVendor.brightness = media.brightness;
    QIRAVendor.log.info(
      `-----screenSize= (${media.size.width}, ${media.size.height})\n-----safeAreaPadding=(${media.safeArea.top}, ${media.safeArea.bottom})`,
    );
  }

  /** Shows `text` at the bottom of the screen in place of any message shown. */
  static showSnackBar(_context: ScreenContext, text: string): void {
    if (QIRAVendor.snackBarPresenter) QIRAVendor.snackBarPresenter(text);
    else QIRAVendor.log.error(`no screen to show "${text}"`, 'Vendor');
  }

  static async getLocation(): Promise<Position | undefined> {
    try {
      const p = await QIRAVendor.environment.device.currentPosition();
      QIRAVendor.log.info(`定位：${p.latitude} ${p.longitude}`);
      return p;
    } catch (e) {
      QIRAVendor.log.error(errorText(e), 'Vendor');
      return undefined;
    }
  }

  /** True when `a` plus 24 hours is strictly before `b`. */
  static isOverOneday(a: Date | number, b: Date | number): boolean {
    return isOverOneday(a, b);
  }
}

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

export interface VendorDeps {
  device: DevicePort;
  config: AppConfig;
  log: QIRALogManager;
  setTimeout?: (action: () => void, ms: number) => unknown;
  /** Whether a site reads its chapters as pictures: its titles open in the picture reader. */
  isComicSite?: (url: string | undefined) => boolean;
}

/** `QIRAVendor.serviceHost` for a given configuration (compositions that keep several apps in one process). */
export function serviceHostOf(config: AppConfig, { hostType = 1 }: { hostType?: number } = {}): string {
  const host = hostType === 2 ? config.comicServiceHost : config.novelServiceHost;
  return `${config.serviceScheme}://${host}:${SERVICE_PORT}`;
}

/**
 * Platform utilities for the screens: one instance in the manager graph, holding the screen facts and
 * what the app root installs (its navigator and its message presenter).
 */
export class Vendor {
  navigator: ScreenNavigator | undefined;
  snackBarPresenter: SnackBarPresenter | undefined;

  screenSize: Size | undefined;
  safeAreaPadding: Insets | undefined;
  brightness: Brightness | undefined;

  constructor(private readonly deps: VendorDeps) {}

  private get config(): AppConfig {
    return this.deps.config;
  }

  private get log(): QIRALogManager {
    return this.deps.log;
  }

  /** The service's base URL; `hostType` 2 is the comic service, anything else the novel service. */
  serviceHost(options: { hostType?: number } = {}): string {
    return serviceHostOf(this.config, options);
  }

  /** The reader of a title at a place: the picture reader when the title's site is a comic site. */
  showReaderPage(_context: ScreenContext, album: AlbumModel, options: ReaderPageOptions = {}): void {
    const site = album.sites?.[options.siteIndex ?? 0] ?? album.sites?.[0];
    if (this.deps.isComicSite?.(site?.url ?? options.infoModel?.url)) {
      const { readToPercent: _fraction, textOffset: _offset, comicReadToIndex, ...place } = options;
      this.pushScreen({ screen: 'comic', args: { album, ...place, pictureIndex: comicReadToIndex } });
      return;
    }
    this.pushScreen({ screen: 'reader', args: { album, ...options } });
  }

  protocolYHXYUrl(): string {
    return encodeFullUri(`${this.config.websiteUrl}/ruanJianXuKeXieYi/${appTitle}`);
  }

  protocolYSUrl(): string {
    return encodeFullUri(`${this.config.websiteUrl}/yinSiQuanZhengCe/${appTitle}`);
  }

  showProtocolYHXY(_context?: ScreenContext): void {
    this.pushScreen({
      screen: 'protocol',
      args: { title: '用户协议', url: this.protocolYHXYUrl(), showHeadBar: true },
    });
  }

  showProtocolYS(_context?: ScreenContext): void {
    this.pushScreen({
      screen: 'protocol',
      args: { title: '隐私政策', url: this.protocolYSUrl(), showHeadBar: true },
    });
  }

  /** The one way to open a screen: every push goes through the navigator the app root installed. */
  pushScreen(route: ScreenRoute): void {
    if (!this.navigator) throw new Error(`no navigator to show the ${route.screen} screen`);
    this.navigator.push(route);
  }

  /** Leaves the screen on top, back to the one under it. */
  async popScreen(): Promise<void> {
    await this.navigator?.pop();
  }

  async screenKeepOn(): Promise<void> {
    await this.deps.device.keepAwake(true);
  }

  async screenStopKeepOn(): Promise<void> {
    await this.deps.device.keepAwake(false);
  }

  /** Opens the URL in an outside application when one can open it; yields whether one could. */
  async openLink(url: string): Promise<boolean> {
    const device = this.deps.device;
    const can = await device.canOpenUrl(url);
    if (can) await device.openUrl(url);
    return can;
  }

  /** Runs `action` once after `ms` milliseconds. */
  laterCall(ms: number, action: () => void): void {
    const schedule = this.deps.setTimeout ?? ((a: () => void, t: number) => setTimeout(a, t));
    schedule(action, ms);
  }

  hideStatusBar(): void {
    this.statusBar({ visible: false });
  }

  showStatusBar({ isLight = true }: { isLight?: boolean } = {}): void {
    this.statusBar({ visible: true, light: isLight });
  }

  private statusBar(options: { visible: boolean; light?: boolean }): void {
    this.deps.device
      .setStatusBar(options)
      .catch((e: unknown) => this.log.error(`status bar: ${errorText(e)}`, 'Vendor'));
  }

  /** Records the screen facts the first time only. */
  fillAppInfo(context?: ScreenContext): void {
    if (this.safeAreaPadding) return;
    const media =
      context && typeof context === 'object' && 'media' in context && context.media
        ? context.media
        : this.deps.device.screen();
    this.screenSize = { ...media.size };
    this.safeAreaPadding = { ...media.safeArea };
    this.brightness = media.brightness;
    this.log.info(
      `-----screenSize= (${media.size.width}, ${media.size.height})\n-----safeAreaPadding=(${media.safeArea.top}, ${media.safeArea.bottom})`,
    );
  }

  /** Shows `text` at the bottom of the screen in place of any message shown. */
  showSnackBar(_context: ScreenContext, text: string): void {
    if (this.snackBarPresenter) this.snackBarPresenter(text);
    else this.log.error(`no screen to show "${text}"`, 'Vendor');
  }

  async getLocation(): Promise<Position | undefined> {
    try {
      const p = await this.deps.device.currentPosition();
      this.log.info(`定位：${p.latitude} ${p.longitude}`);
      return p;
    } catch (e) {
      this.log.error(errorText(e), 'Vendor');
      return undefined;
    }
  }

  /** True when `a` plus 24 hours is strictly before `b`. */
  isOverOneday(a: Date | number, b: Date | number): boolean {
    return isOverOneday(a, b);
  }
}

/**
 * The app-wide names of the vendor's operations: each forwards to the `Vendor` of the installed manager graph
 * (start-up installs it with the managers; tests may install their own).
 */
export class QIRAVendor {
  private static current: Vendor | undefined;

  static install(vendor: Vendor | VendorDeps): void {
    QIRAVendor.current = vendor instanceof Vendor ? vendor : new Vendor(vendor);
  }

  static reset(): void {
    QIRAVendor.current = undefined;
  }

  private static get v(): Vendor {
    if (!QIRAVendor.current) throw new Error('QIRAVendor has no platform installed');
    return QIRAVendor.current;
  }

  static get navigator(): ScreenNavigator | undefined {
    return QIRAVendor.current?.navigator;
  }
  static set navigator(navigator: ScreenNavigator | undefined) {
    QIRAVendor.v.navigator = navigator;
  }
  static get snackBarPresenter(): SnackBarPresenter | undefined {
    return QIRAVendor.current?.snackBarPresenter;
  }
  static set snackBarPresenter(presenter: SnackBarPresenter | undefined) {
    QIRAVendor.v.snackBarPresenter = presenter;
  }
  static get screenSize(): Size | undefined {
    return QIRAVendor.current?.screenSize;
  }
  static get safeAreaPadding(): Insets | undefined {
    return QIRAVendor.current?.safeAreaPadding;
  }
  static get brightness(): Brightness | undefined {
    return QIRAVendor.current?.brightness;
  }

  static serviceHost(options: { hostType?: number } = {}): string {
    return QIRAVendor.current ? QIRAVendor.current.serviceHost(options) : serviceHostOf(defaultConfig, options);
  }
  static showReaderPage = (c: ScreenContext, album: AlbumModel, o?: ReaderPageOptions) =>
    QIRAVendor.v.showReaderPage(c, album, o);
  static protocolYHXYUrl = () => QIRAVendor.v.protocolYHXYUrl();
  static protocolYSUrl = () => QIRAVendor.v.protocolYSUrl();
  static showProtocolYHXY = (c?: ScreenContext) => QIRAVendor.v.showProtocolYHXY(c);
  static showProtocolYS = (c?: ScreenContext) => QIRAVendor.v.showProtocolYS(c);
  static pushScreen = (route: ScreenRoute) => QIRAVendor.v.pushScreen(route);
  static popScreen = () => QIRAVendor.v.popScreen();
  static screenKeepOn = () => QIRAVendor.v.screenKeepOn();
  static screenStopKeepOn = () => QIRAVendor.v.screenStopKeepOn();
  static openLink = (url: string) => QIRAVendor.v.openLink(url);
  static laterCall = (ms: number, action: () => void) => QIRAVendor.v.laterCall(ms, action);
  static hideStatusBar = () => QIRAVendor.v.hideStatusBar();
  static showStatusBar = (o?: { isLight?: boolean }) => QIRAVendor.v.showStatusBar(o);
  static fillAppInfo = (c?: ScreenContext) => QIRAVendor.v.fillAppInfo(c);
  static showSnackBar = (c: ScreenContext, text: string) => QIRAVendor.v.showSnackBar(c, text);
  static getLocation = () => QIRAVendor.v.getLocation();
  static isOverOneday = (a: Date | number, b: Date | number) => isOverOneday(a, b);
}

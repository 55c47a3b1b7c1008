/*
 * Exercises the app-wide vendor operations against a fake device and an in-memory log, so results
 * show up as recorded device calls, pushed routes and log lines. A fresh vendor is installed
 * before each test and dropped after it; tests needing other options install again, which replaces
 * the earlier one.
 */
import { afterEach, beforeEach, expect, test, vi } from 'vitest';
import { defaultConfig } from './config.ts';
import { MemoryLogSink, QIRALogManager } from './managers/log_manager.ts';
import { AlbumModel } from './models/album_model.ts';
import { FakeDevice } from './platform/device/device_fake.ts';
import type { ScreenRoute } from './pages/routes.ts';
import { QIRAVendor } from './vendor.ts';

let sink: MemoryLogSink;
let device: FakeDevice;
/**
 * Reassigns `sink` and `device` too, so after a second call in a test the assertions see only what
 * happened since that call.
 */
function install(options: ConstructorParameters<typeof FakeDevice>[0] = {}, config = {}) {
  sink = new MemoryLogSink();
  device = new FakeDevice(options);
  QIRAVendor.install({ device, config: { ...defaultConfig, ...config }, log: new QIRALogManager(sink.sink) });
}
beforeEach(() => install());
afterEach(() => QIRAVendor.reset());

// Only 2 selects the comic host; 3 falls back to the novel host like 1.
test.each([
  [undefined, 'https://novel.test:11111'],
  [1, 'https://novel.test:11111'],
  [3, 'https://novel.test:11111'],
  [2, 'https://comic.test:11111'],
])('serviceHost with hostType %s is %s', (hostType, url) => {
  install({}, { serviceScheme: 'https', novelServiceHost: 'novel.test', comicServiceHost: 'comic.test' });
  // The undefined row calls without an argument, which covers the default of the whole options
  // object.
  expect(hostType === undefined ? QIRAVendor.serviceHost() : QIRAVendor.serviceHost({ hostType })).toBe(url);
});

test('isOverOneday is a rolling 24 hours, strictly', () => {
  const a = new Date('2026-03-01T10:00:00Z');
  // Exactly 86,400,000 ms later is not yet over a day, because the comparison is strict; one
  // millisecond more is.
  expect(QIRAVendor.isOverOneday(a, new Date(a.getTime() + 86_400_000))).toBe(false);
  expect(QIRAVendor.isOverOneday(a, new Date(a.getTime() + 86_400_001))).toBe(true);
  expect(QIRAVendor.isOverOneday(a.getTime(), a.getTime() - 1)).toBe(false);
});

test('fillAppInfo records the screen facts once and logs them', () => {
  QIRAVendor.fillAppInfo({
    media: {
      size: { width: 390, height: 844 },
      safeArea: { top: 47, bottom: 34, left: 0, right: 0 },
      brightness: 'dark',
    },
  });
  // The recorded safe area makes this second call return early, so the rotated size, the light
  // theme and a second log line never appear.
  QIRAVendor.fillAppInfo({
    media: {
      size: { width: 844, height: 390 },
      safeArea: { top: 0, bottom: 21, left: 47, right: 47 },
      brightness: 'light',
    },
  });
  expect(QIRAVendor.screenSize).toEqual({ width: 390, height: 844 });
  expect(QIRAVendor.brightness).toBe('dark');
  expect(sink.lines).toEqual(['INFO : -----screenSize= (390, 844)\n-----safeAreaPadding=(47, 34)']);
});

test('getLocation logs the position, and a failure as an error of "Vendor"', async () => {
  install({ position: { latitude: 31.5, longitude: 121.25 } });
  // A failure is not thrown to the caller: it resolves to undefined and leaves an error line.
  await expect(QIRAVendor.getLocation()).resolves.toEqual({ latitude: 31.5, longitude: 121.25 });
  expect(sink.lines).toEqual(['INFO : 定位：31.5 121.25']);
  install({ position: new Error('User denied Geolocation') });
  await expect(QIRAVendor.getLocation()).resolves.toBeUndefined();
  expect(sink.lines).toEqual(['--------------ERROR Vendor: User denied Geolocation']);
});

test('openLink opens only what an outside application can open', async () => {
  await expect(QIRAVendor.openLink('https://a.test/x')).resolves.toBe(true);
  // A refused URL yields false and is not passed on for opening, so `opened` holds just the first
  // link.
  for (const url of ['javascript:alert(1)', 'data:text/html,x', '', 'market://details?id=x']) {
    await expect(QIRAVendor.openLink(url)).resolves.toBe(false);
  }
  expect(device.opened).toEqual(['https://a.test/x']);
});

test('laterCall runs the action once after the delay', () => {
  // Fake timers go in before `laterCall`, which looks up the global `setTimeout` when it is
  // called.
  vi.useFakeTimers();
  try {
    const action = vi.fn();
    QIRAVendor.laterCall(1000, action);
    vi.advanceTimersByTime(999);
    expect(action).not.toHaveBeenCalled();
    vi.advanceTimersByTime(1);
    // Running far past the delay shows that the action does not repeat.
    vi.advanceTimersByTime(5000);
    expect(action).toHaveBeenCalledTimes(1);
  } finally {
    // In `finally`, so a failed expectation cannot leave fake timers on for later tests.
    vi.useRealTimers();
  }
});

test('status bar, keep-on and snack bar go to the platform and the UI hooks', async () => {
  QIRAVendor.showStatusBar({ isLight: false });
  // Without options `isLight` defaults to true, hence `statusBar light`.
  QIRAVendor.showStatusBar();
  QIRAVendor.hideStatusBar();
  await QIRAVendor.screenKeepOn();
  await QIRAVendor.screenStopKeepOn();
  // The status bar methods return nothing to await, so this lets pending promise work proceed
  // before the calls are read.
  await Promise.resolve();
  expect(device.calls).toEqual(['statusBar dark', 'statusBar light', 'statusBar hidden', 'keepAwake', 'allowSleep']);
  const shown: string[] = [];
  // With no presenter set, the text would go to the log as an error instead.
  QIRAVendor.snackBarPresenter = (text) => shown.push(text);
  QIRAVendor.showSnackBar(null, '网络错误');
  expect(shown).toEqual(['网络错误']);
});

test('the agreement pages and the reader are pushed with their arguments', () => {
  install({}, { websiteUrl: 'https://www.tav.test' });
  const routes: ScreenRoute[] = [];
  // Set after `install`, since the navigator lives on the installed vendor and a new one starts
  // without it.
  QIRAVendor.navigator = { push: (r) => routes.push(r), pop: async () => {} };
  QIRAVendor.showProtocolYHXY();
  QIRAVendor.showProtocolYS();
  const album = new AlbumModel({ id: 'a1' });
  QIRAVendor.showReaderPage(null, album, { chapterIndex: 3 });
  expect(routes).toEqual([
    {
      screen: 'protocol',
      args: {
        title: '用户协议',
        url: 'https://www.tav.test/ruanJianXuKeXieYi/Tav%E6%B5%8F%E8%A7%88%E5%99%A8',
        showHeadBar: true,
      },
    },
    {
      screen: 'protocol',
      args: {
        title: '隐私政策',
        url: 'https://www.tav.test/yinSiQuanZhengCe/Tav%E6%B5%8F%E8%A7%88%E5%99%A8',
        showHeadBar: true,
      },
    },
    { screen: 'reader', args: { album, chapterIndex: 3 } },
  ]);
  const reader = routes[2] as Extract<ScreenRoute, { screen: 'reader' }>;
  // `toEqual` accepts an equal copy; this requires the very same album object to reach the reader.
  expect(reader.args.album).toBe(album);
  // Absent values stay absent: the reader applies its own defaults.
  expect(Object.keys(reader.args)).toEqual(['album', 'chapterIndex']);
});

test('a title of a comic site opens in the picture reader, at the picture the shelf kept', () => {
  const routes: ScreenRoute[] = [];
  // Installed directly because the helper has no way to pass `isComicSite`; without that function
  // every title opens in the text reader.
  QIRAVendor.install({
    device: new FakeDevice(),
    config: defaultConfig,
    log: new QIRALogManager(new MemoryLogSink().sink),
    isComicSite: (url) => url?.startsWith('http://comic.test/') ?? false,
  });
  QIRAVendor.navigator = { push: (r) => routes.push(r), pop: async () => {} };
  const comic = AlbumModel.fromJson({ _id: 'c1', sites: [{ url: 'http://comic.test/comic/1/' }] });
  const novel = AlbumModel.fromJson({ _id: 'n1', sites: [{ url: 'http://novel.test/book/1/' }] });
  // The comic route drops `readToPercent` and turns `comicReadToIndex` 4 into `pictureIndex` 4.
  QIRAVendor.showReaderPage(null, comic, { siteIndex: 0, chapterIndex: 2, readToPercent: 0.5, comicReadToIndex: 4 });
  // With no `siteIndex` the first site decides; its URL is not a comic one, so the options pass
  // through unchanged, percentage included.
  QIRAVendor.showReaderPage(null, novel, { chapterIndex: 2, readToPercent: 0.5 });
  expect(routes).toEqual([
    { screen: 'comic', args: { album: comic, siteIndex: 0, chapterIndex: 2, pictureIndex: 4 } },
    { screen: 'reader', args: { album: novel, chapterIndex: 2, readToPercent: 0.5 } },
  ]);
});

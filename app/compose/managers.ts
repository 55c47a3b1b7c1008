import type { AppConfig } from '../config.ts';
import { channelNames } from '../constants.ts';
import { DownloadManager } from '../managers/download_manager.ts';
import type { QIRALogManager } from '../managers/log_manager.ts';
import { QIRAParserManager } from '../managers/parser_manager.ts';
import { type AdNoticePresenter, QIRAAdManager } from '../managers/qira_ad_manager.ts';
import { QIRAAppManager } from '../managers/qira_app_manager.ts';
import { QIRAFeedbackManager } from '../managers/qira_feedback_manager.ts';
import { QIRADBManager } from '../managers/qira_db_manager.ts';
import { QIRAHttpManger } from '../managers/qira_http_manager.ts';
import { QIRAParserXSManager } from '../managers/qira_parser_novel_manager.ts';
import { QIRAUMManager } from '../managers/qira_um_manager.ts';
import { QIRAUserManager, type UserRecordSlot } from '../managers/qira_user_manager.ts';
import { TavSearchManager } from '../managers/tav_search_manager.ts';
import type { AdmobPort } from '../platform/admob/admob_port.ts';
import type { AssetBundle } from '../platform/assets/assets_port.ts';
import { type ChannelHost, ChannelRegistry, MethodChannel } from '../platform/channel/channel_port.ts';
import type { DevicePort } from '../platform/device/device_port.ts';
import type { HttpClientFactory } from '../platform/http/http_port.ts';
import type { PageParsingPort } from '../platform/page_parsing/page_parsing_port.ts';
import type { SpeechPort } from '../platform/speech/speech_port.ts';
import type { SqliteOpener } from '../platform/sqlite/sqlite_port.ts';
import type {
  NovelReaderArgs,
  NovelReaderDeps,
  NovelReaderView,
  NovelReaderEngine,
} from '../reader/novel_reader_engine.ts';
import { OverlayQueue } from '../util/overlay_queue.ts';
import { serviceHostOf, Vendor } from '../vendor.ts';

/** The adapters of one environment: everything the managers need from the platform. */
export interface ManagerAdapters {
  device: DevicePort;
  sqlite: SqliteOpener;
  http: HttpClientFactory;
  /** Hosts of the method channels, by channel name. */
  channelHosts: Record<string, ChannelHost>;
  admob: AdmobPort;
  assets: AssetBundle;
  /** Where fetched pages are parsed (workers with a time budget in the browser and phone builds). */
  parsing: PageParsingPort;
  /** Text to speech (the reader's "听书"). */
  speech: SpeechPort;
}

export interface ManagerOptions {
  config: AppConfig;
  log: QIRALogManager;
  /** Milliseconds since the epoch. */
  clock: () => number;
  /** Uniform real in [0, 1). */
  random: () => number;
  /** The HTTP client's connect limit (10 s unless given). */
  /** Bounds of one service request as a whole (tests shorten them). */
  serviceLimits?: { maxBytes: number; timeoutMs: number };
  connectTimeoutMs?: number;
  /** Opens the points notice; until the user interface installs one, the notice is not shown. */
  adNotice?: AdNoticePresenter;
  /**
   * The reader's engine, where it loads with everything else (Node). Without it `loadNovelReader` fetches it as a
   * code chunk of its own, with its text layout, so the first screen does not carry them.
   */
  readerEngine?: typeof NovelReaderEngine;
}

/**
 * Builds every manager of the app on the given adapters, without running their set-ups. This is the one place that
 * says which manager gets which; each environment's composition only chooses adapters.
 */
export function composeManagers(adapters: ManagerAdapters, options: ManagerOptions) {
  const { config, log, clock, random } = options;
  const { device, speech } = adapters;
  const channels = new ChannelRegistry();
  // Ads, notices, prompts and dialogs take turns here, so only one of them covers the app at a time.
  const overlays = new OverlayQueue();
  for (const [name, host] of Object.entries(adapters.channelHosts)) channels.register(name, host);
  // Titles of comic sites open in the picture reader; the parser's rules say which sites those are.
  const vendor = new Vendor({ device, config, log, isComicSite: (url) => parser.isComicSite(url) });
  const db = new QIRADBManager({ sqlite: adapters.sqlite, log, clock });
  const app = new QIRAAppManager({ device, store: db, log });
  // The service client sends the nickname of the record the user manager holds; the slot sits between them.
  const userRecord: UserRecordSlot = {};
  const http = new QIRAHttpManger({
    config,
    http: adapters.http,
    app,
    log,
    connectTimeoutMs: options.connectTimeoutMs,
    serviceLimits: options.serviceLimits,
    serviceHost: (o) => serviceHostOf(config, o),
    nickName: () => userRecord.model?.nickName,
    deviceId: () => userRecord.model?.deviceId,
  });
  const um = new QIRAUMManager({ channel: new MethodChannel(channelNames.um, channels), config, log });
  const user = new QIRAUserManager({
    db,
    http,
    um,
    app,
    log,
    record: userRecord,
    defaultHeadImg: config.defaultAvatarUrl,
    clock,
  });
  const ad = new QIRAAdManager({
    config,
    admob: adapters.admob,
    channels,
    user,
    log,
    random,
    notice: options.adNotice,
    overlays,
    later: (ms, action) => vendor.laterCall(ms, action),
  });
  const parser = new QIRAParserManager({
    engine: new QIRAParserXSManager({ http, db, assets: adapters.assets, log, parsing: adapters.parsing }),
  });
  let readerEngine = options.readerEngine;
  /** Makes `novelReader` ready: the reader screen's loader waits for it. */
  const loadNovelReader = async (): Promise<void> => {
    readerEngine ??= (await import('../reader/novel_reader_engine.ts')).NovelReaderEngine;
  };
  /** The engine of one reader screen, on this graph's managers (once `loadNovelReader` has finished). */
  const novelReader = (args: NovelReaderArgs, view: NovelReaderView, deps: Partial<NovelReaderDeps> = {}) => {
    if (!readerEngine) throw new Error('the reader engine is not loaded yet (loadNovelReader)');
    return new readerEngine(args, { parser, db, user, ad, app, log, view, ...deps });
  };
  const downloads = new DownloadManager({ store: db.chapters, parser, log, clock });
  const search = new TavSearchManager({
    db,
    searchEngineUrl: config.searchEngineUrl,
    later: (ms, action) => vendor.laterCall(ms, action),
    log,
  });
  const feedback = new QIRAFeedbackManager({
    channel: new MethodChannel(channelNames.feedback, channels),
    user,
    config,
    log,
  });
  return {
    config,
    clock,
    random,
    log,
    device,
    speech,
    vendor,
    channels,
    overlays,
    db,
    app,
    http,
    um,
    user,
    ad,
    parser,
    search,
    downloads,
    loadNovelReader,
    novelReader,
    feedback,
  };
}

export type ManagerGraph = ReturnType<typeof composeManagers>;

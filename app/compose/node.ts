import { mkdirSync } from 'node:fs';
import type { AppConfig } from '../config.ts';
import { defaultConfig } from '../config.ts';
import { type LogSink, QIRALogManager } from '../managers/log_manager.ts';
import type { AdNoticePresenter } from '../managers/qira_ad_manager.ts';
import { DevAdmob } from '../platform/admob/admob_dev.ts';
import type { AdmobPort } from '../platform/admob/admob_port.ts';
import { instantAdScreen } from '../platform/ads_dev/dev_ad_screen.ts';
import { NodeAssetBundle } from '../platform/assets/assets_node.ts';
import type { AssetBundle } from '../platform/assets/assets_port.ts';
import type { ChannelHost } from '../platform/channel/channel_port.ts';
import { FakeDevice, type FakeDeviceDeps } from '../platform/device/device_fake.ts';
import type { DevicePort } from '../platform/device/device_port.ts';
import { InlinePageParsing } from '../platform/page_parsing/page_parsing_inline.ts';
import type { PageParsingPort } from '../platform/page_parsing/page_parsing_port.ts';
import { nodeHttpClientFactory } from '../platform/http/http_node.ts';
import { FakeSpeech } from '../platform/speech/speech_fake.ts';
import type { SpeechPort } from '../platform/speech/speech_port.ts';
import { NodeSqliteOpener } from '../platform/sqlite/sqlite_node.ts';
import { installNodeTextMeasurer } from '../platform/text/text_measure_node.ts';
import type { TextMeasurer } from '../platform/text/text_measure_port.ts';
import { NovelReaderEngine } from '../reader/novel_reader_engine.ts';
import { composeManagers } from './managers.ts';

/** Options of the Node composition used by tests, benchmarks and tools. */
export interface NodeAppOptions {
  /** Folder that holds "app.db". */
  dataDir: string;
  config?: Partial<AppConfig>;
  /** Hosts of the method channels, by channel name. */
  channelHosts?: Record<string, ChannelHost>;
  /** Milliseconds since the epoch. */
  clock?: () => number;
  /** Uniform real in [0, 1). */
  random?: () => number;
  logSink?: LogSink;
  /** A device of the test's own, or the options of the fake device. */
  device?: DevicePort | FakeDeviceDeps;
  /** The HTTP client's connect limit (tests shorten it; 10 s by default). */
  /** Bounds of one service request as a whole (tests shorten them). */
  serviceLimits?: { maxBytes: number; timeoutMs: number };
  connectTimeoutMs?: number;
  /** The AdMob plug-in; by default the development stand-in, whose ads load at once and close at once. */
  admob?: AdmobPort;
  /** Opens the points notice; none by default (the notice is then not shown). */
  adNotice?: AdNoticePresenter;
  /** Where pages are parsed (default: in-process, without a time budget; `NodePageParsing` gives worker threads). */
  pageParsing?: PageParsingPort;
  /** The shipped assets (default: the files of app/assets). */
  assets?: AssetBundle;
  /** Text to speech (default: a fake whose utterances end when the test says). */
  speech?: SpeechPort;
  /** The reader's text measuring (default: the deterministic measurer); the first one installed in a process stays. */
  textMeasurer?: TextMeasurer;
}

/**
 * Builds every manager on Node adapters without running their set-ups. Each manager is a fresh instance; nothing is
 * installed as the process-wide accessor (a test that wants that calls `installManagers`), so several apps can live
 * in one test process.
 */
export function composeNodeApp(options: NodeAppOptions) {
  mkdirSync(options.dataDir, { recursive: true });
  installNodeTextMeasurer(options.textMeasurer);
  return composeManagers(
    {
      device: isDevicePort(options.device) ? options.device : new FakeDevice(options.device),
      sqlite: new NodeSqliteOpener(options.dataDir),
      http: nodeHttpClientFactory,
      channelHosts: options.channelHosts ?? {},
      admob: options.admob ?? new DevAdmob({ screen: instantAdScreen, loadDelayMs: 0 }),
      assets: options.assets ?? new NodeAssetBundle(),
      parsing: options.pageParsing ?? new InlinePageParsing(),
      speech: options.speech ?? new FakeSpeech(),
    },
    {
      config: { ...defaultConfig, ...options.config },
      log: new QIRALogManager(options.logSink),
      clock: options.clock ?? Date.now,
      random: options.random ?? Math.random,
      connectTimeoutMs: options.connectTimeoutMs,
      serviceLimits: options.serviceLimits,
      adNotice: options.adNotice,
      readerEngine: NovelReaderEngine,
    },
  );
}

export type NodeApp = ReturnType<typeof composeNodeApp>;

function isDevicePort(d: DevicePort | FakeDeviceDeps | undefined): d is DevicePort {
  return d !== undefined && typeof (d as DevicePort).packageInfo === 'function';
}

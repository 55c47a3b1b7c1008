import type { AppConfig } from '../config.ts';
import type { DevicePort } from '../platform/device/device_port.ts';
import type { SpeechPort } from '../platform/speech/speech_port.ts';
import type {
  NovelReaderArgs,
  NovelReaderDeps,
  NovelReaderView,
  NovelReaderEngine,
} from '../reader/novel_reader_engine.ts';
import { QIRAVendor, type Vendor } from '../vendor.ts';
import type { DownloadManager } from '../managers/download_manager.ts';
import type { QIRALogManager } from '../managers/log_manager.ts';
import type { QIRAParserManager } from '../managers/parser_manager.ts';
import type { QIRAAdManager } from '../managers/qira_ad_manager.ts';
import type { QIRAAppManager } from '../managers/qira_app_manager.ts';
import type { QIRAFeedbackManager } from '../managers/qira_feedback_manager.ts';
import type { QIRADBManager } from '../managers/qira_db_manager.ts';
import type { QIRAHttpManger } from '../managers/qira_http_manager.ts';
import type { QIRAUMManager } from '../managers/qira_um_manager.ts';
import type { QIRAUserManager } from '../managers/qira_user_manager.ts';
import type { TavSearchManager } from '../managers/tav_search_manager.ts';
import type { OverlayQueue } from '../util/overlay_queue.ts';

/**
 * The app's shared instances. Start-up installs one set of them and screens read them with `installedManagers()`.
 * Managers never read them: each gets what it needs through its constructor.
 */
export interface InstalledManagers {
  config: AppConfig;
  device: DevicePort;
  /** Text to speech (the reader's "听书"). */
  speech: SpeechPort;
  /** The screens' platform utilities (what `QIRAVendor.*` forwards to). */
  vendor: Vendor;
  log: QIRALogManager;
  db: QIRADBManager;
  app: QIRAAppManager;
  http: QIRAHttpManger;
  um: QIRAUMManager;
  user: QIRAUserManager;
  ad: QIRAAdManager;
  parser: QIRAParserManager;
  search: TavSearchManager;
  /** Titles downloaded to read without the network. */
  downloads: DownloadManager;
  feedback: QIRAFeedbackManager;
  /** The one-overlay-at-a-time queue of ads, notices, prompts and dialogs. */
  overlays: OverlayQueue;
  /** Loads the reader's engine; `novelReader` may be called once it has finished. */
  loadNovelReader(): Promise<void>;
  /** Opens the engine of one reader screen on these managers. */
  novelReader(args: NovelReaderArgs, view: NovelReaderView, deps?: Partial<NovelReaderDeps>): NovelReaderEngine;
}

let installed: InstalledManagers | undefined;

/** Makes the managers and the vendor's platform reachable app-wide (once by start-up; tests may install their own). */
export function installManagers(managers: InstalledManagers): void {
  installed = managers;
  QIRAVendor.install(managers.vendor);
}

/** Whether a set of managers is installed. */
export function managersInstalled(): boolean {
  return installed !== undefined;
}

/** Forgets the installed managers and the vendor's platform (tests). */
export function uninstallManagers(): void {
  installed = undefined;
  QIRAVendor.reset();
}

/** The installed managers; fails when start-up has not installed any. */
export function installedManagers(): InstalledManagers {
  if (!installed) throw new Error('the managers are not installed');
  return installed;
}

import { type AppConfig, appConfig } from '../config.ts';
import { CapacitorAdmob } from '../platform/admob/admob_capacitor.ts';
import { CapacitorChannelHost } from '../platform/channel/channel_capacitor.ts';
import { channelNames, channelPlugins } from '../constants.ts';
import { CapacitorDevice } from '../platform/device/device_capacitor.ts';
import { capacitorHttpClientFactory } from '../platform/http/http_capacitor.ts';
import { BrowserPageParsing } from '../platform/page_parsing/page_parsing_browser.ts';
import { CapacitorSpeech } from '../platform/speech/speech_capacitor.ts';
import { OpfsSqliteOpener } from '../platform/sqlite/sqlite_opfs.ts';
import { composeShell, type ShellApp } from './web.ts';

/** The phone build: device facts from the Capacitor plugins. */
export function composeCapacitorApp(config: AppConfig = appConfig): ShellApp {
  // The web view keeps the database on its origin-private file system, as a browser does.
  // The native host registers one plugin per channel under these names.
  const channelHosts = {
    [channelNames.um]: new CapacitorChannelHost(channelNames.um, channelPlugins.um),
    [channelNames.feedback]: new CapacitorChannelHost(channelNames.feedback, channelPlugins.feedback),
    [channelNames.gdt]: new CapacitorChannelHost(channelNames.gdt, channelPlugins.gdt),
    [channelNames.csj]: new CapacitorChannelHost(channelNames.csj, channelPlugins.csj),
  };
  return composeShell(
    {
      device: new CapacitorDevice(),
      sqlite: new OpfsSqliteOpener(),
      http: capacitorHttpClientFactory,
      channelHosts,
      admob: new CapacitorAdmob(),
      // The web view runs Web Workers as a browser does.
      parsing: new BrowserPageParsing(),
      // The native project registers the text-to-speech plugin "QuillReaderTTS".
      speech: new CapacitorSpeech(),
    },
    config,
  );
}

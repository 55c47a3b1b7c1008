import { type AppConfig, appConfig } from '../config.ts';
import { CapacitorAdmob } from '../platform/admob/capacitor_admob.ts';
import { CapacitorChannelHost } from '../platform/channel/capacitor_channel.ts';
import { channelNames } from '../platform/channel/method_channel.ts';
import { CapacitorDevice } from '../platform/device/capacitor_device.ts';
import { capacitorHttpClientFactory } from '../platform/http/capacitor_http.ts';
import { OpfsSqliteOpener } from '../platform/sqlite/opfs_sqlite.ts';
import { composeShell, type ShellApp } from './web.ts';

/** The phone build: device facts from the Capacitor plugins. */
export function composeCapacitorApp(config: AppConfig = appConfig): ShellApp {
  // The web view keeps the database on its origin-private file system, as a browser does.
  // The native host registers one plugin per channel under these names.
  const channelHosts = {
    [channelNames.um]: new CapacitorChannelHost(channelNames.um, 'QuillReaderUM'),
    [channelNames.feedback]: new CapacitorChannelHost(channelNames.feedback, 'QuillReaderFeedback'),
    [channelNames.gdt]: new CapacitorChannelHost(channelNames.gdt, 'QuillReaderGDT'),
    [channelNames.csj]: new CapacitorChannelHost(channelNames.csj, 'QuillReaderCSJ'),
  };
  return composeShell(new CapacitorDevice(), new OpfsSqliteOpener(), config, {
    http: capacitorHttpClientFactory,
    channelHosts,
    admob: new CapacitorAdmob(),
  });
}

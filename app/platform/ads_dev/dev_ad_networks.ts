import { channelNames } from '../../constants.ts';
import { DevAdmob } from '../admob/admob_dev.ts';
import type { ChannelHost } from '../channel/channel_port.ts';
import { DevAdChannelHost } from './dev_ad_channel_host.ts';
import type { DevAdScreen } from './dev_ad_screen.ts';
import { type DevAdReadiness, isDevAdReadiness } from './dev_ad_slot.ts';

export type DevAdNetwork = 'gdt' | 'csj' | 'admob';

/** The browser's setting of the development networks' readiness. */
export const devAdStorageKey = 'tav.devAds';

/**
 * Readiness from local storage: `"never"` for every network, or `{"gdt": "fail", "csj": "never"}` per network.
 * Anything unreadable means "ready".
 */
export function readinessFromStorage(
  network: DevAdNetwork,
  storage: Pick<Storage, 'getItem'> | undefined,
): DevAdReadiness {
  let raw: string | null = null;
  try {
    raw = storage?.getItem(devAdStorageKey) ?? null;
  } catch {
    return 'ready';
  }
  if (raw === null) return 'ready';
  if (isDevAdReadiness(raw)) return raw;
  try {
    const value: unknown = JSON.parse(raw);
    if (isDevAdReadiness(value)) return value;
    const own = (value as Record<string, unknown> | null)?.[network];
    return isDevAdReadiness(own) ? own : 'ready';
  } catch {
    return 'ready';
  }
}

export interface DevAdNetworksDeps {
  screen: DevAdScreen;
  rewardSeconds: number;
  readiness: (network: DevAdNetwork) => DevAdReadiness;
  loadDelayMs?: number;
}

/** The three development networks: the GDT and CSJ channel hosts by channel name, and the AdMob stand-in. */
export function createDevAdNetworks(deps: DevAdNetworksDeps): {
  channelHosts: Record<string, ChannelHost>;
  admob: DevAdmob;
} {
  const common = (network: DevAdNetwork) => ({
    screen: deps.screen,
    rewardSeconds: deps.rewardSeconds,
    loadDelayMs: deps.loadDelayMs,
    readiness: () => deps.readiness(network),
  });
  return {
    channelHosts: {
      [channelNames.gdt]: new DevAdChannelHost({ network: 'GDT', ...common('gdt') }),
      [channelNames.csj]: new DevAdChannelHost({ network: 'CSJ', ...common('csj') }),
    },
    admob: new DevAdmob(common('admob')),
  };
}

/*
 * Checks two things about the development ad networks: how a stored setting turns into a
 * readiness, and how a channel host answers calls it cannot serve.
 */
import { describe, expect, test } from 'vitest';
import { MissingPluginError, PlatformError } from '../channel/channel_port.ts';
import { DevAdChannelHost } from './dev_ad_channel_host.ts';
import { readinessFromStorage } from './dev_ad_networks.ts';
import { instantAdScreen } from './dev_ad_screen.ts';

describe('development ad networks', () => {
  const stored = (value: string | null) => ({ getItem: () => value });
  // The setting may be a bare word, a JSON text or a map by network. '"fail"' with its quotes is
  // no readiness word, so it is parsed first and then matches; a network absent from the map, an
  // unknown word or broken JSON gives "ready".
  test.each([
    [null, 'gdt', 'ready'],
    ['never', 'csj', 'never'],
    ['"fail"', 'admob', 'fail'],
    ['{"gdt":"fail","csj":"never"}', 'gdt', 'fail'],
    ['{"gdt":"fail","csj":"never"}', 'csj', 'never'],
    ['{"gdt":"fail"}', 'admob', 'ready'],
    ['{"gdt":"sometimes"}', 'gdt', 'ready'],
    ['not json', 'gdt', 'ready'],
  ] as const)('setting %s reads %s as %s', (value, network, expected) => {
    expect(readinessFromStorage(network, stored(value))).toBe(expected);
  });

  test('a host answers like the native side: missing arguments are its error, unknown methods are missing', async () => {
    const host = new DevAdChannelHost({ network: 'CSJ', screen: instantAdScreen, loadDelayMs: 0 });
    await expect(host.invoke('loadInterCSJ', {})).rejects.toBeInstanceOf(PlatformError);
    // The arguments would satisfy the GDT method, so the rejection comes from the method name
    // alone: a CSJ host does not know it.
    await expect(host.invoke('loadInterGDT', { appId: 'a', placementId: 'p' })).rejects.toBeInstanceOf(
      MissingPluginError,
    );
    // Nothing has been loaded, so the slot is empty and the show is refused before the screen is
    // asked.
    expect(await host.invoke('isRewardReadyCSJ', undefined)).toBe(false);
    expect(await host.invoke('showRewardCSJ', undefined)).toBe(false);
  });
});

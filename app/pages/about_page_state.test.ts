/*
 * Tests the about screen's state against a real Node composition of the app instead of stubbed
 * facts. A helper builds the app in a temporary directory, installs its managers and records
 * pushed routes. Each test closes the database at its end, and the hook then uninstalls the
 * managers and deletes the directories.
 */
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, expect, test } from 'vitest';
import { composeNodeApp } from '../compose/node.ts';
import { installManagers, uninstallManagers } from '../compose/installed.ts';
import { QIRAVendor } from '../vendor.ts';
import type { ScreenRoute } from './routes.ts';
import { AboutPageState } from './about_page_state.ts';

const dirs: string[] = [];
afterEach(() => {
  uninstallManagers();
  // splice(0) empties the list while handing over its entries, so no later run of the hook meets
  // them again.
  for (const d of dirs.splice(0)) rmSync(d, { recursive: true, force: true });
});

async function aboutPage(options: { platform: 'android' | 'other'; version: string; buildNumber: string }) {
  const dataDir = mkdtempSync(join(tmpdir(), 'tav-about-'));
  dirs.push(dataDir);
  const { platform, version, buildNumber } = options;
  const node = composeNodeApp({
    dataDir,
    config: { websiteUrl: 'https://www.tav.test', contactAddress: 'help@tav.test' },
    device: { platform, packageInfo: { version, buildNumber, packageName: 'com.tav.browser' } },
  });
  // The database is set up before the app manager, and both before the page, whose constructor
  // reads version and build once.
  await node.db.setup();
  await node.app.setup();
  installManagers(node);
  const pushed: ScreenRoute[] = [];
  // Stands in for the real navigator, so opening a screen just appends its route to the list.
  QIRAVendor.navigator = { push: (r) => pushed.push(r), pop: async () => {} };
  const page = new AboutPageState({
    facts: node.app,
    agreements: QIRAVendor,
    contactAddress: node.config.contactAddress,
  });
  return { page, pushed, close: () => node.db.close() };
}

test.each([
  ['android', '1.0.0', '7', '1.0.0(7-16)'],
  // Elsewhere the app manager keeps its defaults.
  ['other', '1.0.0', '7', '(-1-16)'],
] as const)('on %s, version %s build %s reads %s', async (platform, version, buildNumber, line) => {
  const { page, close } = await aboutPage({ platform, version, buildNumber });
  // On 'other' the version is empty and the build is -1, which gives "(-1-16)" with the channel
  // 16.
  expect(page.state).toEqual({ versionLine: line, contact: '联系方式：help@tav.test' });
  await close();
});

test('the two buttons open the user agreement and the privacy policy; a long press on the version the self-test', async () => {
  const { page, pushed, close } = await aboutPage({ platform: 'android', version: '1.0.0', buildNumber: '7' });
  page.tapUserAgreement();
  page.tapPrivacyPolicy();
  // A route to another screen maps to false, so a wrong destination fails the comparison as well
  // as a wrong title.
  expect(pushed.map((r) => r.screen === 'protocol' && r.args.title)).toEqual(['用户协议', '隐私政策']);
  page.longPressVersion();
  expect(pushed.at(-1)).toEqual({ screen: 'sourceCheck', args: {} });
  await close();
});

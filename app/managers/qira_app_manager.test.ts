/*
 * Exercises the app manager's set-up: which device facts it takes over per platform, how it counts
 * launches, and what happens when the device fails. Most cases pair a fake device with an
 * in-memory store; the last runs the composed Node app on a real SQLite file. Set-up reads the
 * count into `openCount` first and then adds one without waiting for that write. Code that closes
 * the store right after set-up must therefore leave the write time to finish.
 */
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { expect, test } from 'vitest';
import { composeNodeApp } from '../compose/node.ts';
import { FakeDevice } from '../platform/device/device_fake.ts';
import { MemoryLogSink, QIRALogManager } from './log_manager.ts';
import { type OpenCountStore, QIRAAppManager } from './qira_app_manager.ts';

class CountStore implements OpenCountStore {
  /**
   * Undefined until the first launch is counted: reads then give 0, and the first add makes it 1.
   */
  count: number | undefined;
  async getOpenAppCount() {
    return this.count ?? 0;
  }
  async addOpenAppCount() {
    this.count = (this.count ?? 0) + 1;
  }
  async getAccountToken() {
    return undefined;
  }
  async saveAccountToken() {}
}

const packageInfo = { version: '2.3.0', buildNumber: '45', packageName: 'com.tav.browser' };

test.each([
  ['android', { platform: 'android', build: '45', version: '2.3.0', package: 'com.tav.browser', uuid: 'dev-1' }],
  ['ios', { platform: 'ios', build: '45', version: '2.3.0', package: 'com.tav.browser', uuid: 'dev-1' }],
  ['other', { platform: 'Other', build: '-1', version: '', package: '', uuid: '' }],
] as const)('on %s the fields are %j and the token stays empty', async (platform, fields) => {
  // All three platforms get the same device facts, so the 'other' row shows the manager keeping
  // its defaults although the device could answer.
  const app = new QIRAAppManager({
    device: new FakeDevice({ platform, packageInfo, deviceId: 'dev-1' }),
    store: new CountStore(),
    log: new QIRALogManager(),
  });
  await app.setup();
  expect({
    platform: app.platform,
    build: app.build,
    version: app.version,
    package: app.package,
    uuid: app.uuid,
  }).toEqual(fields);
  expect(app.token).toBe('');
});

test('openCount is the count before this launch; the stored count goes up by one', async () => {
  const store = new CountStore();
  const sink = new MemoryLogSink();
  const first = new QIRAAppManager({ device: new FakeDevice(), store, log: new QIRALogManager(sink.sink) });
  await first.setup();
  expect(first.openCount).toBe(0);
  expect(store.count).toBe(1);
  const second = new QIRAAppManager({ device: new FakeDevice(), store, log: new QIRALogManager(sink.sink) });
  await second.setup();
  expect(second.openCount).toBe(1);
  expect(sink.lines).toEqual([
    'INFO : AppManager has setup, app open count 0',
    'INFO : AppManager has setup, app open count 1',
  ]);
});

test('unavailable package information fails the set-up', async () => {
  const app = new QIRAAppManager({
    device: new FakeDevice({ failPackageInfo: new Error('no package info') }),
    store: new CountStore(),
    log: new QIRALogManager(),
  });
  // Package information is awaited first and not caught, so its rejection reaches the caller
  // before any launch is counted.
  await expect(app.setup()).rejects.toThrow('no package info');
});

test('launch count through the store on SQLite: 0 then 1', async () => {
  const dataDir = mkdtempSync(join(tmpdir(), 'tav-app-'));
  try {
    for (const expected of [0, 1]) {
      const node = composeNodeApp({ dataDir, device: { platform: 'android' } });
      await node.db.setup();
      await node.app.setup();
      expect(node.app.openCount).toBe(expected);
      // `setup` does not await its count write. Closing at once could lose it, and the second pass
      // would read 0 instead of 1.
      await new Promise((r) => setTimeout(r, 20));
      await node.db.close();
    }
  } finally {
    rmSync(dataDir, { recursive: true, force: true });
  }
});

/*
 * Checks two things about composed apps: that the shared accessors follow the latest installation,
 * and that the user sync reads the nickname live. Each app comes from `freshApp` with its own data
 * folder, collected in `dirs` and removed after the last test. The sync test talks to a real local
 * service and uses its app directly, without installing it.
 */
import { afterAll, afterEach, beforeAll, describe, expect, test } from 'vitest';
import { removeDir, startTestService, type TestService, tempDir } from '../../service/src/test_support.ts';
import { installedManagers, installManagers, managersInstalled, uninstallManagers } from './installed.ts';
import { QIRAVendor } from '../vendor.ts';
import { composeNodeApp, type NodeApp, type NodeAppOptions } from './node.ts';

const dirs: string[] = [];
afterAll(() => {
  for (const d of dirs) removeDir(d);
});

function freshApp(options: Omit<NodeAppOptions, 'dataDir'> = {}): NodeApp {
  const dataDir = tempDir();
  dirs.push(dataDir);
  return composeNodeApp({ dataDir, ...options });
}

describe('installing the shared instances', () => {
  // The installed set is module state, so a set left behind would break the "none before it"
  // check.
  afterEach(() => uninstallManagers());

  test('one installation makes its managers and its platform reachable; none before it', () => {
    expect(managersInstalled()).toBe(false);
    expect(() => installedManagers()).toThrow('the managers are not installed');

    const first = freshApp();
    const second = freshApp({ config: { novelServiceHost: '127.0.0.9' } });
    installManagers(first);
    installManagers(second);
    expect(managersInstalled()).toBe(true);
    expect(installedManagers()).toBe(second);
    // The vendor's platform comes with the same installation.
    expect(QIRAVendor.serviceHost()).toBe('http://127.0.0.9:11111');
  });
});

describe('the graph', () => {
  let service: TestService;
  beforeAll(async () => {
    service = await startTestService({ seed: false });
  });
  afterAll(async () => {
    await service.close();
    removeDir(service.dataDir);
  });

  test('the user sync sends the nickname of the record the user manager holds, also after it loaded another', async () => {
    const app = freshApp({
      config: { novelServiceHost: service.novelHost, comicServiceHost: service.comicHost },
      device: { platform: 'android', deviceId: 'reader-graph' },
    });
    try {
      await Promise.all([app.db.setup(), app.http.setup()]);
      await app.app.setup();
      await app.db.setUserInfo({ deviceId: 'reader-graph', nickName: '夜读者' });
      await app.user.setup();
      expect((await app.http.requestUser()).data).toMatchObject({ userInfo: { nickName: '夜读者' } });
      // Changes only the record in memory, with no database write or new set-up: the second
      // request must read the name through the shared slot when it is sent.
      app.user.userModel.nickName = '晨读者';
      expect((await app.http.requestUser()).data).toMatchObject({ userInfo: { nickName: '晨读者' } });
    } finally {
      await app.http.close();
      await app.db.close();
    }
  });
});

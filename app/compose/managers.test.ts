import { afterAll, afterEach, beforeAll, describe, expect, test } from 'vitest';
import { removeDir, startTestService, type TestService, tempDir } from '../../service/src/test_support.ts';
import { installedManagers, installManagers, managersInstalled, uninstallManagers } from '../managers/installed.ts';
import { QIRALogManager } from '../managers/log_manager.ts';
import { QIRAParserManager } from '../managers/parser_manager.ts';
import { QIRAAdManager } from '../managers/qira_ad_manager.ts';
import { QIRAAppManager } from '../managers/qira_app_manager.ts';
import { QIRADBManager } from '../managers/qira_db_manager.ts';
import { QIRAHttpManger } from '../managers/qira_http_manager.ts';
import { QIRAParserXSManager } from '../managers/qira_parser_novel_manager.ts';
import { QIRAUMManager } from '../managers/qira_um_manager.ts';
import { QIRAUserManager } from '../managers/qira_user_manager.ts';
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
  afterEach(() => uninstallManagers());

  test('every accessor reads the one installed set, and nothing is reachable before it is installed', () => {
    const accessors: [string, () => unknown, (app: NodeApp) => unknown][] = [
      ['log', () => QIRALogManager.instance, (a) => a.log],
      ['db', () => QIRADBManager.instance, (a) => a.db],
      ['app', () => QIRAAppManager.instance, (a) => a.app],
      ['http', () => QIRAHttpManger.instance, (a) => a.http],
      ['um', () => QIRAUMManager.instance, (a) => a.um],
      ['user', () => QIRAUserManager.instance, (a) => a.user],
      ['ad', () => QIRAAdManager.instance, (a) => a.ad],
      ['parser', () => QIRAParserManager.instance, (a) => a.parser],
      ['parser engine', () => QIRAParserXSManager.instance, (a) => a.parser.engine],
    ];
    expect(managersInstalled()).toBe(false);
    for (const [name, read] of accessors) expect(read, name).toThrow('the managers are not installed');

    const first = freshApp();
    const second = freshApp({ config: { novelServiceHost: '127.0.0.9' } });
    installManagers(first);
    installManagers(second);
    expect(managersInstalled()).toBe(true);
    for (const [name, read, own] of accessors) expect(read(), name).toBe(own(second));
    // The vendor's platform comes with the same installation.
    expect(QIRAVendor.serviceHost()).toBe('http://127.0.0.9:11111');
    expect(installedManagers().device).toBe(second.device);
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
      app.user.userModel.nickName = '晨读者';
      expect((await app.http.requestUser()).data).toMatchObject({ userInfo: { nickName: '晨读者' } });
    } finally {
      await app.http.close();
      await app.db.close();
    }
  });
});

import { join } from 'node:path';
import { afterAll, beforeAll, expect, test } from 'vitest';
import { composeNodeApp, type NodeApp } from '../../app/compose/node.ts';
import { QIRAUMManager } from '../../app/managers/qira_um_manager.ts';
import { removeDir, startTestService, type TestService } from './test_support.ts';

// The road a phone takes: the app shows its analytics id + "_3" as the invitation code, while the service knows
// the device by its `uuid` header.
let svc: TestService;
const apps: NodeApp[] = [];

async function phone(dir: string, uuid: string, analyticsId: string | null): Promise<NodeApp> {
  const app = composeNodeApp({
    dataDir: join(svc.dataDir, dir),
    device: { platform: 'android', deviceId: uuid },
    config: { serviceScheme: 'http', novelServiceHost: svc.novelHost, comicServiceHost: svc.comicHost },
    channelHosts: { [QIRAUMManager.channelName]: { invoke: () => analyticsId } },
  });
  apps.push(app);
  await Promise.all([app.db.setup(), app.http.setup(), app.um.setup()]);
  await app.app.setup();
  await app.user.setup();
  return app;
}

beforeAll(async () => {
  svc = await startTestService({ seed: false });
});

afterAll(async () => {
  for (const app of apps) {
    await app.http.close();
    await app.db.close();
  }
  await svc.close();
  removeDir(svc.dataDir);
});

test("A's shown code entered by B credits both; a copy of A's device id alone reaches nothing of A's", async () => {
  const a = await phone('a', 'android-a', 'analytics-a');
  const b = await phone('b', 'android-b', 'analytics-b');
  expect(a.user.userModel.deviceId).toBe('analytics-a_3');
  expect((await a.http.requestUser()).code).toBe(200);
  await b.http.requestUser();
  const invited = await b.http.requestUserInvited(a.user.userModel.deviceId!);
  expect(invited).toMatchObject({ code: 200, data: { coin: 60, canBeInvited: false } });
  expect((await a.http.requestUser()).data?.userInfo).toMatchObject({ coin: 60 });

  // The next launch of A reads its token from the store.
  const again = await phone('a', 'android-a', 'analytics-a');
  expect(await again.http.requestSignIn()).toMatchObject({ code: 200, data: { coin: 70 } });

  // Another installation claiming A's device id gets refused, and its sync a new, empty account.
  const copy = await phone('copy', 'android-a', 'analytics-a');
  expect((await copy.http.requestSignIn()).code).toBe(401);
  expect((await copy.http.requestUser()).data?.userInfo).toMatchObject({ coin: 0 });
  expect((await copy.http.requestUseCoin(5)).msg).toBe('积分不足');
  expect((await svc.repository.findAccount('android-a'))!.coin).toBe(70);
});

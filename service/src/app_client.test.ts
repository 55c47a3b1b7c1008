/*
 * Drives the app's HTTP client against a running service and checks both the decoded replies and
 * the refusals, which arrive as a code and a message rather than as exceptions. One service,
 * filled once in beforeAll, is shared by the whole suite, so the tests use different device ids to
 * keep their accounts apart. appOn composes an app for a device id and records it, and afterAll
 * closes these apps before the service.
 */
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, test } from 'vitest';
import { composeNodeApp, type NodeApp } from '../../app/compose/node.ts';
import { QIRAUserModel } from '../../app/models/user_model.ts';
import type { AlbumRecord } from './repository.ts';
import { removeDir, startTestService, type TestService } from './test_support.ts';

// The app's own service client, composed as in the app, against the service on loopback.
let svc: TestService;
/**
 * Serves two purposes: afterAll closes what is listed here, and the current length numbers the
 * next app's data directory.
 */
const apps: NodeApp[] = [];

async function appOn(deviceId: string | undefined): Promise<NodeApp> {
  const app = composeNodeApp({
    dataDir: join(svc.dataDir, `app-${apps.length}`),
    device: deviceId === undefined ? { platform: 'other' } : { platform: 'android', deviceId },
    config: { serviceScheme: 'http', novelServiceHost: svc.novelHost, comicServiceHost: svc.comicHost },
  });
  // Recorded before the setup calls, so that an app whose setup fails is still closed at the end.
  apps.push(app);
  // The database and the HTTP client do not wait for each other, but both are ready before the
  // app's own setup runs.
  await Promise.all([app.db.setup(), app.http.setup()]);
  await app.app.setup();
  return app;
}

/**
 * One site is made per weight, in the given order, and only the first is marked finished, so a
 * test can tell the sites apart after decoding.
 */
function album(id: string, title: string, weights: number[]): AlbumRecord {
  return {
    _id: id,
    title,
    author: '作者甲',
    intro: '简介',
    cover: 'http://127.0.0.1:1/封面.jpg',
    cate: '玄幻',
    blocked: false,
    sites: weights.map((weight, i) => ({
      _id: `${id}-${i}`,
      title: `站${i}`,
      url: `http://127.0.0.1:1/${id}/${i}`,
      chapterListUrl: '',
      latestChapter: '第九章',
      lastUpdate: '2026-12-18',
      isFinish: i === 0,
      weight,
    })),
  };
}

beforeAll(async () => {
  svc = await startTestService({ seed: false });
  // Makes 23 albums that match the same search word: n1 first, then x0 to x21. That is one full
  // page of 20 and a second page of 3.
  await svc.repository.upsertAlbums(1, [
    album('n1', '星河旅人', [5, 9]),
    ...Array.from({ length: 22 }, (_, i) => album(`x${i}`, `星河之书${i}`, [1])),
  ]);
  await svc.repository.upsertAlbums(2, [album('k1', '星河漫画', [1])]);
  await svc.repository.setParsers([{ name: '演示站', host: 'http://127.0.0.1:8181', charset: 'gbk' }]);
  await svc.repository.addNotification({ title: '公告', url: '', msg: '欢迎', weight: 3 });
});

afterAll(async () => {
  for (const app of apps) {
    await app.http.close();
    await app.db.close();
  }
  // The service goes after its clients, and the directory last, since the apps' data directories
  // lie inside it.
  await svc.close();
  removeDir(svc.dataDir);
});

describe('the app client against the service', () => {
  test('search: albums decoded by the app, pages, the comic host, refusals shown as sent', async () => {
    const app = await appOn('reader-1');
    const first = await app.http.requestSearch('星河');
    expect(first.code).toBe(200);
    const albums = first.data ?? [];
    expect(albums).toHaveLength(20);
    expect(albums[0]).toMatchObject({ id: 'n1', title: '星河旅人', author: '作者甲', cate: '玄幻' });
    // The cover was stored with its Chinese file name as plain text; the app ends up with the
    // percent-encoded form.
    expect(albums[0].cover).toBe('http://127.0.0.1:1/%E5%B0%81%E9%9D%A2.jpg');
    // The sites keep their stored order: weight 5 stays ahead of 9.
    expect(albums[0].sites!.map((s) => [s.weight, s.isFinish, s.latestChapter])).toEqual([
      [5, true, '第九章'],
      [9, false, '第九章'],
    ]);
    const second = await app.http.requestSearch('星河', { pageIndex: 1 });
    // Page indexes start at 0. The first page took n1 and x0 to x18, which leaves these three.
    expect(second.data?.map((a) => a.id)).toEqual(['x19', 'x20', 'x21']);
    // Request type 2 reaches the comic catalogue, where the same word matches only k1.
    const comic = await app.http.requestSearch('星河', { requestType: 2 });
    expect(comic.data?.map((a) => a.id)).toEqual(['k1']);
    expect(await app.http.requestSearch('')).toMatchObject({ code: 400, msg: '请输入搜索关键词' });
  });

  test('rules and notifications', async () => {
    const app = await appOn('reader-2');
    expect(await app.http.requestParsers()).toMatchObject({
      code: 200,
      data: [{ name: '演示站', host: 'http://127.0.0.1:8181', charset: 'gbk' }],
    });
    const notes = await app.http.requestNotification();
    expect(notes.data).toEqual([expect.objectContaining({ title: '公告', url: '', msg: '欢迎', weight: 3 })]);
  });

  test('user sync, sign-in, invitation and points, with the refusals the app shows', async () => {
    const inviter = await appOn('reader-inviter');
    const me = await appOn('reader-3');
    const sync = await me.http.requestUser();
    expect(sync).toMatchObject({
      code: 200,
      data: { admobInterLine: 0.1, showSplash: true, userInfo: { coin: 0, canBeInvited: true, nickName: '' } },
    });
    const user = new QIRAUserModel();
    // Feeds the reply into the app's user model, so the field names the service sends are checked
    // against what the model reads.
    user.fillInfo(sync.data);
    expect(user).toMatchObject({ admobInterLine: 0.1, gdtInterLine: 0.5, gdtSplashLine: 0.5, showSplash: true });
    expect(user).toMatchObject({ isAndroidDone: false, coin: 0, canBeInvited: true, nickName: '' });
    // The next sync sends the record's nickname as it now stands.
    me.user.userModel.nickName = user.nickName;
    expect(await me.http.requestUser()).toMatchObject({ code: 200, data: { userInfo: { nickName: '' } } });
    // The sync request carries the model's nickname, so changing it here and syncing again is how
    // a rename reaches the service.
    me.user.userModel.nickName = '夜读者';
    expect((await me.http.requestUser()).data).toMatchObject({ userInfo: { nickName: '夜读者' } });
    // This name is refused and the earlier one stays in force, as the invitation reply below
    // shows.
    me.user.userModel.nickName = '管理员';
    expect(await me.http.requestUser()).toMatchObject({ code: 403, msg: '非法昵称，换一个昵称试试吧' });

    expect(await me.http.requestSignIn()).toMatchObject({ code: 200, data: { coin: 10 } });
    expect(await me.http.requestSignIn()).toMatchObject({ code: 403, msg: '今天已经签到过了，明天再来吧' });

    // The inviter syncs first so that its account exists; its device id then works as the
    // invitation code.
    await inviter.http.requestUser();
    expect(await me.http.requestUserInvited('reader-3')).toMatchObject({ code: 403, msg: '不能填写自己的邀请码' });
    expect(await me.http.requestUserInvited('nobody')).toMatchObject({ code: 403, msg: '邀请码不存在' });
    const invited = await me.http.requestUserInvited('reader-inviter');
    expect(invited.code).toBe(200);
    user.updateUserInfo(invited.data);
    // 10 points from the sign-in and 60 from the invitation make 70. The inviter receives 60 as
    // well, checked next.
    expect(user).toMatchObject({ coin: 70, canBeInvited: false, nickName: '夜读者' });
    expect((await inviter.http.requestUser()).data).toMatchObject({ userInfo: { coin: 60 } });

    // The service draws the lottery: the app's own amount for it is refused.
    expect(await me.http.requestAddCoin(9, '幸运大抽奖')).toMatchObject({ code: 403, msg: '不支持的积分活动' });
    const draw = await me.http.requestLottery();
    // The prize is drawn by the service and differs between runs, so the balances below are
    // written in terms of it.
    const prize = draw.data!.lotteryCoin!;
    expect(draw).toMatchObject({ code: 200, data: { coin: 70 + prize, lotteryCoin: prize } });
    // Doubling pays the same prize once more. The video then adds 10, giving 80 plus two prizes,
    // and spending 3 leaves 77 plus two prizes.
    expect(await me.http.requestLotteryDouble()).toMatchObject({ code: 200, data: { coin: 70 + 2 * prize } });
    expect(await me.http.requestAddCoin(10, '看小视频')).toMatchObject({ code: 200, data: { coin: 80 + 2 * prize } });
    expect(await me.http.requestAddCoin(500, '看小视频')).toMatchObject({ code: 403, msg: '积分数额不正确' });
    expect(await me.http.requestUseCoin(3)).toMatchObject({ code: 200, data: { coin: 77 + 2 * prize } });
    // Expects 99 to exceed the balance, which holds for prizes up to 10: 77 + 2 * 10 = 97.
    expect(await me.http.requestUseCoin(99)).toMatchObject({ code: 403, msg: '积分不足' });
    // After the mix of accepted and refused requests, the stored balance must still equal the sum
    // of its ledger rows.
    expect((await svc.repository.findAccount('reader-3'))!.coin).toBe(await svc.repository.ledgerSum('reader-3'));
  });

  test('an app without a device id is refused on every account request', async () => {
    const app = await appOn(undefined);
    for (const reply of [
      await app.http.requestUser(),
      await app.http.requestSignIn(),
      await app.http.requestUseCoin(1),
    ]) {
      expect(reply).toMatchObject({ code: 401, msg: '缺少设备标识，请求被拒绝' });
    }
    // Searching needs no account, so the same app without a device id is still served.
    expect((await app.http.requestSearch('星河')).code).toBe(200);
  });
});

/*
 * Checks which user identity reaches the feedback channel and what happens when the host behind it
 * fails. Each test composes an app around its own channel host, writes user fields straight onto
 * the user model where it needs them, and calls showFeedback. The outcome is then read from the
 * host's recorded calls, the opened URL or the in-memory log.
 */
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, expect, test } from 'vitest';
import { composeNodeApp } from '../compose/node.ts';
import { channelNames } from '../constants.ts';
import type { ChannelHost } from '../platform/channel/channel_port.ts';
import { DevFeedbackHost } from '../platform/channel/dev_hosts/feedback_host.ts';
import { MemoryLogSink } from './log_manager.ts';

const dirs: string[] = [];
afterEach(() => {
  // splice(0) empties the list as it returns the entries, so a folder is removed once, after the
  // test that made it.
  for (const d of dirs.splice(0)) rmSync(d, { recursive: true, force: true });
});

function compose(host: ChannelHost) {
  const dataDir = mkdtempSync(join(tmpdir(), 'tav-feedback-'));
  dirs.push(dataDir);
  const sink = new MemoryLogSink();
  const app = composeNodeApp({
    dataDir,
    logSink: sink.sink,
    channelHosts: { [channelNames.feedback]: host },
    config: { defaultAvatarUrl: 'https://img.tav.test/head.png', feedbackUrl: 'https://help.tav.test/fb/' },
  });
  return { app, sink };
}

// The nickname gets the last five characters of the device id as a suffix, so 'dev-0000-a1b2c'
// adds 'a1b2c', while the shorter 'abc' is added whole. Without a nickname the full device id
// stands in. Empty strings count as absent for both nickname and avatar.
test.each([
  // deviceId, nickName, headImg → nickname, avatar
  ['dev-0000-a1b2c', '小明', 'https://img.tav.test/me.png', '小明-a1b2c', 'https://img.tav.test/me.png'],
  ['dev-0000-a1b2c', undefined, undefined, 'dev-0000-a1b2c', 'https://img.tav.test/head.png'],
  ['dev-0000-a1b2c', '', '', 'dev-0000-a1b2c', 'https://img.tav.test/head.png'],
  ['abc', '小明', undefined, '小明-abc', 'https://img.tav.test/head.png'],
])(
  'device %s, nickname %s, avatar %s: the host gets nickname %s and avatar %s',
  async (deviceId, nickName, headImg, nickname, avatar) => {
    const host = new DevFeedbackHost();
    const { app } = compose(host);
    Object.assign(app.user.userModel, { deviceId, nickName, headImg });
    await app.feedback.showFeedback();
    expect(host.calls).toEqual([
      { method: 'showFeedback', args: { uid: deviceId, nickname, avatar, feedbackUrl: 'https://help.tav.test/fb/' } },
    ]);
  },
);

test("the development host opens the feedback page with the user's identity in its query", async () => {
  const opened: string[] = [];
  const { app } = compose(new DevFeedbackHost((url) => opened.push(url)));
  // 'dev-1' is exactly five characters long, so the suffix is the entire id. The space and the
  // Chinese characters test the query encoding.
  Object.assign(app.user.userModel, { deviceId: 'dev-1', nickName: '小 明' });
  await app.feedback.showFeedback();
  const url = new URL(opened[0]);
  expect(url.origin + url.pathname).toBe('https://help.tav.test/fb/');
  // searchParams decodes the values, so the comparison does not depend on how the spaces were
  // escaped.
  expect(Object.fromEntries(url.searchParams)).toEqual({
    uid: 'dev-1',
    nickname: '小 明-dev-1',
    avatar: 'https://img.tav.test/head.png',
  });
});

test('a failure of the host is only logged, under "FeedbackManager"', async () => {
  const { app, sink } = compose({
    // Throws synchronously instead of returning a rejected promise; showFeedback must still
    // resolve for its caller.
    invoke: () => {
      throw new Error('no feedback page');
    },
  });
  await expect(app.feedback.showFeedback()).resolves.toBeUndefined();
  expect(sink.errors()).toEqual(['--------------ERROR FeedbackManager: showFeedback error:no feedback page']);
});

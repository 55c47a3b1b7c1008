/*
 * Runs the analytics set-up inside a composed app, with the native host replaced by an object that
 * answers, fails or is left out. The first group calls `um.setup()` directly and checks the
 * identifier and the log; the second runs the start-up sequence and checks how far it gets. Each
 * app works in a temporary directory recorded in `dirs`, which is removed after the test.
 */
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, describe, expect, test } from 'vitest';
import { composeNodeApp } from '../compose/node.ts';
import { type ChannelHost, MissingPluginError, PlatformError } from '../platform/channel/channel_port.ts';
import { DevUMHost } from '../platform/channel/dev_hosts/um_host.ts';
import { runStartup, type StartupError, startupSequence } from '../startup.ts';
import { MemoryLogSink } from './log_manager.ts';

const dirs: string[] = [];
afterEach(() => {
  // `splice(0)` empties the list while handing over its entries, so the next test starts with none
  // left to remove.
  for (const d of dirs.splice(0)) rmSync(d, { recursive: true, force: true });
});

/**
 * Without a host the channel map is empty, which is a different failure from a host that throws:
 * the first rejects the set-up, the second is swallowed.
 */
function compose(host?: ChannelHost) {
  const dir = mkdtempSync(join(tmpdir(), 'tav-um-'));
  dirs.push(dir);
  const sink = new MemoryLogSink();
  const app = composeNodeApp({
    dataDir: dir,
    logSink: sink.sink,
    channelHosts: host ? { 'com.quillReader.UM': host } : {},
    config: { umAppKey: '0123456789abcdef01234567' },
  });
  return { um: app.um, sink };
}

describe('analytics start-up', () => {
  test('the identifier the host reports gets the "_3" suffix; the host receives the key and channel', async () => {
    const calls: unknown[] = [];
    const { um, sink } = compose({
      invoke: (method, args) => {
        calls.push([method, args]);
        return 'abc123';
      },
    });
    await um.setup();
    expect(um.deviceId).toBe('abc123_3');
    // The channel value comes from `distributionChannel`, not from the config given to `compose`,
    // so changing that constant breaks this expectation.
    expect(calls).toEqual([['initUM', { UMKey: '0123456789abcdef01234567', channel: '16' }]]);
    expect(sink.lines).toEqual(['INFO : UM deviceId= abc123_3', 'INFO : UM setup done!']);
  });

  // Both answers fail the non-empty string check in `initUM`; without it the empty text would
  // become the identifier "_3".
  test.each([
    ['the empty text', ''],
    ['none', null],
  ])('a host that answers %s leaves the identifier unset', async (_n, answer) => {
    const { um, sink } = compose({ invoke: () => answer });
    await um.setup();
    expect(um.deviceId).toBeUndefined();
    expect(sink.errors()).toEqual([]);
  });

  test('the browser build development host answers with no identifier', async () => {
    const { um } = compose(new DevUMHost());
    await um.setup();
    expect(um.deviceId).toBeUndefined();
  });

  test('a host error is logged once and swallowed', async () => {
    const { um, sink } = compose({
      invoke: () => {
        throw new PlatformError('INIT', 'sdk refused the key');
      },
    });
    await expect(um.setup()).resolves.toBeUndefined();
    expect(um.deviceId).toBeUndefined();
    // Comparing the whole list, rather than looking for one entry, is what proves the error is
    // logged only once.
    expect(sink.errors()).toEqual(['--------------ERROR QIRAUMManager: initUM error:sdk refused the key']);
    expect(sink.lines).toContain('INFO : UM setup done!');
  });

  test('a channel without a host fails the set-up', async () => {
    const { um, sink } = compose();
    // `initUM` swallows only a `PlatformError`; this one is rethrown, so `setup` never reaches its
    // closing log line.
    await expect(um.setup()).rejects.toBeInstanceOf(MissingPluginError);
    expect(sink.lines).not.toContain('INFO : UM setup done!');
  });
});

describe('in the start-up sequence', () => {
  test.each([
    ['a host error lets start-up go on', { invoke: () => Promise.reject(new PlatformError('E', 'no sdk')) }, true],
    ['a missing host ends it before the app manager', undefined, false],
  ])('%s', async (_n, host, started) => {
    const dir = mkdtempSync(join(tmpdir(), 'tav-um-'));
    dirs.push(dir);
    // Composed here because `compose` hands back only `um` and the sink, while the sequence also
    // needs the store, the service client and the app manager.
    const app = composeNodeApp({ dataDir: dir, channelHosts: host ? { 'com.quillReader.UM': host } : {} });
    let ran = false;
    const steps = startupSequence({
      managers: { db: app.db, http: app.http, um: app.um, app: app.app },
      log: app.log,
      runApp: () => {
        ran = true;
      },
    });
    // Both endings become text, so a rejected run can be compared like a finished one.
    const outcome = await runStartup(steps).then(
      () => 'done',
      (e: StartupError) => `${e.step}/${e.task}`,
    );
    await app.db.close();
    expect(ran).toBe(started);
    // The text before the slash names the step, which groups several tasks; "um" is the task that
    // failed in it.
    expect(outcome).toBe(started ? 'done' : 'store, service client, analytics/um');
  });
});

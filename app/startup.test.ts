/*
 * Runs the start-up sequence against fake managers and checks its order, its failures and its
 * detached step. Most tests build their steps through `harness`, whose fakes write to one shared
 * `events` array, so the positions in that array show which members overlapped and where the
 * sequence stopped. Log lines land in a memory sink that the tests read afterwards. The last two
 * tests call `startupSequence` directly, with only the managers they need.
 */
import { expect, test } from 'vitest';
import { MemoryLogSink, QIRALogManager } from './managers/log_manager.ts';
import { runStartup, type Setup, StartupError, type StartupManagers, startupSequence } from './startup.ts';

/**
 * `fail` maps a manager name to the error its set-up throws; names left out succeed.
 */
function harness(fail: Partial<Record<string, Error>> = {}) {
  const events: string[] = [];
  const sink = new MemoryLogSink();
  const log = new QIRALogManager(sink.sink);
  // Each set-up records its start and, some turns of the event loop later, its end, so overlap inside a group
  // shows. Turns, not milliseconds: the order must not depend on how busy the machine is.
  const setup = (name: string): Setup => ({
    async setup() {
      events.push(`${name}+`);
      // `db` takes ten turns and the others one, so in the first group `db` starts first yet ends
      // last.
      for (let turn = 0; turn < (name === 'db' ? 10 : 1); turn++) await new Promise((r) => setImmediate(r));
      events.push(`${name}-`);
      // Thrown after the end event, so a failing member still leaves both its marks in `events`.
      if (fail[name]) throw fail[name];
    },
  });
  const names = ['db', 'http', 'um', 'app', 'user', 'parser', 'ad', 'search'] as const;
  const managers: StartupManagers = Object.fromEntries(names.map((n) => [n, setup(n)]));
  const steps = startupSequence({
    managers,
    log,
    bindings: () => {
      events.push('bindings');
    },
    runApp: () => {
      events.push('runApp');
    },
    getLocation: async () => {
      events.push('getLocation');
    },
  });
  return { events, sink, log, steps };
}

test('steps run in their fixed order, groups together and waited for in full', async () => {
  const { events, sink, steps, log } = harness();
  await runStartup(steps, log);
  // `runStartup` does not wait for the detached members, so this gives them time to finish.
  await new Promise((r) => setTimeout(r, 20));
  expect(events.slice(0, 7)).toEqual(['bindings', 'db+', 'http+', 'um+', 'http-', 'um-', 'db-']);
  expect(events.slice(7, 11)).toEqual(['app+', 'app-', 'user+', 'user-']);
  // Sorted because `parser` and `ad` run together: only their place between `user-` and `runApp`
  // matters, not how they interleave.
  expect(events.slice(11, 15).sort()).toEqual(['ad+', 'ad-', 'parser+', 'parser-']);
  expect(events.slice(15, 17)).toEqual(['runApp', 'search+']);
  expect(events).toContain('getLocation');
  expect(sink.lines).toContain('INFO : Will runApp');
});

test('a failing member ends start-up after its whole group has settled, with the failure that came first', async () => {
  // The store is listed first but fails last (it takes longest): the analytics failure is the one reported.
  const { events, steps, sink } = harness({ db: new Error('store broke late'), um: new Error('no analytics') });
  // The rejection is turned into a value so that its type, message and task can each be checked.
  const error = await runStartup(steps).catch((e: unknown) => e);
  expect(error).toBeInstanceOf(StartupError);
  expect((error as StartupError).message).toBe('no analytics');
  expect((error as StartupError).task).toBe('um');
  // `db-` comes last although `um` had already failed, and no `app+` follows it.
  expect(events).toEqual(['bindings', 'db+', 'http+', 'um+', 'http-', 'um-', 'db-']);
  expect(sink.lines).not.toContain('INFO : Will runApp');
});

test('a failure in the app manager stops the user interface from starting', async () => {
  const { events, steps } = harness({ app: new Error('package information unavailable') });
  await expect(runStartup(steps)).rejects.toThrow('package information unavailable');
  expect(events).not.toContain('user+');
  expect(events).not.toContain('runApp');
});

test('failures of the detached step do not affect start-up', async () => {
  const { steps, sink, log } = harness({ search: new Error('search broke') });
  await expect(runStartup(steps, log)).resolves.toBeUndefined();
  // The search set-up throws a turn after it starts, so its error may be logged only after
  // `runStartup` has resolved.
  await new Promise((r) => setTimeout(r, 20));
  expect(sink.errors()).toEqual(['--------------ERROR startup: search failed: search broke']);
});

test('the detached step is started but start-up completes without waiting for it', async () => {
  let release = () => {};
  const pending = new Promise<void>((r) => {
    release = r;
  });
  const started: string[] = [];
  const member = (name: string) => () => {
    started.push(name);
    return pending;
  };
  const steps = startupSequence({
    managers: { search: { setup: member('search') } },
    log: new QIRALogManager(),
    runApp() {},
    getLocation: member('getLocation'),
  });
  // If start-up waited for the detached members, `pending` would hold it and the 50 ms timer would
  // win.
  const outcome = await Promise.race([
    runStartup(steps).then(() => 'completed'),
    new Promise((r) => setTimeout(() => r('still waiting'), 50)),
  ]);
  release();
  expect(outcome).toBe('completed');
  expect(started).toEqual(['search', 'getLocation']);
});

test('absent managers are left out of their step', () => {
  const steps = startupSequence({ managers: { app: { setup() {} } }, log: new QIRALogManager(), runApp() {} });
  // A step without members stays in the sequence with an empty task list, so the count remains
  // seven.
  expect(steps.map((s) => s.tasks.map((t) => t.name))).toEqual([[], [], ['app'], [], [], ['runApp'], []]);
});

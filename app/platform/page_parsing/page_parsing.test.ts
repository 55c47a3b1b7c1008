/*
 * Checks that page parsing gives the same results and errors on real worker threads and
 * in-process, and that the worker pool copes with tasks and workers that go wrong. One table of
 * tasks with expected results feeds the shared suite, and later tests pick entries from it by
 * position. The budget tests start small pools of real threads with a backtracking rule, while the
 * failure tests drive the pool with scripted fake threads.
 */
import { afterAll, describe, expect, test } from 'vitest';
import type { ParseTask } from '../../parsing/parse_tasks.ts';
import { InlinePageParsing } from './page_parsing_inline.ts';
import { NodePageParsing } from './page_parsing_node.ts';
import { type ParseThread, WorkerPageParsing } from './page_parsing_pool.ts';
import { ParseBudgetError, type PageParsingPort } from './page_parsing_port.ts';
import { PARSER_READY, type ParseReply } from './page_parsing_protocol.ts';

const url = 'http://novel.test/b/1.html';
const page = (body: string) => `<html><body>${body}</body></html>`;
// A regular expression a rule may carry that backtracks without end on a long run of "a" not followed by its end.
const endless: ParseTask = {
  kind: 'content',
  content: { selector: '#c', filterRegexs: ['(a+)+$'] },
  url,
  html: page(`<div id="c">${'a'.repeat(40)}!</div>`),
};
/**
 * Test name, task and expected result. Later tests take entries 1 (chapter list) and 2 (chapter
 * text) by index, so new entries belong at the end.
 */
const tasks: [string, ParseTask, unknown][] = [
  [
    'album information',
    {
      kind: 'mainInfo',
      rule: {
        info: { title: [{ selector: 'h1', index: 0 }], isFinish: [{ selector: 'p', index: 0, serialText: '连载' }] },
      },
      url,
      html: page('<h1>书名</h1><p>连载</p>'),
    },
    { title: '书名', isFinish: false },
  ],
  [
    'a chapter list',
    { kind: 'chapterList', selector: 'a', url, html: page('<a href="2.html">第二章</a>') },
    [{ title: '第二章', url: 'http://novel.test/b/2.html' }],
  ],
  [
    'chapter text',
    { kind: 'content', content: { selector: '#c' }, url, html: page('<div id="c">正文</div>') },
    { text: '　　正文' },
  ],
];
/**
 * The page has no b element, so index 3 of that selector is out of range and the rule engine
 * throws.
 */
const broken: ParseTask = {
  kind: 'mainInfo',
  rule: {
    info: {
      title: [
        { selector: 'h1', index: 0 },
        { selector: 'b', index: 3 },
      ],
    },
  },
  url,
  html: page('<h1>书名</h1>'),
};

const adapters: [string, PageParsingPort][] = [
  ['worker threads', new NodePageParsing({ budgetMs: 1000 })],
  ['in-process', new InlinePageParsing()],
];
afterAll(async () => {
  // The in-process adapter has no close, hence the optional call.
  for (const [, a] of adapters) await a.close?.();
});

describe.each(adapters)('page parsing on %s', (_name, parsing) => {
  test.each(tasks)('%s', async (_n, task, expected) => {
    expect(await parsing.run(task)).toMatchObject(expected as object);
  });

  test("a rule's error arrives as the same kind of error", async () => {
    // A worker sends only the error's name and message; rebuildError turns them back into a
    // RangeError, so the class check holds there too.
    await expect(parsing.run(broken)).rejects.toThrow(RangeError);
    await expect(parsing.run(broken)).rejects.toThrow(/index 3 out of range/);
  });
});

describe('the budget of a worker', () => {
  test('a task past its budget is stopped and fails; the next one and one beside it are served', async () => {
    const parsing = new NodePageParsing({ budgetMs: 500, size: 2 });
    try {
      const started = Date.now();
      // Queued 100 ms later, while the endless task is running or its worker is still loading.
      // Either way the first worker goes to the endless task, and the pool starts its second one
      // for this.
      const beside = new Promise((ok) => setTimeout(ok, 100)).then(() => parsing.run(tasks[1][1]));
      await expect(parsing.run(endless)).rejects.toThrow(ParseBudgetError);
      // Stopped at its budget, not whenever the expression would have ended.
      expect(Date.now() - started).toBeLessThan(5000);
      await expect(beside).resolves.toEqual(tasks[1][2]);
      await expect(parsing.run(tasks[2][1])).resolves.toEqual(tasks[2][2]);
    } finally {
      await parsing.close?.();
    }
  }, 20_000);

  test('tasks beyond the pool wait their turn; waiting does not count against the budget', async () => {
    const parsing = new NodePageParsing({ budgetMs: 800, size: 1 });
    try {
      // Each takes a small part of the budget (a backtracking run twenty-one letters long); in turn, all of them
      // take longer than one budget.
      const slow: ParseTask = { ...endless, html: page(`<div id="c">${'a'.repeat(21)}!</div>`) };
      const started = Date.now();
      // With one worker, 23 tasks queue behind the first. If the timer started in run instead of
      // at dispatch, those still waiting at 800 ms would be rejected.
      const all = await Promise.all(Array.from({ length: 24 }, () => parsing.run(slow)));
      expect(Date.now() - started).toBeGreaterThan(800);
      expect(all).toEqual(Array(24).fill({ text: `　　${'a'.repeat(21)}!` }));
    } finally {
      await parsing.close?.();
    }
  }, 20_000);
});

describe('workers that fail', () => {
  /** A worker that loads (or not) and then answers, crashes or hangs as told. */
  function fakeThread(behaviour: { loads: boolean; onTask?: 'crash' | 'answer' }): ParseThread {
    let reply: ((m: ParseReply | typeof PARSER_READY) => void) | undefined;
    let failure: ((e: Error) => void) | undefined;
    return {
      post(request) {
        if (behaviour.onTask === 'crash') failure?.(new Error('out of memory'));
        else reply?.({ id: request.id, ok: true, value: { text: 'ok' } });
      },
      listen(onMessage, onFailure) {
        reply = onMessage;
        failure = onFailure;
        // Deferred because the pool calls listen before it adds the slot to its list: a failure
        // reported synchronously would be ignored as coming from an unknown slot.
        queueMicrotask(() => (behaviour.loads ? onMessage(PARSER_READY) : onFailure(new Error('cannot load'))));
      },
      terminate() {},
    };
  }

  test('a worker that cannot load fails the waiting tasks instead of being started again and again', async () => {
    let spawned = 0;
    const parsing = new WorkerPageParsing({
      spawn: () => {
        spawned++;
        return fakeThread({ loads: false });
      },
    });
    await expect(Promise.all([parsing.run(tasks[2][1]), parsing.run(tasks[2][1])])).rejects.toThrow('cannot load');
    // Both tasks wait on the one loading worker. Its failure empties the queue before the slot is
    // dropped, so the drop finds nothing to dispatch and spawns no second worker.
    expect(spawned).toBe(1);
  });

  test('a worker that dies in a task fails that task; the next one gets a fresh worker', async () => {
    const behaviours = [
      { loads: true, onTask: 'crash' as const },
      { loads: true, onTask: 'answer' as const },
    ];
    // Each spawn takes the next behaviour: the first worker crashes, its replacement answers, and
    // a third would fail to load.
    const parsing = new WorkerPageParsing({ spawn: () => fakeThread(behaviours.shift() ?? { loads: false }) });
    await expect(parsing.run(tasks[2][1])).rejects.toThrow('out of memory');
    await expect(parsing.run(tasks[2][1])).resolves.toEqual({ text: 'ok' });
  });
});

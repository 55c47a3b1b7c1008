/*
 * Runs overlays through a real queue and checks which one holds the turn, what waits and what was
 * shown. Held overlays keep their turn until the test closes them, so each assertion meets a known
 * state. The second test puts dialogs on the same queue.
 */
import { describe, expect, test } from 'vitest';
import { DialogStack } from './dialog_stack.ts';
import { OverlayQueue } from './overlay_queue.ts';

/**
 * A zero timeout fires after the pending promise callbacks, so a finished turn has handed over to
 * the next by then.
 */
const turns = () => new Promise((r) => setTimeout(r, 0));

/** An overlay that stays until `close` is called. */
function held() {
  // The promise executor runs synchronously, so `close` is assigned before it is returned.
  let close!: () => void;
  const gone = new Promise<void>((r) => {
    close = r;
  });
  return { show: () => gone, close };
}

describe('overlay queue', () => {
  test('one turn at a time, in order; a failed overlay ends its turn; a kept turn goes first until released', async () => {
    const q = new OverlayQueue();
    const a = held();
    const shown: string[] = [];
    void q.run('a', async () => {
      shown.push('a');
      await a.show();
    });
    // Kept in a variable because it rejects: `b` cannot start before `a` closes, so the handler
    // below is attached in time.
    const failed = q.run('b', async () => {
      shown.push('b');
      throw new Error('gone wrong');
    });
    void q.run('c', async () => void shown.push('c'));
    await turns();
    expect([q.current, q.queued, shown]).toEqual(['a', ['b', 'c'], ['a']]);
    a.close();
    await expect(failed).rejects.toThrow('gone wrong');
    await turns();
    expect([q.current, shown]).toEqual([undefined, ['a', 'b', 'c']]);

    // A kept turn has no `start`, so it blocks `splash` although nothing is on the screen.
    q.reserve('consent');
    void q.run('splash', async () => void shown.push('splash'));
    await turns();
    expect(q.queued).toEqual(['consent', 'splash']);
    q.release('consent');
    await turns();
    expect(shown.at(-1)).toBe('splash');
  });

  test('dialogs wait for their turn and hold it until closed; one opened from a dialog shows at once on top', async () => {
    const q = new OverlayQueue();
    const ad = held();
    void q.run('ad', ad.show);
    const stack = new DialogStack(() => {}, q);
    const ok = { label: '确定', onTap: (d: { close(): void }) => d.close() };
    const first = stack.show({ title: '一', buttons: [ok], closesOnOutsideTap: false });
    const cancelled = stack.show({ title: '二', buttons: [ok], closesOnOutsideTap: false });
    stack.show({ title: '三', buttons: [ok], closesOnOutsideTap: false });
    await turns();
    expect(stack.views).toEqual([]);
    // Closed before its turn: it never shows.
    cancelled.close();
    ad.close();
    await turns();
    expect(stack.views.map((v) => v.title)).toEqual(['一']);
    stack.showOver(first, { title: '一之上', buttons: [ok], closesOnOutsideTap: true });
    // No wait before this check: the upper dialog takes no turn of its own.
    expect(stack.views.map((v) => v.title)).toEqual(['一', '一之上']);
    stack.tapOutside(stack.views[1].id);
    stack.tapButton(first.id, '确定');
    await turns();
    expect(stack.views.map((v) => v.title)).toEqual(['三']);
  });
});

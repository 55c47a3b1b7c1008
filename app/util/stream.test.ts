/*
 * Checks what a listener receives depending on when it starts: the whole buffer for the first one,
 * only the latest value for one that follows a cancel. Delivery is synchronous, so the assertions
 * need no waiting.
 */
import { describe, expect, test } from 'vitest';
import { SingleListenerStream } from './stream.ts';

describe('SingleListenerStream', () => {
  test('the first listener gets what was published before it, in order, then every later value', () => {
    const s = new SingleListenerStream<number>();
    s.add(1);
    s.add(2);
    const seen: number[] = [];
    s.listen((v) => seen.push(v));
    s.add(3);
    expect(seen).toEqual([1, 2, 3]);
    expect(() => s.listen(() => {})).toThrow();
  });

  test('a listener that comes after one cancelled (a remount) starts with the latest value', () => {
    const s = new SingleListenerStream<string>();
    s.add('setup');
    const first: string[] = [];
    const cancel = s.listen((v) => first.push(v));
    s.add('a');
    cancel();
    s.add('b');
    // Once the stream has been listened to, `add` no longer buffers: `c` replaces `b` as the
    // latest value, and `b` reaches nobody.
    s.add('c');
    expect(first).toEqual(['setup', 'a']);

    const second: string[] = [];
    const cancelSecond = s.listen((v) => second.push(v));
    s.add('d');
    expect(second).toEqual(['c', 'd']);

    // Mounted again with nothing published in between: still the latest list.
    cancelSecond();
    const third: string[] = [];
    s.listen((v) => third.push(v));
    expect(third).toEqual(['d']);
  });

  test('a late cancel of an earlier subscription does not drop the current listener', () => {
    const s = new SingleListenerStream<number>();
    const seen: number[] = [];
    // The same function is used for both subscriptions, so the stream has to tell them apart by
    // subscription, not by listener.
    const listener = (v: number) => seen.push(v);
    const cancelFirst = s.listen(listener);
    cancelFirst();
    s.listen(listener);
    cancelFirst();
    s.add(7);
    expect(seen).toEqual([7]);
    expect(() => s.listen(() => {})).toThrow();
  });
});

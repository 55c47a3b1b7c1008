/*
 * Drives a real stack and observer through two pushes and their pops, and checks the exact order
 * in which subscribed screens hear of them.
 */
import { expect, test } from 'vitest';
import { type RouteAware, RouteObserver, RouteStack } from './route_observer.ts';

test('push and pop tell the covered and uncovered screens', () => {
  const observer = new RouteObserver();
  const stack = new RouteStack(observer);
  const events: string[] = [];
  const aware = (name: string): RouteAware => ({
    didPush: () => events.push(`${name} push`),
    didPop: () => events.push(`${name} pop`),
    didPushNext: () => events.push(`${name} covered`),
    didPopNext: () => events.push(`${name} uncovered`),
  });
  const root = stack.create('main');
  stack.pushed(root);
  const detail = stack.create('detail');
  stack.pushed(detail);
  // Subscribing after the push still records "detail push", since subscribing itself calls didPush
  // on the newcomer.
  observer.subscribe(aware('detail'), detail);
  const reader = stack.create('reader');
  stack.pushed(reader);
  observer.subscribe(aware('reader'), reader);
  // Popping the reader tells the uncovered detail first, then the reader itself.
  stack.sync(2);
  stack.sync(1);
  stack.sync(0);
  expect(events).toEqual([
    'detail push',
    'detail covered',
    'reader push',
    'detail uncovered',
    'reader pop',
    'detail pop',
  ]);
  // The last sync asked for 0 views, but the stack keeps its root.
  expect(stack.depth).toBe(1);
});

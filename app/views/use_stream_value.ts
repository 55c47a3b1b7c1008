import { useCallback, useSyncExternalStore } from 'react';
import type { BroadcastStream } from '../util/stream.ts';

/**
 * The latest value of an app-wide stream, re-rendering on every value. A value published between this component's
 * render and its subscription (say by a child's mount-time effect) is still picked up.
 */
export function useStreamValue<T>(stream: BroadcastStream<T>, initial: T): T {
  const subscribe = useCallback((onChange: () => void) => stream.listen(onChange), [stream]);
  const snapshot = () => (stream.hasValue ? (stream.latest as T) : initial);
  return useSyncExternalStore(subscribe, snapshot);
}

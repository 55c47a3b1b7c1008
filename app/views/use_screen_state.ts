import { useSyncExternalStore } from 'react';
import type { ScreenState } from '../util/screen_state.ts';

/** The current state of a screen's state module, re-rendering on every new one. */
export function useScreenState<S extends object>(store: ScreenState<S>): S {
  return useSyncExternalStore(store.subscribe, () => store.state);
}

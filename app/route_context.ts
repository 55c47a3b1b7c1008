import { createContext, useContext } from 'react';
import type { Route } from './route_observer.ts';

/** The route of the screen being rendered. */
export const RouteContext = createContext<Route | undefined>(undefined);

export function useRoute(): Route | undefined {
  return useContext(RouteContext);
}

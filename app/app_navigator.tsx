import { createContext, type ReactElement, useContext } from 'react';
import { routeObserver } from './app_streams.ts';
import { type Route, RouteStack } from './route_observer.ts';
import type { ScreenNavigator, ScreenRoute } from './vendor.ts';

/** The route of the screen being rendered. */
export const RouteContext = createContext<Route | undefined>(undefined);

export function useRoute(): Route | undefined {
  return useContext(RouteContext);
}

type ScreenRenderer<S extends ScreenRoute['screen']> = (route: Extract<ScreenRoute, { screen: S }>) => ReactElement;

/**
 * The navigation stack of the app on top of `IonNav`: every screen is pushed as a page, and every push and pop is
 * reported to `routeObserver`. Screens that `QIRAVendor` opens by name register how they render.
 */
export class AppNavigator implements ScreenNavigator {
  private nav: HTMLIonNavElement | undefined;
  private readonly stack = new RouteStack(routeObserver);
  private readonly screens = new Map<string, (route: ScreenRoute) => ReactElement>();
  readonly rootRoute: Route = this.stack.create('root');

  constructor() {
    this.stack.pushed(this.rootRoute);
  }

  get depth(): number {
    return this.stack.depth;
  }

  registerScreen<S extends ScreenRoute['screen']>(screen: S, render: ScreenRenderer<S>): void {
    this.screens.set(screen, render as (route: ScreenRoute) => ReactElement);
  }

  /** Connects the `IonNav` element; pops made by the platform (back buttons) are followed from its events. */
  attach(nav: HTMLIonNavElement | null): void {
    if (!nav || nav === this.nav) return;
    this.nav = nav;
    nav.addEventListener('ionNavDidChange', () => {
      void nav.getLength().then((length) => this.stack.sync(length));
    });
  }

  push(route: ScreenRoute): void {
    const render = this.screens.get(route.screen);
    if (!render) throw new Error(`the ${route.screen} screen is not available`);
    this.pushPage(route.screen, render(route));
  }

  /** Pushes a page (an element rendering an `IonPage`) and gives it its route. */
  pushPage(name: string, page: ReactElement): Route {
    if (!this.nav) throw new Error('the navigation stack is not ready');
    const route = this.stack.create(name);
    this.stack.pushed(route);
    void this.nav.push(() => <RouteContext.Provider value={route}>{page}</RouteContext.Provider>);
    return route;
  }

  async pop(): Promise<void> {
    if (!this.nav || this.stack.depth <= 1) return;
    await this.nav.pop();
    this.stack.sync(await this.nav.getLength());
  }
}

export const appNavigator = new AppNavigator();

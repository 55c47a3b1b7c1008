import type { ReactElement } from 'react';
import { routeObserver } from './app_streams.ts';
import { installedManagers } from './compose/installed.ts';
import type { ScreenRoute } from './pages/routes.ts';
import { loadScreen } from './pages/screens.tsx';
import { RouteContext } from './route_context.ts';
import { type Route, RouteStack } from './route_observer.ts';
import { errorText } from './util/error_text.ts';
import type { ScreenNavigator } from './vendor.ts';

/**
 * The navigation stack of the app on top of `IonNav`: every screen of the screen table is pushed as a page, and
 * every push and pop is reported to `routeObserver`.
 */
export class AppNavigator implements ScreenNavigator {
  private nav: HTMLIonNavElement | undefined;
  private readonly stack = new RouteStack(routeObserver);
  /** Pushes wait for their screen's chunk; they stay in the order they were asked for. */
  private loading: Promise<unknown> = Promise.resolve();
  /** Pushes the platform has not finished: until then its stack is shorter than ours without any pop. */
  private pending = 0;
  readonly rootRoute: Route = this.stack.create('root');

  constructor() {
    this.stack.pushed(this.rootRoute);
  }

  get depth(): number {
    return this.stack.depth;
  }

  /** Connects the `IonNav` element; pops made by the platform (back buttons) are followed from its events. */
  attach(nav: HTMLIonNavElement | null): void {
    if (!nav || nav === this.nav) return;
    this.nav = nav;
    nav.addEventListener('ionNavDidChange', () => void this.follow());
    // The phone's back button pops a pushed screen; on the main screen it is left to the platform (leave the app).
    document.addEventListener('ionBackButton', (ev) => {
      (ev as CustomEvent<{ register(priority: number, handler: (next: () => void) => void): void }>).detail.register(
        10,
        (next) => {
          if (this.stack.depth > 1) void this.pop();
          else next();
        },
      );
    });
  }

  /** Pushes a screen of the screen table once its chunk has loaded. */
  push(route: ScreenRoute): void {
    const loaded = loadScreen(route);
    this.loading = this.loading
      .then(() => loaded)
      .then((Page) => this.pushPage(route.screen, <Page {...route.args} />))
      .catch((e: unknown) => installedManagers().log.error(`${route.screen} screen: ${errorText(e)}`, 'Navigator'));
  }

  /** Pushes an element rendering an `IonPage` and gives it its route (`push` and the test build's probe screens). */
  pushPage(name: string, page: ReactElement): Route {
    if (!this.nav) throw new Error('the navigation stack is not ready');
    const route = this.stack.create(name);
    this.stack.pushed(route);
    this.pending++;
    void this.nav
      .push(() => <RouteContext.Provider value={route}>{page}</RouteContext.Provider>)
      .finally(() => {
        this.pending--;
        void this.follow();
      });
    return route;
  }

  private async follow(): Promise<void> {
    if (!this.nav || this.pending > 0) return;
    const length = await this.nav.getLength();
    if (this.pending === 0) this.stack.sync(length);
  }

  async pop(): Promise<void> {
    if (!this.nav || this.stack.depth <= 1) return;
    await this.nav.pop();
    await this.follow();
  }
}

export const appNavigator = new AppNavigator();

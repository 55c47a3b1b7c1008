/**
 * Tells subscribed screens when a route is pushed over them (covered) or popped off above them (uncovered), and
 * when their own route is pushed or popped. The navigator reports every push and pop.
 */
export interface Route {
  readonly id: number;
  readonly name: string;
}

export interface RouteAware {
  /** The subscriber's route was pushed (also called when it subscribes). */
  didPush?(): void;
  /** The subscriber's route was popped. */
  didPop?(): void;
  /** A route was pushed over the subscriber's route. */
  didPushNext?(): void;
  /** The route above the subscriber's route was popped: it is showing again. */
  didPopNext?(): void;
}

export class RouteObserver {
  private readonly subscribers = new Map<Route, Set<RouteAware>>();

  subscribe(aware: RouteAware, route: Route): void {
    let set = this.subscribers.get(route);
    if (!set) {
      set = new Set();
      this.subscribers.set(route, set);
    }
    if (!set.has(aware)) {
      set.add(aware);
      aware.didPush?.();
    }
  }

  unsubscribe(aware: RouteAware): void {
    for (const [route, set] of this.subscribers) {
      set.delete(aware);
      if (set.size === 0) this.subscribers.delete(route);
    }
  }

  didPush(route: Route, previousRoute: Route | undefined): void {
    if (previousRoute) for (const a of this.of(previousRoute)) a.didPushNext?.();
    for (const a of this.of(route)) a.didPush?.();
  }

  didPop(route: Route, previousRoute: Route | undefined): void {
    if (previousRoute) for (const a of this.of(previousRoute)) a.didPopNext?.();
    for (const a of this.of(route)) a.didPop?.();
  }

  private of(route: Route): RouteAware[] {
    return [...(this.subscribers.get(route) ?? [])];
  }
}

/**
 * The app's navigation stack as routes, kept in step with the platform's view stack. `pushed` and `popped` feed
 * the observer; `sync` reconciles pops made by the platform itself (a back button).
 */
export class RouteStack {
  private readonly routes: Route[] = [];
  private nextId = 1;

  constructor(private readonly observer: RouteObserver) {}

  get depth(): number {
    return this.routes.length;
  }

  get top(): Route | undefined {
    return this.routes[this.routes.length - 1];
  }

  create(name: string): Route {
    return { id: this.nextId++, name };
  }

  pushed(route: Route): void {
    const previous = this.top;
    this.routes.push(route);
    this.observer.didPush(route, previous);
  }

  /** The platform's stack now holds `length` views: pop the routes above them. */
  sync(length: number): void {
    while (this.routes.length > Math.max(length, 1)) {
      const route = this.routes.pop()!;
      this.observer.didPop(route, this.top);
    }
  }
}

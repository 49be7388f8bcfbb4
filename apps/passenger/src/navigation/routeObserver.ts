/** A page on the navigation stack. */
export interface Route {
  readonly id: number;
  readonly name: string;
}

/** What a subscriber learns about its own route. */
export interface RouteAware {
  didPush?(): void;
  didPop?(): void;
  /** Another page was pushed over this one: it is covered. */
  didPushNext?(): void;
  /** The page above was popped: this one is uncovered. */
  didPopNext?(): void;
}

/** Observes page routes being pushed and popped, and tells each subscriber about its own route. */
export class RouteObserver {
  private readonly _subscribers = new Map<RouteAware, Route>();

  subscribe(aware: RouteAware, route: Route): void {
    this._subscribers.set(aware, route);
  }

  unsubscribe(aware: RouteAware): void {
    this._subscribers.delete(aware);
  }

  didPush(route: Route, previous: Route | undefined): void {
    for (const [aware, subscribed] of [...this._subscribers]) {
      if (subscribed === previous) aware.didPushNext?.();
      if (subscribed === route) aware.didPush?.();
    }
  }

  didPop(route: Route, previous: Route | undefined): void {
    for (const [aware, subscribed] of [...this._subscribers]) {
      if (subscribed === previous) aware.didPopNext?.();
      if (subscribed === route) aware.didPop?.();
    }
  }
}

let observer: RouteObserver | undefined;

/** The one application-wide observer of page routes, created at first use. */
export function appRouteObserver(): RouteObserver {
  observer ??= new RouteObserver();
  return observer;
}

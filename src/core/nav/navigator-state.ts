import type { ReactNode } from 'react';
import { ChangeNotifier } from '../change-notifier.ts';

/** Asked before a back action pops the route; false keeps the route (the page closed a panel instead). */
export type PopGuard = () => boolean;

export interface NavRoute {
  readonly key: number;
  /** The page of a pushed route; null for the first route, whose page the navigator's owner gives. */
  readonly page: ReactNode;
  readonly navigator: NavigatorState;
}

/** Told of every change of a navigator's stack, after it happened. */
export interface NavObserver {
  navigator: NavigatorState | null;
  didPush?(route: NavRoute, previous: NavRoute | null): void;
  didPop?(route: NavRoute, previous: NavRoute | null): void;
  didRemove?(route: NavRoute, previous: NavRoute | null): void;
  didReplace?(route: NavRoute, old: NavRoute | null): void;
}

interface _Route extends NavRoute {
  resolve: (value: unknown) => void;
  guards: PopGuard[];
}

/**
 * A stack of routes. Covered routes stay alive; nothing is animated. The first route is never popped.
 * Navigators nest: a back action goes to the innermost navigator shown on top before this one.
 */
export class NavigatorState extends ChangeNotifier {
  private _routes: _Route[];
  private _nextKey = 1;
  private readonly _observers: NavObserver[];
  private readonly _children = new Map<NavigatorState, number>();
  mounted = false;

  constructor(observers: NavObserver[] = []) {
    super();
    this._routes = [{ key: 0, page: null, navigator: this, resolve: () => {}, guards: [] }];
    this._observers = observers;
    for (const o of observers) o.navigator = this;
  }

  get routes(): readonly NavRoute[] {
    return this._routes;
  }

  get top(): NavRoute {
    return this._routes[this._routes.length - 1]!;
  }

  get canPop(): boolean {
    return this._routes.length > 1;
  }

  isCurrent(route: NavRoute): boolean {
    return this.top === route;
  }

  push<T = unknown>(page: ReactNode): Promise<T | undefined> {
    return new Promise<T | undefined>((resolve) => {
      const previous = this.top;
      const route = this._make(page, resolve as (v: unknown) => void);
      this._routes = [...this._routes, route];
      this.notifyListeners();
      for (const o of this._observers) o.didPush?.(route, previous);
    });
  }

  /** Puts `page` in place of the top route; the replaced route completes without a value. */
  replace<T = unknown>(page: ReactNode): Promise<T | undefined> {
    if (!this.canPop) return this.push<T>(page);
    return new Promise<T | undefined>((resolve) => {
      const old = this._routes[this._routes.length - 1]!;
      const route = this._make(page, resolve as (v: unknown) => void);
      this._routes = [...this._routes.slice(0, -1), route];
      this.notifyListeners();
      old.resolve(undefined);
      for (const o of this._observers) o.didReplace?.(route, old);
    });
  }

  /** Closes the top route with `value`; false when only the first route is left. */
  pop(value?: unknown): boolean {
    if (!this.canPop) return false;
    const route = this._routes[this._routes.length - 1]!;
    this._routes = this._routes.slice(0, -1);
    this.notifyListeners();
    route.resolve(value);
    for (const o of this._observers) o.didPop?.(route, this.top);
    return true;
  }

  /** Closes `route` (and only it) wherever it stands; a page closing itself uses this. */
  close(route: NavRoute, value?: unknown): boolean {
    if (route === this.top) return this.pop(value);
    const i = this._routes.indexOf(route as _Route);
    if (i <= 0) return false;
    const r = this._routes[i]!;
    this._routes = this._routes.filter((x) => x !== r);
    this.notifyListeners();
    r.resolve(value);
    for (const o of this._observers) o.didRemove?.(r, this._routes[i - 1] ?? null);
    return true;
  }

  /** Pops every route above the first one. */
  popToFirst(): void {
    while (this.canPop) this.pop();
  }

  /** Registers a guard on a route; answers the function that removes it. */
  addGuard(route: NavRoute, guard: PopGuard): () => void {
    const r = route as _Route;
    r.guards.push(guard);
    return () => {
      const i = r.guards.indexOf(guard);
      if (i >= 0) r.guards.splice(i, 1);
    };
  }

  /**
   * The system back action: a nested navigator shown on the top route takes it first; then the top
   * route's guards may refuse, also on the first route. Answers whether the action was used (popped
   * or refused by a page).
   */
  back(): boolean {
    const top = this.top;
    for (const [child, hostKey] of this._children) {
      if (hostKey === top.key && child.mounted && child.back()) return true;
    }
    // The first route's page is asked too: it may use the back to close one of its panels.
    const guards = [...(top as _Route).guards].reverse();
    for (const g of guards) if (!g()) return true;
    if (!this.canPop) return false;
    this.pop();
    return true;
  }

  /** A navigator shown inside route `hostKey` of this one. */
  addChild(child: NavigatorState, hostKey: number): void {
    this._children.set(child, hostKey);
  }

  removeChild(child: NavigatorState): void {
    this._children.delete(child);
  }

  private _make(page: ReactNode, resolve: (v: unknown) => void): _Route {
    return { key: this._nextKey++, page, navigator: this, resolve, guards: [] };
  }
}

/** Opens `page` over the current one on `navigator`, at once; resolves with the value it closes with. */
export function pushInstant<T = unknown>(navigator: NavigatorState, page: ReactNode): Promise<T | undefined> {
  return navigator.push<T>(page);
}

/** Puts `page` in place of the current page of `navigator`, at once. */
export function replaceInstant<T = unknown>(
  navigator: NavigatorState,
  page: ReactNode,
): Promise<T | undefined> {
  return navigator.replace<T>(page);
}

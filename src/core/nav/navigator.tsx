import {
  createContext,
  useContext,
  useEffect,
  useLayoutEffect,
  useMemo,
  useRef,
  type ReactNode,
} from 'react';
import { useListenable } from '../change-notifier.ts';
import { NavigatorState, type NavRoute, type PopGuard } from './navigator-state.ts';

export * from './navigator-state.ts';

export interface RouteInfo {
  route: NavRoute;
  navigator: NavigatorState;
  /** The route is the top of its navigator. */
  isCurrent: boolean;
}

const _RouteContext = createContext<RouteInfo | null>(null);

/** The route the caller is shown in, or null outside any navigator; re-renders when it becomes or stops being current. */
export function useRoute(): RouteInfo | null {
  return useContext(_RouteContext);
}

/** The nearest navigator above the caller, or null. */
export function useNavigator(): NavigatorState | null {
  return useContext(_RouteContext)?.navigator ?? null;
}

/** Lets the page refuse a back action (return false), for example to close one of its panels first. */
export function usePopGuard(guard: PopGuard): void {
  const info = useRoute();
  const ref = useRef(guard);
  useLayoutEffect(() => {
    ref.current = guard;
  });
  const route = info?.route ?? null;
  const nav = info?.navigator ?? null;
  useEffect(() => {
    if (!route || !nav) return;
    return nav.addGuard(route, () => ref.current());
  }, [route, nav]);
}

export interface NavigatorProps {
  state: NavigatorState;
  /** The page of the first route. */
  home: ReactNode;
}

/**
 * Shows the routes of `state` stacked: the top one visible, the covered ones kept mounted but hidden
 * and inert, so they keep their state and come back in one frame.
 */
export function Navigator({ state, home }: NavigatorProps) {
  useListenable(state);
  const parent = useContext(_RouteContext);
  const routes = state.routes;

  useLayoutEffect(() => {
    state.mounted = true;
    const p = parent?.navigator;
    p?.addChild(state, parent!.route.key);
    return () => {
      state.mounted = false;
      p?.removeChild(state);
    };
  }, [state, parent?.navigator, parent?.route.key, parent]);

  return (
    <div
      data-navigator=""
      style={{ position: 'relative', width: '100%', height: '100%', overflow: 'hidden' }}
    >
      {routes.map((r, i) => (
        <RouteView key={r.key} route={r} navigator={state} current={i === routes.length - 1}>
          {i === 0 ? home : r.page}
        </RouteView>
      ))}
    </div>
  );
}

function RouteView({
  route,
  navigator,
  current,
  children,
}: {
  route: NavRoute;
  navigator: NavigatorState;
  current: boolean;
  children: ReactNode;
}) {
  const info = useMemo<RouteInfo>(
    () => ({ route, navigator, isCurrent: current }),
    [route, navigator, current],
  );
  return (
    <div
      data-route={route.key}
      inert={!current}
      aria-hidden={!current}
      style={{
        position: 'absolute',
        inset: 0,
        // Inherited when current: a route of a navigator nested in a covered route stays unpainted.
        visibility: current ? 'inherit' : 'hidden',
        overflow: 'hidden',
      }}
    >
      <_RouteContext.Provider value={info}>{children}</_RouteContext.Provider>
    </div>
  );
}

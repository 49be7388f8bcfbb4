import { createContext, useContext, useEffect, useLayoutEffect, useRef, type ReactNode } from 'react';
import type { Navigator } from './navigator';
import type { Route } from './routeObserver';
import type { SnackBars } from './snackbars';

export interface Toolkit {
  navigator: Navigator;
  snackBars: SnackBars;
}

const ToolkitContext = createContext<Toolkit | undefined>(undefined);
const RouteContext = createContext<Route | undefined>(undefined);

export function ToolkitProvider({ value, children }: { value: Toolkit; children: ReactNode }) {
  return <ToolkitContext.Provider value={value}>{children}</ToolkitContext.Provider>;
}

export function RouteProvider({ route, children }: { route: Route; children: ReactNode }) {
  return <RouteContext.Provider value={route}>{children}</RouteContext.Provider>;
}

function useToolkit(): Toolkit {
  const toolkit = useContext(ToolkitContext);
  if (!toolkit) throw new Error('no navigator above this component');
  return toolkit;
}

export function useNavigator(): Navigator {
  return useToolkit().navigator;
}

export function useSnackBars(): SnackBars {
  return useToolkit().snackBars;
}

/** The route of the page (or dialog, or sheet) this component is shown in. */
export function useRoute(): Route {
  const route = useContext(RouteContext);
  if (!route) throw new Error('useRoute: not inside a page of the navigator');
  return route;
}

/** The element id that names a dialog or sheet: its title carries it, the modal points at it. */
export function routeTitleId(route: Route): string {
  return `route-title-${route.id}`;
}

/** Lets the page decide whether the system back action may leave it; `allow` is read at each press. */
export function useBackGuard(allow: () => boolean): void {
  const navigator = useNavigator();
  const route = useRoute();
  const latest = useRef(allow);
  useLayoutEffect(() => {
    latest.current = allow;
  });
  useEffect(() => navigator.addBackGuard(route, () => latest.current()), [navigator, route]);
}

/** Whether the component is still mounted, for results that arrive after a screen has closed. */
export function useMounted(): { readonly current: boolean } {
  const mounted = useRef(false);
  useEffect(() => {
    mounted.current = true;
    return () => {
      mounted.current = false;
    };
  }, []);
  return mounted;
}

// The state object of a screen that redraws on demand and opens other screens: made once per set of deps,
// started when mounted and disposed when unmounted.
import { useEffect, useMemo, useRef, useState, type DependencyList, type ReactElement } from 'react';
import { pushLoaded, useNav } from '../platform/nav';

export interface ScreenHooks {
  redraw(): void;
  /** Pushes the screen `load` gives; resolves when that screen is popped. */
  open(load: () => Promise<ReactElement>): Promise<void>;
  /** Pops the screen, back to its opener. */
  close(): void;
  /** Puts `screen` in this screen's place. */
  replace(screen: ReactElement): Promise<void>;
}

export function useScreenState<S extends { start(): void; dispose(): void }>(make: (hooks: ScreenHooks) => S, deps: DependencyList): S {
  const nav = useNav();
  const [, setVersion] = useState(0);
  // The latest navigator, so that a state object made once opens screens with it.
  const navRef = useRef(nav);
  navRef.current = nav;

  const state = useMemo(
    () =>
      make({
        redraw: () => setVersion((n) => n + 1),
        open: (load) => pushLoaded(navRef.current, load),
        close: () => navRef.current.pop(),
        replace: (screen) => navRef.current.replace(screen),
      }),
    deps,
  );

  useEffect(() => {
    state.start();
    return () => state.dispose();
  }, [state]);

  return state;
}

import type { ComponentType, ReactElement } from 'react';
import type { Nav } from './AppFrame';

/**
 * Pushes a screen whose code is loaded on demand; resolves when it returns. A screen that cannot be loaded is logged and nothing is pushed.
 * `load` may give the screen at once (its code was loaded before): it is then pushed in the caller's own task,
 * so that it is drawn with the next frame.
 */
export function pushLoaded(nav: Nav, load: () => Promise<ReactElement> | ReactElement): Promise<void> {
  const logged = (e: unknown) => console.log(`Écran non chargé : ${(e as Error)?.message ?? e}`);
  let loading: Promise<ReactElement> | ReactElement;
  try {
    loading = load();
  } catch (e) {
    logged(e);
    return Promise.resolve();
  }
  if (!(loading instanceof Promise)) return nav.push(loading).then(() => undefined);
  return loading.then(
    (element) => nav.push(element).then(() => undefined),
    (e: unknown) => logged(e),
  );
}

/** A screen's code loaded on demand, kept once it has come. */
export interface OnDemand<P> {
  (): Promise<ComponentType<P>>;
  /** The screen, once loaded. */
  readonly loaded: ComponentType<P> | undefined;
}

export function onDemand<P>(load: () => Promise<ComponentType<P>>): OnDemand<P> {
  let loaded: ComponentType<P> | undefined;
  const get = () =>
    load().then((screen) => {
      loaded = screen;
      return screen;
    });
  return Object.defineProperty(get, 'loaded', { get: () => loaded }) as OnDemand<P>;
}

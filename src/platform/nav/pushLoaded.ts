import type { ReactElement } from 'react';
import type { Nav } from './AppFrame';

/** Pushes a screen whose code is loaded on demand; resolves when it returns. A screen that cannot be loaded is logged and nothing is pushed. */
export async function pushLoaded(nav: Nav, load: () => Promise<ReactElement>): Promise<void> {
  let element: ReactElement;
  try {
    element = await load();
  } catch (e) {
    console.log(`Écran non chargé : ${(e as Error)?.message ?? e}`);
    return;
  }
  await nav.push(element);
}

import { ScreenOrientation } from '@capacitor/screen-orientation';
import { Capacitor } from '@capacitor/core';

/**
 * Keeps the screen in portrait, either way up. In a browser "portrait" is both portrait-primary and
 * portrait-secondary. The phones' plugin turns "portrait" into upright only and has no lock for both: there
 * the native projects declare the two portrait orientations (README, "Phones"), and nothing is locked here.
 * A browser may refuse outside full screen: that is no error.
 */
export async function lockPortrait(): Promise<void> {
  if (Capacitor.isNativePlatform()) return;
  try {
    await ScreenOrientation.lock({ orientation: 'portrait' });
  } catch (e) {
    console.info(`orientation non verrouillée : ${(e as Error)?.message ?? e}`);
  }
}

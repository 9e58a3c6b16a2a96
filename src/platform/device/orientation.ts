import { ScreenOrientation } from '@capacitor/screen-orientation';

/** Keeps the screen in portrait, either way up. A browser may refuse outside full screen: that is no error. */
export async function lockPortrait(): Promise<void> {
  try {
    await ScreenOrientation.lock({ orientation: 'portrait' });
  } catch (e) {
    console.info(`orientation non verrouillée : ${(e as Error)?.message ?? e}`);
  }
}

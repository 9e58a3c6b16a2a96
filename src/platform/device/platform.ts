// Which platform the application runs on. In a phone's native shell Capacitor knows; in a browser the
// application takes the platform of the device it runs on, which is iOS or Android.
import { Capacitor } from '@capacitor/core';

export type PlatformName = 'android' | 'ios' | 'macos' | 'linux' | 'windows' | 'fuchsia';

const IOS_DEVICE = /\b(iPhone|iPad|iPod)\b/;

export function platformFromUserAgent(userAgent: string): 'ios' | 'android' {
  return IOS_DEVICE.test(userAgent) ? 'ios' : 'android';
}

export function currentPlatform(): PlatformName {
  if (Capacitor.isNativePlatform()) {
    const native = Capacitor.getPlatform();
    if (native === 'ios' || native === 'android') return native;
  }
  const ua = typeof navigator === 'undefined' ? '' : navigator.userAgent ?? '';
  return platformFromUserAgent(ua);
}

export function isIOS(): boolean {
  return currentPlatform() === 'ios';
}

export function isNativeApp(): boolean {
  return Capacitor.isNativePlatform();
}

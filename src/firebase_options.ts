// The hosted-services option set of each platform. Every value is a setting of the build (settings.ts).
import type { PlatformName } from './platform/device/platform';
import { currentPlatform } from './platform/device/platform';
import * as settings from './settings';

/**
 * The two optional fields are filled for iOS only; the Android set leaves the keys out altogether.
 */
export interface FirebaseOptions {
  apiKey: string;
  appId: string;
  messagingSenderId: string;
  projectId: string;
  databaseURL: string;
  storageBucket: string;
  iosClientId?: string;
  iosBundleId?: string;
}

/** An operation this platform does not offer. */
export class UnsupportedError extends Error {
  constructor(message: string) {
    super(message);
    // Without this the name would stay the inherited "Error", and logs would not show which kind
    // of error it is.
    this.name = 'UnsupportedError';
  }
}

/**
 * One object built at load and returned by reference, so a change made by one caller would be seen
 * by all.
 */
export const android: FirebaseOptions = {
  apiKey: settings.androidApiKey,
  appId: settings.androidAppId,
  messagingSenderId: settings.messagingSenderId,
  projectId: settings.projectId,
  databaseURL: settings.databaseURL,
  storageBucket: settings.storageBucket,
};

export const ios: FirebaseOptions = {
  apiKey: settings.iosApiKey,
  appId: settings.iosAppId,
  messagingSenderId: settings.messagingSenderId,
  projectId: settings.projectId,
  databaseURL: settings.databaseURL,
  storageBucket: settings.storageBucket,
  iosClientId: settings.iosClientId,
  iosBundleId: settings.iosBundleId,
};

/**
 * There is no default case: under strict null checks, a platform name added to the type without a
 * case here is reported by the compiler as a missing return.
 */
export function optionsForPlatform(platform: PlatformName): FirebaseOptions {
  switch (platform) {
    case 'android':
      return android;
    case 'ios':
      return ios;
    case 'macos':
      throw new UnsupportedError(
        'DefaultFirebaseOptions have not been configured for macos - generate the configuration again for this platform to add it.',
      );
    case 'fuchsia':
    case 'linux':
    case 'windows':
      throw new UnsupportedError('DefaultFirebaseOptions are not supported for this platform.');
  }
}

export class DefaultFirebaseOptions {
  static get currentPlatform(): FirebaseOptions {
    // The call reaches the imported function, not this getter. The platform is worked out again at
    // each read, and a refused one throws from here.
    return optionsForPlatform(currentPlatform());
  }
}

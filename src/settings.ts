// Settings of the build. The application reads nothing at run time: every value is fixed by Vite from the
// VITE_* variables when it is built. The defaults work with the local services server; none is a real secret.

const env: Record<string, string | undefined> = (import.meta as { env?: Record<string, string | undefined> }).env ?? {};

function setting(name: string, fallback: string): string {
  const v = env[name];
  return v === undefined || v === '' ? fallback : v;
}

/** The services server's address; '' means the page's own origin. */
export const databaseURL = env.VITE_DATABASE_URL ?? '';

export const projectId = setting('VITE_PROJECT_ID', 'bramblet-local');
export const messagingSenderId = setting('VITE_MESSAGING_SENDER_ID', '100000000000');
export const storageBucket = setting('VITE_STORAGE_BUCKET', 'bramblet-local');

// Placeholders of the length and alphabet of the hosted project's keys; the local server checks neither.
export const androidApiKey = setting('VITE_ANDROID_API_KEY', 'local-android-api-key-placeholder-00000');
export const iosApiKey = setting('VITE_IOS_API_KEY', 'local-ios-api-key-placeholder-000000000');
export const androidAppId = setting('VITE_ANDROID_APP_ID', '1:100000000000:android:0000b7a3b1e70001');
export const iosAppId = setting('VITE_IOS_APP_ID', '1:100000000000:ios:0000b7a3b1e70002');
export const iosClientId = setting('VITE_IOS_CLIENT_ID', '100000000000-local.apps.bramblet');
export const iosBundleId = setting('VITE_IOS_BUNDLE_ID', 'fr.bramblet.app');

/** Catalogue search: application id and search-only key (the local server's defaults). */
export const searchAppId = setting('VITE_SEARCH_APP_ID', 'BRAMBLETLOCAL');
export const searchKey = setting('VITE_SEARCH_KEY', 'local-search-key');
/** Catalogue search hosts, comma-separated, tried in order; '' means the page's own origin (the services server). */
export const searchHosts = env.VITE_SEARCH_HOSTS ?? '';

/**
 * Current weather: the service's origin (scheme and host) and its API key. Without a key (the committed
 * default) the main screen asks for no weather and keeps its placeholders.
 */
export const weatherHost = setting('VITE_WEATHER_HOST', 'https://api.openweathermap.org');
export const weatherKey = setting('VITE_WEATHER_KEY', '');

/** Reverse geocoding (position → postcode): a keyless address service answering `/reverse/?lon=&lat=`. */
export const geocodingHost = setting('VITE_GEOCODING_HOST', 'https://api-adresse.data.gouv.fr');

/**
 * The administrator check: AES-256 key (32 characters) and IV (16 characters), and the Base64 value that the
 * administrator's e-mail address gives (`npm run admin-value -- address` prints it). The defaults are for the
 * local services server's test administrator, admin@bramblet.test; a real build sets its own three values.
 */
export const adminCipherKey = setting('VITE_ADMIN_CIPHER_KEY', 'abcdefghijklmnopqrstuvwxyz012345');
export const adminCipherIv = setting('VITE_ADMIN_CIPHER_IV', 'abcdefghijklmnop');
export const adminValue = setting('VITE_ADMIN_VALUE', 'DmX/g1k37j8GM5pb+pkgxIf3aMygAAH64ZrJEB784s8=');

/** The owner named in the legal texts of the help screen; the defaults name no one. */
export const ownerFirstName = setting('VITE_OWNER_FIRST_NAME', 'Prénom');
export const ownerLastName = setting('VITE_OWNER_LAST_NAME', 'NOM');
export const ownerAddress = setting('VITE_OWNER_ADDRESS', 'Adresse postale du propriétaire');
export const ownerPhone = setting('VITE_OWNER_PHONE', '00 00 00 00 00');
export const ownerEmail = setting('VITE_OWNER_EMAIL', 'contact@bramblet.invalid');
export const ownerWebsite = setting('VITE_OWNER_WEBSITE', 'https://bramblet.invalid');

/*
 * Checks the two steps that lead to a set of service options: a user agent string is reduced to a
 * platform name, and that name selects the options or is refused with an error. The option values
 * come from the build settings, so the tests look at which keys exist, which values the platforms
 * share and what shape the keys have, not at the values of a given project. The last block feeds
 * user agent strings straight to the detection, without touching the running environment.
 */
import { describe, expect, it } from 'vitest';
import { DefaultFirebaseOptions, UnsupportedError, optionsForPlatform } from './firebase_options';
import type { PlatformName } from './platform/device/platform';
import { platformFromUserAgent } from './platform/device/platform';

const COMMON = ['apiKey', 'appId', 'messagingSenderId', 'projectId', 'databaseURL', 'storageBucket'];

describe('optionsForPlatform', () => {
  it('gives Android and iOS their own keys and ids, with the shared project values', () => {
    const a = optionsForPlatform('android');
    const i = optionsForPlatform('ios');
    // Sorted key lists are compared whole, so an extra key fails as well as a missing one; iOS
    // must add exactly its two own keys.
    expect(Object.keys(a).sort()).toEqual([...COMMON].sort());
    expect(Object.keys(i).sort()).toEqual([...COMMON, 'iosClientId', 'iosBundleId'].sort());
    for (const k of ['messagingSenderId', 'projectId', 'databaseURL', 'storageBucket'] as const) expect(i[k]).toBe(a[k]);
    expect(a.apiKey).not.toBe(i.apiKey);
    expect(a.appId).not.toBe(i.appId);
    for (const key of [a.apiKey, i.apiKey]) expect(key).toMatch(/^[A-Za-z0-9_-]{39}$/);
    expect(a.messagingSenderId).toMatch(/^\d+$/);
    // The local server is the page's own origin unless the build says otherwise.
    expect(a.databaseURL).toBe('');
  });

  it.each<[PlatformName, string]>([
    ['macos', 'DefaultFirebaseOptions have not been configured for macos'],
    ['linux', 'DefaultFirebaseOptions are not supported for this platform.'],
    ['windows', 'DefaultFirebaseOptions are not supported for this platform.'],
    ['fuchsia', 'DefaultFirebaseOptions are not supported for this platform.'],
  ])('refuses %s', (platform, message) => {
    // Declared outside the try so that a call which does not throw leaves it undefined and fails
    // the instance check below.
    let err: unknown;
    try {
      optionsForPlatform(platform);
    } catch (e) {
      err = e;
    }
    expect(err).toBeInstanceOf(UnsupportedError);
    const text = (err as Error).message;
    // The macOS message goes on after the listed text, so only its start and its advice are
    // checked; the other messages must match in full.
    if (platform === 'macos') {
      expect(text.startsWith(message)).toBe(true);
      expect(text).toMatch(/generate the configuration again/);
    } else {
      expect(text).toBe(message);
    }
  });

  it('takes Android where no user agent is known (Node)', () => {
    // toBe compares identity: the getter must hand out the shared Android object itself, not a
    // copy.
    expect(DefaultFirebaseOptions.currentPlatform).toBe(optionsForPlatform('android'));
  });
});

describe('platformFromUserAgent', () => {
  // The iPhone and iPad strings also contain "Mac OS X", so that text cannot tell them from a Mac.
  // Whatever names no iPhone, iPad or iPod in these rows is taken as Android, desktop Linux and
  // Macintosh included.
  it.each([
    ['Mozilla/5.0 (iPhone; CPU iPhone OS 17_0 like Mac OS X) AppleWebKit/605.1.15 Mobile/15E148', 'ios'],
    ['Mozilla/5.0 (iPad; CPU OS 16_6 like Mac OS X) AppleWebKit/605.1.15', 'ios'],
    ['Mozilla/5.0 (iPod touch; CPU iPhone OS 15_0 like Mac OS X)', 'ios'],
    ['Mozilla/5.0 (Linux; Android 14; Pixel 8) AppleWebKit/537.36 Chrome/126.0 Mobile Safari/537.36', 'android'],
    ['Mozilla/5.0 (X11; Linux x86_64) AppleWebKit/537.36 HeadlessChrome/140.0 Safari/537.36', 'android'],
    ['Mozilla/5.0 (Macintosh; Intel Mac OS X 10_15_7) AppleWebKit/605.1.15 Safari/605.1.15', 'android'],
  ])('%s → %s', (ua, expected) => {
    expect(platformFromUserAgent(ua)).toBe(expected);
  });
});

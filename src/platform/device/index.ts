export { currentPlatform, isIOS, isNativeApp, platformFromUserAgent, type PlatformName } from './platform';
export { lockPortrait } from './orientation';

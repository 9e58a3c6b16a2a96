export { currentPlatform, isIOS, isNativeApp, platformFromUserAgent, type PlatformName } from './platform';
export { lockPortrait } from './orientation';
export { fitInside, pickImage, UnreadableImageError, type ImageSource, type PickedImage } from './pickImage';

export { AppFrame, colorVariables, useNav, type FrameTheme, type Nav } from './AppFrame';
export { BACK_BUTTON_TEXT, NavPage } from './NavPage';
export { goBack, openBackLayer } from './back';
export { onDemand, pushLoaded, type OnDemand } from './pushLoaded';

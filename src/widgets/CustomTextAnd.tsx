// The application's text element, in Manjari, with the application's defaults.
import type { CSSProperties } from 'react';
import './fonts.css';
import './display.css';

/** Colours of the shared display elements. */
export const AppColors = {
  lightGreen: '#8BC34A',
  lightGreen50: '#F1F8E9',
  lightGreen300: '#AED581',
  grey600: '#757575',
  grey800: '#424242',
  black87: 'rgba(0, 0, 0, 0.87)',
  white: '#FFFFFF',
} as const;

export const APP_FONT_FAMILY = 'Manjari';

export type TextAlign = 'left' | 'right' | 'center' | 'justify' | 'start' | 'end';

export interface CustomTextAndProps {
  text: string;
  color?: string | null;
  /** In CSS pixels. */
  fontSize?: number | null;
  fontStyle?: 'normal' | 'italic' | null;
  fontWeight?: number | null;
  /** In CSS pixels. */
  letterSpacing?: number | null;
  maxLines?: number | null;
  textAlign?: TextAlign | null;
  className?: string;
  style?: CSSProperties;
}

const DEFAULTS = {
  color: AppColors.lightGreen,
  fontSize: 12,
  fontStyle: 'normal',
  fontWeight: 400,
  letterSpacing: 0.8,
  maxLines: 3,
  textAlign: 'center',
} as const;

type Option = keyof typeof DEFAULTS;

// A value left out takes the default; a value given as null or undefined stays absent, so the
// surrounding style applies (a caller that forwards its own absent value gets no default).
function option<K extends Option>(props: CustomTextAndProps, key: K): CustomTextAndProps[K] | (typeof DEFAULTS)[K] | undefined {
  return key in props ? (props[key] ?? undefined) : DEFAULTS[key];
}

export function CustomTextAnd(props: CustomTextAndProps) {
  const maxLines = option(props, 'maxLines');
  const style: CSSProperties & Record<'--max-lines', number | undefined> = {
    fontFamily: APP_FONT_FAMILY,
    color: option(props, 'color') ?? undefined,
    fontSize: option(props, 'fontSize') ?? undefined,
    fontStyle: option(props, 'fontStyle') ?? undefined,
    fontWeight: option(props, 'fontWeight') ?? undefined,
    letterSpacing: option(props, 'letterSpacing') ?? undefined,
    textAlign: option(props, 'textAlign') ?? undefined,
    '--max-lines': maxLines ?? undefined,
    ...props.style,
  };
  return (
    <div className={props.className ? `custom-text-and ${props.className}` : 'custom-text-and'} style={style} data-max-lines={maxLines ?? undefined}>
      {props.text}
    </div>
  );
}

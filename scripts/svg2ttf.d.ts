// The part of svg2ttf's interface that the icon font build uses (the package ships no types).
declare module 'svg2ttf' {
  interface Svg2TtfOptions {
    /** Creation and change date of the font, in seconds since the epoch. */
    ts?: number;
    version?: string;
    description?: string;
    url?: string;
    copyright?: string;
  }
  export default function svg2ttf(svgFont: string, options?: Svg2TtfOptions): { buffer: Uint8Array };
}

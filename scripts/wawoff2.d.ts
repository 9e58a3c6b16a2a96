// The part of wawoff2's interface that the icon font build uses (the package ships no types).
declare module 'wawoff2' {
  /** Packs a TrueType font into WOFF2. */
  export function compress(ttf: Uint8Array): Promise<Uint8Array>;
  /** Unpacks WOFF2 into the TrueType font it holds. */
  export function decompress(woff2: Uint8Array): Promise<Uint8Array>;
  const wawoff2: { compress: typeof compress; decompress: typeof decompress };
  export default wawoff2;
}

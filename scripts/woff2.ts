// WOFF2 packing of a TrueType font: the tables as they stand (the format's null transforms, glyf and loca
// included), concatenated and compressed with Brotli. Browsers unpack it to the same tables.
import zlib from 'node:zlib';

// The format's table of known tags; others are written out in full (index 63).
const KNOWN_TAGS = [
  'cmap', 'head', 'hhea', 'hmtx', 'maxp', 'name', 'OS/2', 'post', 'cvt ', 'fpgm', 'glyf', 'loca', 'prep', 'CFF ', 'VORG', 'EBDT',
  'EBLC', 'gasp', 'hdmx', 'kern', 'LTSH', 'PCLT', 'VDMX', 'vhea', 'vmtx', 'BASE', 'GDEF', 'GPOS', 'GSUB', 'EBSC', 'JSTF', 'MATH',
  'CBDT', 'CBLC', 'COLR', 'CPAL', 'SVG ', 'sbix', 'acnt', 'avar', 'bdat', 'bloc', 'bsln', 'cvar', 'fdsc', 'feat', 'fmtx', 'fvar',
  'gvar', 'hsty', 'just', 'lcar', 'mort', 'morx', 'opbd', 'prop', 'trak', 'Zapf', 'Silf', 'Glat', 'Gloc', 'Feat', 'Sill',
];

/** UIntBase128: seven bits a byte, most significant first, the high bit set on all but the last. */
function base128(n: number): number[] {
  const out = [n & 0x7f];
  for (n = Math.floor(n / 128); n > 0; n = Math.floor(n / 128)) out.unshift(0x80 | (n & 0x7f));
  if (out.length > 5) throw new Error('longueur de table trop grande pour WOFF2');
  return out;
}

export function ttfToWoff2(ttf: Uint8Array): Uint8Array {
  const v = new DataView(ttf.buffer, ttf.byteOffset, ttf.byteLength);
  const flavor = v.getUint32(0);
  const count = v.getUint16(4);
  const tables = Array.from({ length: count }, (_, k) => {
    const at = 12 + 16 * k;
    const tag = String.fromCharCode(...ttf.subarray(at, at + 4));
    const offset = v.getUint32(at + 8);
    const length = v.getUint32(at + 12);
    return { tag, data: ttf.subarray(offset, offset + length) };
  });
  const directory: number[] = [];
  for (const { tag, data } of tables) {
    const known = KNOWN_TAGS.indexOf(tag);
    // Transform version 0 is the null transform for every table but glyf and loca, where it is 3.
    const version = tag === 'glyf' || tag === 'loca' ? 3 : 0;
    directory.push((version << 6) | (known >= 0 ? known : 63));
    if (known < 0) directory.push(...[...tag].map((c) => c.charCodeAt(0)));
    directory.push(...base128(data.length));
  }
  const stream = Buffer.concat(tables.map((t) => t.data));
  const compressed = zlib.brotliCompressSync(stream, {
    params: { [zlib.constants.BROTLI_PARAM_QUALITY]: 11, [zlib.constants.BROTLI_PARAM_MODE]: zlib.constants.BROTLI_MODE_FONT, [zlib.constants.BROTLI_PARAM_SIZE_HINT]: stream.length },
  });
  const sfntSize = 12 + 16 * count + tables.reduce((n, t) => n + Math.ceil(t.data.length / 4) * 4, 0);
  const headerSize = 48;
  const dataStart = headerSize + directory.length;
  const total = Math.ceil((dataStart + compressed.length) / 4) * 4;
  const out = new Uint8Array(total);
  const w = new DataView(out.buffer);
  w.setUint32(0, 0x774f4632); // 'wOF2'
  w.setUint32(4, flavor);
  w.setUint32(8, total);
  w.setUint16(12, count);
  w.setUint16(14, 0);
  w.setUint32(16, sfntSize);
  w.setUint32(20, compressed.length);
  w.setUint16(24, 1); // font version 1.0
  w.setUint16(26, 0);
  // No metadata, no private block: offsets and lengths 0 (bytes 28 to 47).
  out.set(directory, headerSize);
  out.set(compressed, dataStart);
  return out;
}

/*
 * Builds the icon font from its drawings and checks the bytes by parsing them again with small
 * readers written here. Most checks share one font and its table map, built once before the tests:
 * a code point goes through the cmap to a glyph id, then through loca to the outline in glyf. The
 * same readers are run on the font unpacked from WOFF2, so both forms are compared glyph by glyph.
 * The last probes flatten an outline into segments and count windings to tell ink from empty
 * space.
 */
import zlib from 'node:zlib';
import { beforeAll, describe, expect, it } from 'vitest';
import * as fontBuild from '../../scripts/build-icon-font';
import { buildIconFont, readIconSources, ttfToWoff2 } from '../../scripts/build-icon-font';
import { decompress } from 'wawoff2';

/**
 * Points with `on` false are control points of quadratic curves, not points of the outline itself.
 */
type Contour = { points: { x: number; y: number; on: boolean }[] };
import { ICON_FONT_FAMILY, ICON_FONT_FILE, Icons } from './IconGlyph';

// A reader of our own for the parts of a TrueType file the checks need, independent of the writer.
function tables(font: Uint8Array): Map<string, DataView> {
  // The array may be a window on a larger buffer, so its own byteOffset has to be added here and
  // for each table.
  const v = new DataView(font.buffer, font.byteOffset, font.byteLength);
  const out = new Map<string, DataView>();
  for (let k = 0; k < v.getUint16(4); k++) {
    // A 12-byte header, then records of 16 bytes: tag, checksum at +4, offset at +8, length at
    // +12. Record 2 starts at 44.
    const at = 12 + 16 * k;
    const tag = String.fromCharCode(...font.subarray(at, at + 4));
    out.set(tag, new DataView(font.buffer, font.byteOffset + v.getUint32(at + 8), v.getUint32(at + 12)));
  }
  return out;
}

/**
 * The TrueType table checksum: big-endian 32-bit words added modulo 2^32, a short last word being
 * filled up with zero bytes. Multiplying by 256 keeps the word positive, where a shift could turn
 * it negative.
 */
function sum32(v: DataView): number {
  let s = 0;
  for (let k = 0; k < v.byteLength; k += 4) {
    let word = 0;
    for (let b = 0; b < 4; b++) word = word * 256 + (k + b < v.byteLength ? v.getUint8(k + b) : 0);
    s = (s + word) >>> 0;
  }
  return s;
}

/**
 * Finds a character's glyph id in the format 4 subtable for platform 3, encoding 1; 0 means the
 * font has no glyph for it.
 */
function cmapLookup(cmap: DataView, code: number): number {
  let sub = -1;
  for (let k = 0; k < cmap.getUint16(2); k++) {
    if (cmap.getUint16(4 + 8 * k) === 3 && cmap.getUint16(6 + 8 * k) === 1) sub = cmap.getUint32(8 + 8 * k);
  }
  expect(sub, 'a Windows Unicode subtable').toBeGreaterThan(0);
  expect(cmap.getUint16(sub)).toBe(4);
  const segs = cmap.getUint16(sub + 6) / 2;
  const ends = sub + 14;
  // The extra 2 skips the padding word after the end codes. With 3 segments, the ends are at sub +
  // 14, the starts at sub + 22, the deltas at sub + 28 and the ranges at sub + 34.
  const starts = ends + 2 * segs + 2;
  const deltas = starts + 2 * segs;
  const ranges = deltas + 2 * segs;
  for (let k = 0; k < segs; k++) {
    // Segments are sorted by end code, so the first one ending at or after the code is the only
    // candidate; if it starts later, the code falls in a gap.
    if (code > cmap.getUint16(ends + 2 * k)) continue;
    if (code < cmap.getUint16(starts + 2 * k)) return 0;
    const range = cmap.getUint16(ranges + 2 * k);
    if (range !== 0) {
      // A range offset is counted in bytes from the position of that range entry itself, hence its
      // own address in the sum.
      const gid = cmap.getUint16(ranges + 2 * k + range + 2 * (code - cmap.getUint16(starts + 2 * k)));
      return gid === 0 ? 0 : (gid + cmap.getInt16(deltas + 2 * k)) & 0xffff;
    }
    // Deltas work modulo 65536: 0xe800 with a delta of 0x1801 gives 0x10001, which the mask brings
    // to glyph 1.
    return (code + cmap.getInt16(deltas + 2 * k)) & 0xffff;
  }
  return 0;
}

function glyphHeader(t: Map<string, DataView>, gid: number) {
  const loca = t.get('loca')!;
  const glyf = t.get('glyf')!;
  // Short or long offsets, as the head table says.
  const long = t.get('head')!.getInt16(50) === 1;
  // Short offsets are stored halved, so they are doubled to get bytes.
  const at = (k: number) => (long ? loca.getUint32(4 * k) : loca.getUint16(2 * k) * 2);
  const start = at(gid);
  const end = at(gid + 1);
  // Equal offsets mean a glyph without outline; reading on would take the next glyph's header for
  // its own.
  if (end === start) return { contours: 0, xMin: 0, yMin: 0, xMax: 0, yMax: 0 };
  return {
    contours: glyf.getInt16(start),
    xMin: glyf.getInt16(start + 2),
    yMin: glyf.getInt16(start + 4),
    xMax: glyf.getInt16(start + 6),
    yMax: glyf.getInt16(start + 8),
  };
}

/** The outlines of a simple glyph, in font units. */
function glyphContours(t: Map<string, DataView>, gid: number): Contour[] {
  const loca = t.get('loca')!;
  const glyf = t.get('glyf')!;
  const long = t.get('head')!.getInt16(50) === 1;
  const at = (k: number) => (long ? loca.getUint32(4 * k) : loca.getUint16(2 * k) * 2);
  const start = at(gid);
  if (at(gid + 1) === start) return [];
  const n = glyf.getInt16(start);
  expect(n, 'a simple glyph').toBeGreaterThan(0);
  const ends = Array.from({ length: n }, (_, k) => glyf.getUint16(start + 10 + 2 * k));
  const count = ends[n - 1] + 1;
  let p = start + 10 + 2 * n;
  // Steps over the instructions: their 2-byte length, then that many bytes. The flags come right
  // after.
  p += 2 + glyf.getUint16(p);
  const flags: number[] = [];
  while (flags.length < count) {
    const f = glyf.getUint8(p++);
    flags.push(f);
    // Bit 3 says the next byte holds how many more times this flag applies: a count of 3 makes
    // four points in all.
    if (f & 8) for (let r = glyf.getUint8(p++); r > 0; r--) flags.push(f);
  }
  // Turns stored differences into absolute coordinates. With the `short` bit, one byte follows and
  // `same` gives its sign: byte 5 without `same` means -5. Without it, `same` means no change and
  // nothing stored; otherwise a signed 16-bit difference follows.
  const coords = (short: number, same: number) => {
    let v = 0;
    return flags.map((f) => {
      if (f & short) v += f & same ? glyf.getUint8(p++) : -glyf.getUint8(p++);
      else if (!(f & same)) {
        v += glyf.getInt16(p);
        p += 2;
      }
      return v;
    });
  };
  // Both calls advance the shared `p`, and all x values are stored before the y values, so this
  // order matters.
  const xs = coords(2, 16);
  const ys = coords(4, 32);
  const out: Contour[] = [];
  let from = 0;
  for (const end of ends) {
    // Each end is the index of a contour's last point, inclusive: ends 3 and 7 give points 0 to 3
    // and 4 to 7.
    out.push({ points: xs.slice(from, end + 1).map((x, k) => ({ x, y: ys[from + k], on: (flags[from + k] & 1) === 1 })) });
    from = end + 1;
  }
  return out;
}

describe('the icon font', () => {
  const sources = readIconSources();
  let font: Uint8Array;
  let t: Map<string, DataView>;

  beforeAll(async () => {
    font = await buildIconFont(sources);
    t = tables(font);
  });

  it('has a drawing for every glyph the screens name, and no other', () => {
    // Sorted lists are compared rather than sets, so a code drawn twice fails too.
    const drawn = sources.map((s) => s.code).sort((a, b) => a - b);
    expect(drawn).toEqual(Object.values(Icons).sort((a, b) => a - b));
    expect(Math.min(...drawn)).toBeGreaterThanOrEqual(0xe800);
    expect(Math.max(...drawn)).toBeLessThanOrEqual(0xf8ff);
  });

  it('maps each of them to a glyph with ink inside the em box', () => {
    const head = t.get('head')!;
    const unitsPerEm = head.getUint16(18);
    const hhea = t.get('hhea')!;
    const ascender = hhea.getInt16(4);
    const descender = hhea.getInt16(6);
    expect(ascender - descender).toBe(unitsPerEm);
    const seen = new Set<number>();
    for (const [name, code] of Object.entries(Icons)) {
      const gid = cmapLookup(t.get('cmap')!, code);
      expect(gid, name).toBeGreaterThan(0);
      expect(seen.has(gid), `${name} has a glyph of its own`).toBe(false);
      seen.add(gid);
      const g = glyphHeader(t, gid);
      expect(g.contours, name).toBeGreaterThan(0);
      expect(g.xMin).toBeGreaterThanOrEqual(0);
      expect(g.xMax).toBeLessThanOrEqual(unitsPerEm);
      expect(g.yMin).toBeGreaterThanOrEqual(descender);
      expect(g.yMax).toBeLessThanOrEqual(ascender);
      // A drawing that lost most of itself would shrink its box.
      expect(Math.max(g.xMax - g.xMin, g.yMax - g.yMin), name).toBeGreaterThan(unitsPerEm / 2);
    }
    // A letter and an unused code of the icons' range must both fall back to glyph 0.
    expect(cmapLookup(t.get('cmap')!, 0x41)).toBe(0);
    expect(cmapLookup(t.get('cmap')!, 0xe802)).toBe(0);
  });

  it('has consistent table checksums and file checksum', () => {
    const v = new DataView(font.buffer, font.byteOffset, font.byteLength);
    for (let k = 0; k < v.getUint16(4); k++) {
      const at = 12 + 16 * k;
      const tag = String.fromCharCode(...font.subarray(at, at + 4));
      const table = t.get(tag)!;
      if (tag === 'head') continue; // its checksum is taken with checkSumAdjustment at 0
      expect(sum32(table), tag).toBe(v.getUint32(at + 4));
    }
    // The adjustment stored in head is chosen so that the whole file adds up to this constant of
    // the format.
    expect(sum32(v)).toBe(0xb1b0afba);
    // One glyph more than the drawings: glyph 0, shown for unmapped characters.
    expect(t.get('maxp')!.getUint16(4)).toBe(sources.length + 1);
  });

  it('builds the same bytes from the same drawings', async () => {
    expect(Buffer.from(await buildIconFont(readIconSources())).equals(Buffer.from(font))).toBe(true);
  });

  it('is served and loaded under the names the glyph component uses', () => {
    expect(fontBuild.ICON_FONT_FAMILY).toBe(ICON_FONT_FAMILY);
    expect(fontBuild.ICON_FONT_FILE).toBe(ICON_FONT_FILE);
  });

  it('packs into WOFF2 that unpacks to the same tables, glyphs and code points', async () => {
    // A reader of the container of our own: header, table directory, then one Brotli stream.
    const woff = await ttfToWoff2(font);
    const v = new DataView(woff.buffer, woff.byteOffset, woff.byteLength);
    expect(v.getUint32(0)).toBe(0x774f4632);
    expect(v.getUint32(8)).toBe(woff.length);
    expect(woff.length % 4).toBe(0);
    const count = v.getUint16(12);
    expect(count).toBe(t.size);
    let at = 48;
    // Reads a variable-length number, 7 bits a byte, the high bit telling that another follows:
    // 0x81 0x00 is 128.
    const base128 = () => {
      let n = 0;
      let b: number;
      do {
        b = woff[at++];
        n = n * 128 + (b & 0x7f);
      } while (b & 0x80);
      return n;
    };
    const entries: Array<{ tag: string; length: number; stored: number }> = [];
    const known = ['cmap', 'head', 'hhea', 'hmtx', 'maxp', 'name', 'OS/2', 'post', 'cvt ', 'fpgm', 'glyf', 'loca', 'prep', 'CFF ', 'VORG', 'EBDT',
      'EBLC', 'gasp', 'hdmx', 'kern', 'LTSH', 'PCLT', 'VDMX', 'vhea', 'vmtx', 'BASE', 'GDEF', 'GPOS', 'GSUB'];
    for (let k = 0; k < count; k++) {
      const flags = woff[at++];
      // The low six bits index the known tags; 63 means the tag is spelled out in the next four
      // bytes. The first `at` is evaluated before the assignment, so the slice runs from the old
      // position to the new one.
      const tag = (flags & 63) === 63 ? String.fromCharCode(...woff.subarray(at, (at += 4))) : known[flags & 63];
      // glyf and loca in the format's glyph transform (version 0), loca then empty; the others as they stand.
      expect(flags >> 6, tag).toBe(0);
      const length = base128();
      const stored = tag === 'glyf' || tag === 'loca' ? base128() : length;
      entries.push({ tag, length, stored });
    }
    expect(entries.find((e) => e.tag === 'loca')?.stored).toBe(0);
    const stream = zlib.brotliDecompressSync(woff.subarray(at, at + v.getUint32(20)));
    let offset = 0;
    for (const { tag, length, stored } of entries) {
      const table = t.get(tag)!;
      expect(length, tag).toBe(table.byteLength);
      // For glyf and loca this slice is not the table, as their stored length differs; it is
      // compared only for the others, and the offset advances by `stored`.
      const packed = Buffer.from(stream.subarray(offset, offset + length));
      const original = Buffer.from(table.buffer, table.byteOffset, table.byteLength);
      if (tag === 'head') {
        // The packer marks the font as transformed (flags bit 11), which changes the file checksum: the rest stands.
        const unmarked = Buffer.from(packed);
        unmarked.writeUInt16BE(unmarked.readUInt16BE(16) & ~0x800, 16);
        unmarked.writeUInt32BE(original.readUInt32BE(8), 8);
        expect(unmarked.equals(original), tag).toBe(true);
      } else if (tag !== 'glyf' && tag !== 'loca') {
        expect(packed.equals(original), tag).toBe(true);
      }
      offset += stored;
    }
    // The directory must account for the whole stream, with no bytes left over.
    expect(offset).toBe(stream.length);
    expect(woff.length).toBeLessThan(font.length / 2);

    // Unpacked, the font maps the same code points to the same outlines.
    const unpacked = tables(await decompress(woff));
    expect([...unpacked.keys()].sort()).toEqual([...t.keys()].sort());
    for (const [name, code] of Object.entries(Icons)) {
      const gid = cmapLookup(t.get('cmap')!, code);
      expect(cmapLookup(unpacked.get('cmap')!, code), name).toBe(gid);
      expect(glyphContours(unpacked, gid), name).toEqual(glyphContours(t, gid));
      expect(glyphHeader(unpacked, gid), name).toEqual(glyphHeader(t, gid));
    }
    expect(unpacked.get('maxp')!.getUint16(4)).toBe(sources.length + 1);
  });

  it('refuses two drawings for one code point and an empty drawing', async () => {
    const square = '<svg viewBox="0 0 1000 1000"><rect x="100" y="100" width="800" height="800"/></svg>';
    await expect(buildIconFont([{ code: 0xe800, name: 'a', svg: square }, { code: 0xe800, name: 'b', svg: square }])).rejects.toThrow(/e800/);
    await expect(buildIconFont([{ code: 0xe801, name: 'vide', svg: '<svg viewBox="0 0 1000 1000"></svg>' }])).rejects.toThrow(/vide/);
  });

  it('has drawings the libraries draw as they are: filled outlines on the em box', () => {
    for (const s of sources) {
      expect(s.svg, s.name).toMatch(/viewBox="0 0 1000 1000"/);
      expect(s.svg, s.name).not.toMatch(/stroke|fill="(none|#fff|#ffffff|white)"/i);
    }
  });

  // Points of the 24 × 24 grid the drawings were made on: filled or not in the built glyph.
  it.each([
    ['the drop, with its light cut out', Icons.arrosage, [[12, 14, true], [12, 5, true], [9.6, 17, false], [2, 2, false], [12, 21.5, false]]],
    ['the calendar, a frame with its days', Icons.calendrier, [[3, 12, true], [12, 9.5, true], [12, 7, false], [7.8, 13.6, true], [9.9, 13.6, false], [16.2, 17.5, false]]],
  ] as [string, number, [number, number, boolean][]][])('draws %s where the drawing has ink', (_name, code, probes) => {
    const contours = glyphContours(t, cmapLookup(t.get('cmap')!, code));
    for (const [x, y, filled] of probes) expect(filledAt(contours, x, y), `(${x}, ${y})`).toBe(filled);
  });
});

// Winding number of the glyph outline at a point of the 24 × 24 drawing: TrueType fills where it is not 0.
function filledAt(contours: Contour[], x: number, y: number): boolean {
  // Maps the drawing's grid to font units, y turned upwards: the top edge is at 875 and the bottom
  // at -125. Point (12, 14) becomes (500, 291.7).
  const px = (x * 1000) / 24;
  const py = 875 - (y * 1000) / 24;
  let winding = 0;
  for (const c of contours) {
    const line: { x: number; y: number }[] = [];
    const pts = c.points;
    // Starting on an on-curve point ensures that `line` already holds a start when the first curve
    // comes.
    const start = pts.findIndex((p) => p.on);
    for (let k = 0; k < pts.length; k++) {
      const p = pts[(start + k) % pts.length];
      if (p.on) {
        line.push(p);
        continue;
      }
      const from = line[line.length - 1];
      // The next point is taken as the curve's end, which relies on no two control points standing
      // in a row.
      const to = pts[(start + k + 1) % pts.length];
      for (let s = 1; s <= 16; s++) {
        const u = s / 16;
        // The quadratic Bézier formula: from (0, 0) to (20, 0) with control (10, 20), u = 0.5
        // gives (10, 10).
        line.push({ x: (1 - u) ** 2 * from.x + 2 * (1 - u) * u * p.x + u * u * to.x, y: (1 - u) ** 2 * from.y + 2 * (1 - u) * u * p.y + u * u * to.y });
      }
      // The last step, u = 1, has already added the end point, so the loop skips it.
      k++;
    }
    for (let k = 0; k < line.length; k++) {
      const a = line[k];
      const b = line[(k + 1) % line.length];
      const cross = (b.x - a.x) * (py - a.y) - (px - a.x) * (b.y - a.y);
      // Counts edges crossing the ray to the right of the point, up as +1 and down as -1. One
      // bound is inclusive and the other strict, so a vertex shared by two edges is not counted
      // twice, and horizontal edges do not count.
      if (a.y <= py && b.y > py && cross > 0) winding++;
      else if (a.y > py && b.y <= py && cross < 0) winding--;
    }
  }
  // A hole drawn in the opposite direction brings the count back to 0, which is how cut-out parts
  // read as empty.
  return winding !== 0;
}

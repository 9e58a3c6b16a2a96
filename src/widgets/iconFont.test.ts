import zlib from 'node:zlib';
import { describe, expect, it } from 'vitest';
import * as fontBuild from '../../scripts/build-icon-font';
import { buildIconFont, drawingContours, readIconSources, type Contour } from '../../scripts/build-icon-font';
import { ttfToWoff2 } from '../../scripts/woff2';
import { ICON_FONT_FAMILY, ICON_FONT_FILE, Icons } from './IconGlyph';

// A reader of our own for the parts of a TrueType file the checks need, independent of the writer.
function tables(font: Uint8Array): Map<string, DataView> {
  const v = new DataView(font.buffer, font.byteOffset, font.byteLength);
  const out = new Map<string, DataView>();
  for (let k = 0; k < v.getUint16(4); k++) {
    const at = 12 + 16 * k;
    const tag = String.fromCharCode(...font.subarray(at, at + 4));
    out.set(tag, new DataView(font.buffer, font.byteOffset + v.getUint32(at + 8), v.getUint32(at + 12)));
  }
  return out;
}

function sum32(v: DataView): number {
  let s = 0;
  for (let k = 0; k < v.byteLength; k += 4) {
    let word = 0;
    for (let b = 0; b < 4; b++) word = word * 256 + (k + b < v.byteLength ? v.getUint8(k + b) : 0);
    s = (s + word) >>> 0;
  }
  return s;
}

function cmapLookup(cmap: DataView, code: number): number {
  let sub = -1;
  for (let k = 0; k < cmap.getUint16(2); k++) {
    if (cmap.getUint16(4 + 8 * k) === 3 && cmap.getUint16(6 + 8 * k) === 1) sub = cmap.getUint32(8 + 8 * k);
  }
  expect(sub, 'a Windows Unicode subtable').toBeGreaterThan(0);
  expect(cmap.getUint16(sub)).toBe(4);
  const segs = cmap.getUint16(sub + 6) / 2;
  const ends = sub + 14;
  const starts = ends + 2 * segs + 2;
  const deltas = starts + 2 * segs;
  const ranges = deltas + 2 * segs;
  for (let k = 0; k < segs; k++) {
    if (code > cmap.getUint16(ends + 2 * k)) continue;
    if (code < cmap.getUint16(starts + 2 * k)) return 0;
    const range = cmap.getUint16(ranges + 2 * k);
    if (range !== 0) {
      const gid = cmap.getUint16(ranges + 2 * k + range + 2 * (code - cmap.getUint16(starts + 2 * k)));
      return gid === 0 ? 0 : (gid + cmap.getInt16(deltas + 2 * k)) & 0xffff;
    }
    return (code + cmap.getInt16(deltas + 2 * k)) & 0xffff;
  }
  return 0;
}

function glyphHeader(t: Map<string, DataView>, gid: number) {
  const loca = t.get('loca')!;
  const glyf = t.get('glyf')!;
  const start = loca.getUint32(4 * gid);
  const end = loca.getUint32(4 * gid + 4);
  if (end === start) return { contours: 0, xMin: 0, yMin: 0, xMax: 0, yMax: 0 };
  return {
    contours: glyf.getInt16(start),
    xMin: glyf.getInt16(start + 2),
    yMin: glyf.getInt16(start + 4),
    xMax: glyf.getInt16(start + 6),
    yMax: glyf.getInt16(start + 8),
  };
}

describe('the icon font', () => {
  const sources = readIconSources();
  const font = buildIconFont(sources);
  const t = tables(font);

  it('has a drawing for every glyph the screens name, and no other', () => {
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
    expect(sum32(v)).toBe(0xb1b0afba);
    expect(t.get('maxp')!.getUint16(4)).toBe(sources.length + 1);
  });

  it('builds the same bytes from the same drawings', () => {
    expect(Buffer.from(buildIconFont(readIconSources())).equals(Buffer.from(font))).toBe(true);
  });

  it('is served and loaded under the names the glyph component uses', () => {
    expect(fontBuild.ICON_FONT_FAMILY).toBe(ICON_FONT_FAMILY);
    expect(fontBuild.ICON_FONT_FILE).toBe(ICON_FONT_FILE);
  });

  it('packs into WOFF2 that unpacks to the same tables', () => {
    // A reader of the container of our own: header, table directory, then one Brotli stream.
    const woff = ttfToWoff2(font);
    const v = new DataView(woff.buffer, woff.byteOffset, woff.byteLength);
    expect(v.getUint32(0)).toBe(0x774f4632);
    expect(v.getUint32(8)).toBe(woff.length);
    expect(woff.length % 4).toBe(0);
    const count = v.getUint16(12);
    expect(count).toBe(t.size);
    let at = 48;
    const entries: Array<{ tag: string; length: number }> = [];
    const known = ['cmap', 'head', 'hhea', 'hmtx', 'maxp', 'name', 'OS/2', 'post', 'cvt ', 'fpgm', 'glyf', 'loca'];
    for (let k = 0; k < count; k++) {
      const flags = woff[at++];
      const tag = (flags & 63) === 63 ? String.fromCharCode(...woff.subarray(at, (at += 4))) : known[flags & 63];
      // glyf and loca as they stand (version 3), the others too (version 0): no transform length follows.
      expect(flags >> 6, tag).toBe(tag === 'glyf' || tag === 'loca' ? 3 : 0);
      let length = 0;
      let b: number;
      do {
        b = woff[at++];
        length = length * 128 + (b & 0x7f);
      } while (b & 0x80);
      entries.push({ tag, length });
    }
    const stream = zlib.brotliDecompressSync(woff.subarray(at, at + v.getUint32(20)));
    let offset = 0;
    for (const { tag, length } of entries) {
      const table = t.get(tag)!;
      expect(length, tag).toBe(table.byteLength);
      expect(Buffer.from(stream.subarray(offset, offset + length)).equals(Buffer.from(table.buffer, table.byteOffset, table.byteLength)), tag).toBe(true);
      offset += length;
    }
    expect(offset).toBe(stream.length);
    expect(woff.length).toBeLessThan(font.length / 2);
  });

  it('refuses two drawings for one code point and an empty drawing', () => {
    const square = '<svg viewBox="0 0 24 24"><rect x="4" y="4" width="16" height="16"/></svg>';
    expect(() => buildIconFont([{ code: 0xe800, name: 'a', svg: square }, { code: 0xe800, name: 'b', svg: square }])).toThrow(/e800/);
    expect(() => buildIconFont([{ code: 0xe801, name: 'vide', svg: '<svg viewBox="0 0 24 24"></svg>' }])).toThrow(/vide/);
  });
});

// Winding number of the glyph outline at a point of the 24 × 24 drawing: TrueType fills where it is not 0.
function filledAt(contours: Contour[], x: number, y: number): boolean {
  const px = (x * 1000) / 24;
  const py = 875 - (y * 1000) / 24;
  let winding = 0;
  for (const c of contours) {
    const line: { x: number; y: number }[] = [];
    const pts = c.points;
    const start = pts.findIndex((p) => p.on);
    for (let k = 0; k < pts.length; k++) {
      const p = pts[(start + k) % pts.length];
      if (p.on) {
        line.push(p);
        continue;
      }
      const from = line[line.length - 1];
      const to = pts[(start + k + 1) % pts.length];
      for (let s = 1; s <= 16; s++) {
        const u = s / 16;
        line.push({ x: (1 - u) ** 2 * from.x + 2 * (1 - u) * u * p.x + u * u * to.x, y: (1 - u) ** 2 * from.y + 2 * (1 - u) * u * p.y + u * u * to.y });
      }
      k++;
    }
    for (let k = 0; k < line.length; k++) {
      const a = line[k];
      const b = line[(k + 1) % line.length];
      const cross = (b.x - a.x) * (py - a.y) - (px - a.x) * (b.y - a.y);
      if (a.y <= py && b.y > py && cross > 0) winding++;
      else if (a.y > py && b.y <= py && cross < 0) winding--;
    }
  }
  return winding !== 0;
}

const svg = (body: string) => `<svg xmlns="http://www.w3.org/2000/svg" viewBox="0 0 24 24">${body}</svg>`;
const line = 'fill="none" stroke-width="2" stroke-linecap="round" stroke-linejoin="round"';

describe('drawings become outlines', () => {
  it.each([
    ['a square', svg('<rect x="4" y="4" width="16" height="16"/>'), [[12, 12, true], [2, 2, false], [21, 12, false]]],
    [
      'a ring drawn as two sub-paths in the same direction (even-odd hole)',
      svg('<path d="M12 2a10 10 0 1 0 0 20a10 10 0 1 0 0-20ZM12 7a5 5 0 1 0 0 10a5 5 0 1 0 0-10Z"/>'),
      [[12, 12, false], [12, 4.5, true], [4.5, 12, true], [1, 1, false]],
    ],
    ['a white circle cutting a square', svg('<rect x="2" y="2" width="20" height="20"/><circle cx="12" cy="12" r="5" fill="#fff"/>'), [[12, 12, false], [9, 12, false], [3, 3, true], [12, 18.5, true]]],
    [
      'a white line with round ends cutting a square',
      svg(`<rect x="2" y="2" width="20" height="20"/><path ${line} stroke="#fff" d="M7 17C10 13.5 13 10 17 6.5"/>`),
      [[7, 17, false], [6.3, 17.3, false], [17, 6.5, false], [12, 11.7, false], [5, 19, true], [12, 14.5, true]],
    ],
    ['two overlapping discs (union)', svg('<circle cx="9" cy="12" r="6"/><circle cx="15" cy="12" r="6"/>'), [[12, 12, true], [4, 12, true], [20, 12, true], [12, 4, false]]],
    [
      'a line with a sharp corner',
      svg(`<path ${line} stroke="#000" d="M4 20 12 4 20 20"/>`),
      [[12, 4, true], [12, 3.3, true], [8, 12, true], [16, 12, true], [12, 12, false], [4, 20.8, true], [12, 1.5, false]],
    ],
    ['a shape moved by its group', svg('<g transform="translate(12 0)"><rect x="0" y="0" width="4" height="4"/></g>'), [[14, 2, true], [2, 2, false]]],
    ['a rotated bar', svg('<rect x="11" y="2" width="2" height="20" transform="rotate(90 12 12)"/>'), [[4, 12, true], [12, 4, false]]],
    ['relative commands', svg('<path d="m4 4h8v8h-8z"/>'), [[8, 8, true], [14, 8, false]]],
    ['an arc with flags written together', svg('<path d="M4 12a8 8 0 0116 0z"/>'), [[12, 8, true], [12, 14, false]]],
    ['a stroke given in a style attribute', svg('<path style="fill:none;stroke:#000;stroke-width:4" d="M2 12H22"/>'), [[12, 13.5, true], [12, 15, false]]],
  ] as [string, string, [number, number, boolean][]][])('%s', (_name, drawing, probes) => {
    const contours = drawingContours(drawing);
    for (const [x, y, filled] of probes) expect(filledAt(contours, x, y), `(${x}, ${y})`).toBe(filled);
  });
});

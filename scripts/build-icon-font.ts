// Builds the application's icon font (TrueType) from the SVG drawings in assets/icons.
//
// Each drawing is named "<code point in hex>-<name>.svg" and drawn on its viewBox (24 × 24 by convention).
// Filled shapes are unions; a shape filled white cuts it out of what lies under it; a shape with
// fill="none" and a stroke is drawn as a line of that width with round ends and joins. Inside one path,
// holes follow the even-odd rule, whatever the direction the sub-paths were drawn in.
//
// `npx tsx scripts/build-icon-font.ts [out.ttf|out.woff2]` writes the font; `iconFontPlugin()` gives it to Vite
// (served in development, emitted into the build).
import { createHash } from 'node:crypto';
import fs from 'node:fs';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import type { Plugin } from 'vite';
import { ttfToWoff2 } from './woff2';

export const ICON_FONT_FAMILY = 'BrambletIcons';
export const ICON_FONT_FILE = 'fonts/bramblet-icons.woff2';
export const ICON_SOURCE_DIR = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..', 'assets', 'icons');

const UNITS_PER_EM = 1000;
const ASCENDER = 875;
const DESCENDER = ASCENDER - UNITS_PER_EM;
// Flattening tolerance of strokes, in font units.
const FLATNESS = 1.5;
// Largest error allowed when a cubic curve becomes quadratic ones, in font units.
const QUAD_TOLERANCE = 1;

export interface IconSource {
  code: number;
  name: string;
  svg: string;
}

// ---------------------------------------------------------------------------------------------------------
// Geometry

type Pt = { x: number; y: number };
type Matrix = [number, number, number, number, number, number]; // a b c d e f, as in SVG

type Segment =
  | { kind: 'L'; to: Pt }
  | { kind: 'Q'; c: Pt; to: Pt }
  | { kind: 'C'; c1: Pt; c2: Pt; to: Pt };

interface SubPath {
  start: Pt;
  segments: Segment[];
  closed: boolean;
}

/** A TrueType contour: on-curve points and quadratic control points, without the closing repeat. */
export interface Contour {
  points: { x: number; y: number; on: boolean }[];
}

const IDENTITY: Matrix = [1, 0, 0, 1, 0, 0];

function multiply(m: Matrix, n: Matrix): Matrix {
  return [
    m[0] * n[0] + m[2] * n[1],
    m[1] * n[0] + m[3] * n[1],
    m[0] * n[2] + m[2] * n[3],
    m[1] * n[2] + m[3] * n[3],
    m[0] * n[4] + m[2] * n[5] + m[4],
    m[1] * n[4] + m[3] * n[5] + m[5],
  ];
}

function apply(m: Matrix, p: Pt): Pt {
  return { x: m[0] * p.x + m[2] * p.y + m[4], y: m[1] * p.x + m[3] * p.y + m[5] };
}

function numbers(text: string): number[] {
  return (text.match(/[+-]?(?:\d+\.?\d*|\.\d+)(?:[eE][+-]?\d+)?/g) ?? []).map(Number);
}

export function parseTransform(text: string | undefined): Matrix {
  let m = IDENTITY;
  if (!text) return m;
  const re = /(matrix|translate|scale|rotate|skewX|skewY)\s*\(([^)]*)\)/g;
  for (let found = re.exec(text); found; found = re.exec(text)) {
    const a = numbers(found[2]);
    let t: Matrix;
    switch (found[1]) {
      case 'matrix':
        t = [a[0], a[1], a[2], a[3], a[4], a[5]];
        break;
      case 'translate':
        t = [1, 0, 0, 1, a[0], a[1] ?? 0];
        break;
      case 'scale':
        t = [a[0], 0, 0, a[1] ?? a[0], 0, 0];
        break;
      case 'rotate': {
        const r = (a[0] * Math.PI) / 180;
        const cos = Math.cos(r);
        const sin = Math.sin(r);
        t = [cos, sin, -sin, cos, 0, 0];
        if (a.length >= 3) t = multiply(multiply([1, 0, 0, 1, a[1], a[2]], t), [1, 0, 0, 1, -a[1], -a[2]]);
        break;
      }
      case 'skewX':
        t = [1, 0, Math.tan((a[0] * Math.PI) / 180), 1, 0, 0];
        break;
      default:
        t = [1, Math.tan((a[0] * Math.PI) / 180), 0, 1, 0, 0];
    }
    m = multiply(m, t);
  }
  return m;
}

/** Splits an elliptical arc into cubic curves (SVG's endpoint parameterisation). */
function arcToCubics(p0: Pt, rx: number, ry: number, angle: number, large: boolean, sweep: boolean, p1: Pt): Segment[] {
  if (rx === 0 || ry === 0) return [{ kind: 'L', to: p1 }];
  if (p0.x === p1.x && p0.y === p1.y) return [];
  rx = Math.abs(rx);
  ry = Math.abs(ry);
  const phi = (angle * Math.PI) / 180;
  const cos = Math.cos(phi);
  const sin = Math.sin(phi);
  const dx = (p0.x - p1.x) / 2;
  const dy = (p0.y - p1.y) / 2;
  const x1 = cos * dx + sin * dy;
  const y1 = -sin * dx + cos * dy;
  const lambda = (x1 * x1) / (rx * rx) + (y1 * y1) / (ry * ry);
  if (lambda > 1) {
    rx *= Math.sqrt(lambda);
    ry *= Math.sqrt(lambda);
  }
  const num = rx * rx * ry * ry - rx * rx * y1 * y1 - ry * ry * x1 * x1;
  const den = rx * rx * y1 * y1 + ry * ry * x1 * x1;
  let k = Math.sqrt(Math.max(0, num / den));
  if (large === sweep) k = -k;
  const cx1 = (k * rx * y1) / ry;
  const cy1 = (-k * ry * x1) / rx;
  const cx = cos * cx1 - sin * cy1 + (p0.x + p1.x) / 2;
  const cy = sin * cx1 + cos * cy1 + (p0.y + p1.y) / 2;
  const vecAngle = (ux: number, uy: number, vx: number, vy: number) => Math.atan2(ux * vy - uy * vx, ux * vx + uy * vy);
  const theta1 = vecAngle(1, 0, (x1 - cx1) / rx, (y1 - cy1) / ry);
  let delta = vecAngle((x1 - cx1) / rx, (y1 - cy1) / ry, (-x1 - cx1) / rx, (-y1 - cy1) / ry);
  if (!sweep && delta > 0) delta -= 2 * Math.PI;
  if (sweep && delta < 0) delta += 2 * Math.PI;
  const count = Math.max(1, Math.ceil(Math.abs(delta) / (Math.PI / 2) - 1e-9));
  const step = delta / count;
  const t = (4 / 3) * Math.tan(step / 4);
  const point = (a: number): Pt => {
    const ex = rx * Math.cos(a);
    const ey = ry * Math.sin(a);
    return { x: cos * ex - sin * ey + cx, y: sin * ex + cos * ey + cy };
  };
  const derivative = (a: number): Pt => {
    const ex = -rx * Math.sin(a);
    const ey = ry * Math.cos(a);
    return { x: cos * ex - sin * ey, y: sin * ex + cos * ey };
  };
  const out: Segment[] = [];
  for (let i = 0; i < count; i++) {
    const a0 = theta1 + i * step;
    const a1 = a0 + step;
    const s = point(a0);
    const e = i === count - 1 ? p1 : point(a1);
    const d0 = derivative(a0);
    const d1 = derivative(a1);
    out.push({ kind: 'C', c1: { x: s.x + t * d0.x, y: s.y + t * d0.y }, c2: { x: e.x - t * d1.x, y: e.y - t * d1.y }, to: e });
  }
  return out;
}

/** Reads SVG path data into sub-paths of absolute segments. */
export function parsePathData(d: string): SubPath[] {
  const tokens = d.match(/[MmLlHhVvCcSsQqTtAaZz]|[+-]?(?:\d+\.?\d*|\.\d+)(?:[eE][+-]?\d+)?/g) ?? [];
  const paths: SubPath[] = [];
  let current: SubPath | null = null;
  let pos: Pt = { x: 0, y: 0 };
  let lastCubic: Pt | null = null;
  let lastQuad: Pt | null = null;
  let i = 0;
  let command = '';
  const num = () => {
    const t = tokens[i++];
    if (t === undefined || /[A-Za-z]/.test(t)) throw new Error(`données de tracé incomplètes : ${d}`);
    return Number(t);
  };
  const flag = () => {
    // Arc flags may be written without separators ("a1 1 0 011 1").
    const t = tokens[i];
    if (t === undefined) throw new Error(`données de tracé incomplètes : ${d}`);
    if (t.length > 1 && (t[0] === '0' || t[0] === '1') && !t.includes('.')) {
      tokens[i] = t.slice(1);
      return t[0] === '1';
    }
    i++;
    return Number(t) !== 0;
  };
  const push = (seg: Segment) => {
    if (!current) {
      current = { start: pos, segments: [], closed: false };
      paths.push(current);
    }
    current.segments.push(seg);
    pos = seg.to;
  };
  while (i < tokens.length) {
    if (/[A-Za-z]/.test(tokens[i])) command = tokens[i++];
    else if (!command) throw new Error(`données de tracé sans commande : ${d}`);
    const rel = command === command.toLowerCase();
    const base = rel ? pos : { x: 0, y: 0 };
    const at = (x: number, y: number): Pt => ({ x: base.x + x, y: base.y + y });
    switch (command.toUpperCase()) {
      case 'M': {
        const p = at(num(), num());
        current = { start: p, segments: [], closed: false };
        paths.push(current);
        pos = p;
        command = rel ? 'l' : 'L';
        lastCubic = lastQuad = null;
        break;
      }
      case 'L':
        push({ kind: 'L', to: at(num(), num()) });
        lastCubic = lastQuad = null;
        break;
      case 'H':
        push({ kind: 'L', to: { x: base.x + num(), y: pos.y } });
        lastCubic = lastQuad = null;
        break;
      case 'V':
        push({ kind: 'L', to: { x: pos.x, y: base.y + num() } });
        lastCubic = lastQuad = null;
        break;
      case 'C': {
        const c1 = at(num(), num());
        const c2 = at(num(), num());
        const to = at(num(), num());
        push({ kind: 'C', c1, c2, to });
        lastCubic = c2;
        lastQuad = null;
        break;
      }
      case 'S': {
        const c1: Pt = lastCubic ? { x: 2 * pos.x - lastCubic.x, y: 2 * pos.y - lastCubic.y } : pos;
        const c2 = at(num(), num());
        const to = at(num(), num());
        push({ kind: 'C', c1, c2, to });
        lastCubic = c2;
        lastQuad = null;
        break;
      }
      case 'Q': {
        const c = at(num(), num());
        const to = at(num(), num());
        push({ kind: 'Q', c, to });
        lastQuad = c;
        lastCubic = null;
        break;
      }
      case 'T': {
        const c: Pt = lastQuad ? { x: 2 * pos.x - lastQuad.x, y: 2 * pos.y - lastQuad.y } : pos;
        const to = at(num(), num());
        push({ kind: 'Q', c, to });
        lastQuad = c;
        lastCubic = null;
        break;
      }
      case 'A': {
        const rx = num();
        const ry = num();
        const angle = num();
        const large = flag();
        const sweep = flag();
        const to = at(num(), num());
        const from = pos;
        for (const seg of arcToCubics(from, rx, ry, angle, large, sweep, to)) push(seg);
        pos = to;
        lastCubic = lastQuad = null;
        break;
      }
      case 'Z': {
        const closing = current as SubPath | null;
        if (closing) {
          closing.closed = true;
          pos = closing.start;
        }
        current = null;
        lastCubic = lastQuad = null;
        break;
      }
      default:
        throw new Error(`commande de tracé inconnue « ${command} »`);
    }
  }
  return paths;
}

function circlePath(cx: number, cy: number, rx: number, ry: number): SubPath[] {
  const d = `M${cx + rx} ${cy}A${rx} ${ry} 0 0 1 ${cx} ${cy + ry}A${rx} ${ry} 0 0 1 ${cx - rx} ${cy}A${rx} ${ry} 0 0 1 ${cx} ${cy - ry}A${rx} ${ry} 0 0 1 ${cx + rx} ${cy}Z`;
  return parsePathData(d);
}

function rectPath(x: number, y: number, w: number, h: number, rx: number, ry: number): SubPath[] {
  rx = Math.min(rx, w / 2);
  ry = Math.min(ry, h / 2);
  if (rx <= 0 || ry <= 0) return parsePathData(`M${x} ${y}H${x + w}V${y + h}H${x}Z`);
  return parsePathData(
    `M${x + rx} ${y}H${x + w - rx}A${rx} ${ry} 0 0 1 ${x + w} ${y + ry}V${y + h - ry}A${rx} ${ry} 0 0 1 ${x + w - rx} ${y + h}` +
      `H${x + rx}A${rx} ${ry} 0 0 1 ${x} ${y + h - ry}V${y + ry}A${rx} ${ry} 0 0 1 ${x + rx} ${y}Z`,
  );
}

function transformSubPath(p: SubPath, m: Matrix): SubPath {
  const t = (q: Pt) => apply(m, q);
  return {
    start: t(p.start),
    closed: p.closed,
    segments: p.segments.map((s): Segment =>
      s.kind === 'L' ? { kind: 'L', to: t(s.to) } : s.kind === 'Q' ? { kind: 'Q', c: t(s.c), to: t(s.to) } : { kind: 'C', c1: t(s.c1), c2: t(s.c2), to: t(s.to) },
    ),
  };
}

// ---------------------------------------------------------------------------------------------------------
// Reading the drawings

interface Shape {
  paths: SubPath[]; // in font units
  mode: 'fill' | 'stroke';
  cut: boolean;
  strokeWidth: number; // in font units
}

function attributes(tag: string): Record<string, string> {
  const out: Record<string, string> = {};
  const re = /([\w:-]+)\s*=\s*(?:"([^"]*)"|'([^']*)')/g;
  for (let m = re.exec(tag); m; m = re.exec(tag)) out[m[1]] = m[2] ?? m[3];
  // Presentation properties may also come in a style attribute.
  if (out.style) {
    for (const decl of out.style.split(';')) {
      const [k, v] = decl.split(':').map((s) => s?.trim());
      if (k && v) out[k] = v;
    }
  }
  return out;
}

const WHITE = new Set(['#fff', '#ffffff', 'white', 'rgb(255,255,255)']);

/** Reads one drawing into shapes in font units (y up, baseline at 0, the viewBox filling the em). */
export function readDrawing(svg: string): Shape[] {
  const root = /<svg\b[^>]*>/i.exec(svg);
  if (!root) throw new Error('pas d’élément <svg>');
  const rootAttrs = attributes(root[0]);
  const vb = numbers(rootAttrs.viewBox ?? `0 0 ${rootAttrs.width ?? 24} ${rootAttrs.height ?? 24}`);
  if (vb.length !== 4 || vb[2] <= 0 || vb[3] <= 0) throw new Error('viewBox invalide');
  const scale = UNITS_PER_EM / Math.max(vb[2], vb[3]);
  const toFont: Matrix = [scale, 0, 0, -scale, -vb[0] * scale, ASCENDER + vb[1] * scale];

  type Inherited = { m: Matrix; fill?: string; stroke?: string; strokeWidth?: string };
  const stack: Inherited[] = [{ m: IDENTITY, ...pick(rootAttrs) }];
  const shapes: Shape[] = [];
  const body = svg.slice(root.index + root[0].length).replace(/<!--[\s\S]*?-->/g, '');
  const tagRe = /<(\/?)([a-zA-Z]+)\b([^>]*?)(\/?)>/g;
  for (let t = tagRe.exec(body); t; t = tagRe.exec(body)) {
    const [, closing, name, rest, selfClosing] = t;
    if (closing) {
      if (name === 'g') stack.pop();
      continue;
    }
    const a = attributes(rest);
    const parent = stack[stack.length - 1];
    const m = multiply(parent.m, parseTransform(a.transform));
    const style = { ...parent, ...pick(a), m };
    if (name === 'g') {
      if (!selfClosing) stack.push(style);
      continue;
    }
    let paths: SubPath[];
    const n = (k: string) => Number(a[k] ?? 0);
    switch (name) {
      case 'path':
        paths = parsePathData(a.d ?? '');
        break;
      case 'circle':
        paths = circlePath(n('cx'), n('cy'), n('r'), n('r'));
        break;
      case 'ellipse':
        paths = circlePath(n('cx'), n('cy'), n('rx'), n('ry'));
        break;
      case 'rect':
        paths = rectPath(n('x'), n('y'), n('width'), n('height'), Number(a.rx ?? a.ry ?? 0), Number(a.ry ?? a.rx ?? 0));
        break;
      case 'line':
        paths = parsePathData(`M${n('x1')} ${n('y1')}L${n('x2')} ${n('y2')}`);
        break;
      case 'polygon':
      case 'polyline': {
        const p = numbers(a.points ?? '');
        paths = p.length >= 4 ? parsePathData(`M${p.slice(0, 2).join(' ')}L${p.slice(2).join(' ')}${name === 'polygon' ? 'Z' : ''}`) : [];
        break;
      }
      default:
        continue; // title, desc, defs…
    }
    const full = multiply(toFont, m);
    const fontPaths = paths.map((p) => transformSubPath(p, full));
    const fill = style.fill ?? '#000';
    const stroke = style.stroke;
    // A stroke is as wide as its width scaled by the element's transform (uniform scales only).
    const linear = Math.sqrt(Math.abs(full[0] * full[3] - full[1] * full[2]));
    if (fill !== 'none') shapes.push({ paths: fontPaths, mode: 'fill', cut: WHITE.has(fill.toLowerCase()), strokeWidth: 0 });
    if (stroke && stroke !== 'none') {
      const width = Number(style.strokeWidth ?? 1) * linear;
      shapes.push({ paths: fontPaths, mode: 'stroke', cut: WHITE.has(stroke.toLowerCase()), strokeWidth: width });
    }
  }
  return shapes;
}

function pick(a: Record<string, string>): { fill?: string; stroke?: string; strokeWidth?: string } {
  const out: { fill?: string; stroke?: string; strokeWidth?: string } = {};
  if (a.fill !== undefined) out.fill = a.fill;
  if (a.stroke !== undefined) out.stroke = a.stroke;
  if (a['stroke-width'] !== undefined) out.strokeWidth = a['stroke-width'];
  return out;
}

// ---------------------------------------------------------------------------------------------------------
// Outlines

function cubicToQuads(p0: Pt, c1: Pt, c2: Pt, p3: Pt): { c: Pt; to: Pt }[] {
  // Error of the single-quadratic approximation of one of n equal sections: √3/36 · |p3 − 3c2 + 3c1 − p0| / n³.
  const ex = p3.x - 3 * c2.x + 3 * c1.x - p0.x;
  const ey = p3.y - 3 * c2.y + 3 * c1.y - p0.y;
  const err = (Math.sqrt(3) / 36) * Math.hypot(ex, ey);
  const n = Math.max(1, Math.ceil(Math.cbrt(err / QUAD_TOLERANCE)));
  const at = (t: number): [Pt, Pt, Pt, Pt] => {
    // de Casteljau split of the section starting at t.
    const lerp = (a: Pt, b: Pt, u: number): Pt => ({ x: a.x + (b.x - a.x) * u, y: a.y + (b.y - a.y) * u });
    const point = (u: number): Pt => {
      const a = lerp(p0, c1, u), b = lerp(c1, c2, u), c = lerp(c2, p3, u);
      const d = lerp(a, b, u), e = lerp(b, c, u);
      return lerp(d, e, u);
    };
    const deriv = (u: number): Pt => {
      const mt = 1 - u;
      return {
        x: 3 * (mt * mt * (c1.x - p0.x) + 2 * mt * u * (c2.x - c1.x) + u * u * (p3.x - c2.x)),
        y: 3 * (mt * mt * (c1.y - p0.y) + 2 * mt * u * (c2.y - c1.y) + u * u * (p3.y - c2.y)),
      };
    };
    const u1 = t + 1 / n;
    const s = point(t), e = point(u1);
    const d0 = deriv(t), d1 = deriv(u1);
    const h = 1 / n / 3;
    return [s, { x: s.x + d0.x * h, y: s.y + d0.y * h }, { x: e.x - d1.x * h, y: e.y - d1.y * h }, e];
  };
  const out: { c: Pt; to: Pt }[] = [];
  for (let k = 0; k < n; k++) {
    const [s, a, b, e] = at(k / n);
    out.push({ c: { x: (3 * (a.x + b.x) - (s.x + e.x)) / 4, y: (3 * (a.y + b.y) - (s.y + e.y)) / 4 }, to: k === n - 1 ? p3 : e });
  }
  return out;
}

function toContour(p: SubPath): Contour {
  const points: Contour['points'] = [{ ...p.start, on: true }];
  let pos = p.start;
  for (const s of p.segments) {
    if (s.kind === 'L') points.push({ ...s.to, on: true });
    else if (s.kind === 'Q') points.push({ ...s.c, on: false }, { ...s.to, on: true });
    else for (const q of cubicToQuads(pos, s.c1, s.c2, s.to)) points.push({ ...q.c, on: false }, { ...q.to, on: true });
    pos = s.to;
  }
  return { points };
}

function flatten(p: SubPath): Pt[] {
  const out: Pt[] = [p.start];
  let pos = p.start;
  const addCurve = (point: (t: number) => Pt, roughLength: number) => {
    const n = Math.max(2, Math.ceil(Math.sqrt(roughLength / FLATNESS) * 1.5));
    for (let k = 1; k <= n; k++) out.push(point(k / n));
  };
  for (const s of p.segments) {
    const p0 = pos;
    if (s.kind === 'L') out.push(s.to);
    else if (s.kind === 'Q') {
      const len = Math.hypot(s.c.x - p0.x, s.c.y - p0.y) + Math.hypot(s.to.x - s.c.x, s.to.y - s.c.y);
      addCurve((t) => {
        const mt = 1 - t;
        return { x: mt * mt * p0.x + 2 * mt * t * s.c.x + t * t * s.to.x, y: mt * mt * p0.y + 2 * mt * t * s.c.y + t * t * s.to.y };
      }, len);
    } else {
      const len = Math.hypot(s.c1.x - p0.x, s.c1.y - p0.y) + Math.hypot(s.c2.x - s.c1.x, s.c2.y - s.c1.y) + Math.hypot(s.to.x - s.c2.x, s.to.y - s.c2.y);
      addCurve((t) => {
        const mt = 1 - t;
        const a = mt * mt * mt, b = 3 * mt * mt * t, c = 3 * mt * t * t, d = t * t * t;
        return { x: a * p0.x + b * s.c1.x + c * s.c2.x + d * s.to.x, y: a * p0.y + b * s.c1.y + c * s.c2.y + d * s.to.y };
      }, len);
    }
    pos = s.to;
  }
  if (p.closed) out.push(p.start);
  // Drop repeated points: they have no direction.
  return out.filter((q, k) => k === 0 || Math.hypot(q.x - out[k - 1].x, q.y - out[k - 1].y) > 1e-6);
}


// Points of a circular arc after its start point, as 45° quadratic arcs (control points at r / cos(22.5°)).
function arcPoints(c: Pt, r: number, from: number, sweep: number): Contour['points'] {
  const arcs = Math.max(1, Math.round(Math.abs(sweep) / (Math.PI / 4)));
  const step = sweep / arcs;
  const far = r / Math.cos(step / 2);
  const out: Contour['points'] = [];
  for (let k = 0; k < arcs; k++) {
    const mid = from + (k + 0.5) * step;
    const end = from + (k + 1) * step;
    out.push({ x: c.x + far * Math.cos(mid), y: c.y + far * Math.sin(mid), on: false }, { x: c.x + r * Math.cos(end), y: c.y + r * Math.sin(end), on: true });
  }
  return out;
}

function circleContour(c: Pt, r: number): Contour {
  return { points: [{ x: c.x + r, y: c.y, on: true }, ...arcPoints(c, r, 0, 2 * Math.PI).slice(0, -1)] };
}

/** The outline of a line of the given width along a flattened path, with round ends and joins. */
function strokeOutline(line: Pt[], width: number, closed: boolean): Contour[] {
  const hw = width / 2;
  if (line.length === 1) return [circleContour(line[0], hw)];
  const dirs = line.slice(1).map((q, k) => {
    const dx = q.x - line[k].x, dy = q.y - line[k].y;
    const len = Math.hypot(dx, dy);
    return { x: dx / len, y: dy / len };
  });
  // Runs of gently turning segments get one outline with mitred joins; sharp corners get a round join.
  const sharp = Math.cos((25 * Math.PI) / 180);
  let runStart = 0;
  const runs: [number, number][] = [];
  for (let k = 1; k < dirs.length; k++) {
    if (dirs[k - 1].x * dirs[k].x + dirs[k - 1].y * dirs[k].y < sharp) {
      runs.push([runStart, k - 1]);
      runStart = k;
    }
  }
  runs.push([runStart, dirs.length - 1]);
  const sides = (a: number, b: number) => {
    const left: Pt[] = [];
    const right: Pt[] = [];
    for (let v = a; v <= b + 1; v++) {
      let nx: number, ny: number;
      if (v === a) [nx, ny] = [-dirs[a].y * hw, dirs[a].x * hw];
      else if (v === b + 1) [nx, ny] = [-dirs[b].y * hw, dirs[b].x * hw];
      else {
        const u1 = { x: -dirs[v - 1].y, y: dirs[v - 1].x };
        const u2 = { x: -dirs[v].y, y: dirs[v].x };
        const k = hw / (1 + u1.x * u2.x + u1.y * u2.y);
        [nx, ny] = [(u1.x + u2.x) * k, (u1.y + u2.y) * k];
      }
      left.push({ x: line[v].x + nx, y: line[v].y + ny });
      right.push({ x: line[v].x - nx, y: line[v].y - ny });
    }
    return { left, right };
  };
  const on = (q: Pt) => ({ ...q, on: true });
  if (runs.length === 1 && !closed) {
    // One contour with its round ends, so that a line that cuts out never overlaps itself.
    const { left, right } = sides(0, dirs.length - 1);
    const startAngle = Math.atan2(dirs[0].y, dirs[0].x);
    const endAngle = Math.atan2(dirs[dirs.length - 1].y, dirs[dirs.length - 1].x);
    return [
      {
        points: [
          ...left.map(on),
          ...arcPoints(line[line.length - 1], hw, endAngle + Math.PI / 2, -Math.PI),
          ...right.reverse().slice(1).map(on),
          ...arcPoints(line[0], hw, startAngle - Math.PI / 2, -Math.PI).slice(0, -1),
        ],
      },
    ];
  }
  const out: Contour[] = [];
  const joints = new Set<number>();
  for (const [a, b] of runs) {
    const { left, right } = sides(a, b);
    out.push({ points: [...left, ...right.reverse()].map(on) });
    joints.add(a);
    joints.add(b + 1);
  }
  const last = line.length - 1;
  for (const v of joints) {
    // The closing point of a closed line is its first point.
    if (closed && v === last) continue;
    out.push(circleContour(line[v], hw));
  }
  if (closed && !joints.has(0)) out.push(circleContour(line[0], hw));
  return out;
}

function signedArea(c: Contour): number {
  let a = 0;
  const p = c.points;
  for (let k = 0; k < p.length; k++) {
    const q = p[(k + 1) % p.length];
    a += p[k].x * q.y - q.x * p[k].y;
  }
  return a / 2;
}

function inside(pt: Pt, c: Contour): boolean {
  let hit = false;
  const p = c.points;
  for (let k = 0, j = p.length - 1; k < p.length; j = k++) {
    if (p[k].y > pt.y !== p[j].y > pt.y && pt.x < ((p[j].x - p[k].x) * (pt.y - p[k].y)) / (p[j].y - p[k].y) + p[k].x) hit = !hit;
  }
  return hit;
}

function orient(c: Contour, clockwise: boolean): Contour {
  // In y-up font units a clockwise contour has a negative signed area; TrueType fills clockwise contours.
  const isClockwise = signedArea(c) < 0;
  if (isClockwise === clockwise) return c;
  const [first, ...rest] = c.points;
  return { points: [first, ...rest.reverse()] };
}

function rounded(c: Contour): Contour | null {
  const pts = c.points.map((p) => ({ x: Math.round(p.x), y: Math.round(p.y), on: p.on }));
  // Repeated points add nothing once rounded.
  const clean = pts.filter((p, k) => {
    const prev = pts[(k + pts.length - 1) % pts.length];
    return !(p.x === prev.x && p.y === prev.y && p.on === prev.on);
  });
  // A closing point equal to the first adds nothing.
  while (clean.length > 1 && clean[clean.length - 1].on && clean[clean.length - 1].x === clean[0].x && clean[clean.length - 1].y === clean[0].y) clean.pop();
  if (clean.length < 3 || Math.abs(signedArea({ points: clean })) < 1) return null;
  return { points: clean };
}

/** The TrueType contours of one drawing. */
export function drawingContours(svg: string): Contour[] {
  const out: Contour[] = [];
  for (const shape of readDrawing(svg)) {
    if (shape.mode === 'fill') {
      const contours = shape.paths.map(toContour).map(rounded).filter((c): c is Contour => c !== null);
      // Even-odd inside one path: a contour inside an odd number of others is a hole.
      for (const c of contours) {
        const probe = c.points.find((p) => p.on) ?? c.points[0];
        const depth = contours.filter((o) => o !== c && inside(probe, o)).length;
        const outer = depth % 2 === 0;
        out.push(orient(c, outer !== shape.cut));
      }
    } else {
      for (const p of shape.paths) {
        for (const c of strokeOutline(flatten(p), shape.strokeWidth, p.closed)) {
          const r = rounded(c);
          if (r) out.push(orient(r, !shape.cut));
        }
      }
    }
  }
  return out;
}

// ---------------------------------------------------------------------------------------------------------
// TrueType file

class Writer {
  private bytes: number[] = [];
  u8(v: number) { this.bytes.push(v & 0xff); return this; }
  u16(v: number) { return this.u8(v >> 8).u8(v); }
  i16(v: number) { return this.u16(v < 0 ? v + 0x10000 : v); }
  u32(v: number) { return this.u16(Math.floor(v / 0x10000) & 0xffff).u16(v & 0xffff); }
  i64(v: number) { return this.u32(Math.floor(v / 2 ** 32)).u32(v % 2 ** 32); }
  raw(b: ArrayLike<number>) { for (let k = 0; k < b.length; k++) this.bytes.push(b[k]); return this; }
  pad4() { while (this.bytes.length % 4) this.bytes.push(0); return this; }
  get length() { return this.bytes.length; }
  done(): Uint8Array { return Uint8Array.from(this.bytes); }
}

interface Glyph {
  contours: Contour[];
  advance: number;
}

function bbox(g: Glyph) {
  const pts = g.contours.flatMap((c) => c.points);
  if (pts.length === 0) return { xMin: 0, yMin: 0, xMax: 0, yMax: 0 };
  return {
    xMin: Math.min(...pts.map((p) => p.x)),
    yMin: Math.min(...pts.map((p) => p.y)),
    xMax: Math.max(...pts.map((p) => p.x)),
    yMax: Math.max(...pts.map((p) => p.y)),
  };
}

function glyphData(g: Glyph): Uint8Array {
  if (g.contours.length === 0) return new Uint8Array(0);
  const w = new Writer();
  const b = bbox(g);
  w.i16(g.contours.length).i16(b.xMin).i16(b.yMin).i16(b.xMax).i16(b.yMax);
  let end = -1;
  for (const c of g.contours) w.u16((end += c.points.length));
  w.u16(0); // no instructions
  const pts = g.contours.flatMap((c) => c.points);
  const flags: number[] = [];
  const xs = new Writer();
  const ys = new Writer();
  let px = 0;
  let py = 0;
  for (const p of pts) {
    let f = p.on ? 0x01 : 0;
    const dx = p.x - px;
    const dy = p.y - py;
    if (dx === 0) f |= 0x10;
    else if (Math.abs(dx) < 256) {
      f |= 0x02 | (dx > 0 ? 0x10 : 0);
      xs.u8(Math.abs(dx));
    } else xs.i16(dx);
    if (dy === 0) f |= 0x20;
    else if (Math.abs(dy) < 256) {
      f |= 0x04 | (dy > 0 ? 0x20 : 0);
      ys.u8(Math.abs(dy));
    } else ys.i16(dy);
    flags.push(f);
    px = p.x;
    py = p.y;
  }
  w.raw(flags).raw(xs.done()).raw(ys.done());
  return w.pad4().done();
}

function checksum(b: Uint8Array): number {
  let sum = 0;
  for (let k = 0; k < b.length; k += 4) sum = (sum + ((b[k] << 24) | ((b[k + 1] ?? 0) << 16) | ((b[k + 2] ?? 0) << 8) | (b[k + 3] ?? 0))) >>> 0;
  return sum;
}

function utf16be(s: string): number[] {
  const out: number[] = [];
  for (let k = 0; k < s.length; k++) out.push(s.charCodeAt(k) >> 8, s.charCodeAt(k) & 0xff);
  return out;
}

function cmapTable(map: [number, number][]): Uint8Array {
  // Format 4: runs of consecutive code points with consecutive glyphs, then the closing 0xFFFF segment.
  const segs: { start: number; end: number; delta: number }[] = [];
  for (const [code, gid] of map) {
    const last = segs[segs.length - 1];
    if (last && code === last.end + 1 && gid - code === last.delta) last.end = code;
    else segs.push({ start: code, end: code, delta: gid - code });
  }
  segs.push({ start: 0xffff, end: 0xffff, delta: 1 });
  const n = segs.length;
  const log = Math.floor(Math.log2(n));
  const sub = new Writer();
  sub.u16(4).u16(16 + 8 * n).u16(0).u16(2 * n).u16(2 * 2 ** log).u16(log).u16(2 * n - 2 * 2 ** log);
  for (const s of segs) sub.u16(s.end);
  sub.u16(0);
  for (const s of segs) sub.u16(s.start);
  for (const s of segs) sub.u16((s.delta + 0x10000) % 0x10000);
  for (let k = 0; k < n; k++) sub.u16(0);
  const body = sub.done();
  const w = new Writer();
  w.u16(0).u16(2);
  w.u16(0).u16(3).u32(20); // Unicode, BMP
  w.u16(3).u16(1).u32(20); // Windows, Unicode BMP
  return w.raw(body).done();
}

export interface FontOptions {
  familyName?: string;
  version?: string;
}

/** Builds the TrueType font: glyph 0 is the empty .notdef, then one glyph per drawing in code point order. */
export function buildIconFont(sources: IconSource[], options: FontOptions = {}): Uint8Array {
  const family = options.familyName ?? ICON_FONT_FAMILY;
  const version = options.version ?? '1.000';
  const sorted = [...sources].sort((a, b) => a.code - b.code);
  for (let k = 1; k < sorted.length; k++) if (sorted[k].code === sorted[k - 1].code) throw new Error(`deux dessins pour le point de code ${sorted[k].code.toString(16)}`);
  for (const s of sorted) if (s.code < 0x20 || s.code > 0xfffe) throw new Error(`point de code hors du plan de base : ${s.code.toString(16)}`);
  const glyphs: Glyph[] = [{ contours: [], advance: UNITS_PER_EM }];
  for (const s of sorted) {
    let contours: Contour[];
    try {
      contours = drawingContours(s.svg);
    } catch (e) {
      throw new Error(`dessin ${s.name} (${s.code.toString(16)}) : ${(e as Error).message}`);
    }
    if (contours.length === 0) throw new Error(`dessin ${s.name} (${s.code.toString(16)}) vide`);
    glyphs.push({ contours, advance: UNITS_PER_EM });
  }

  const data = glyphs.map(glyphData);
  const glyf = new Writer();
  const loca = new Writer();
  for (const d of data) {
    loca.u32(glyf.length);
    glyf.raw(d);
  }
  loca.u32(glyf.length);

  const boxes = glyphs.map(bbox);
  const inked = boxes.filter((_, k) => glyphs[k].contours.length > 0);
  const xMin = Math.min(...inked.map((b) => b.xMin));
  const yMin = Math.min(...inked.map((b) => b.yMin));
  const xMax = Math.max(...inked.map((b) => b.xMax));
  const yMax = Math.max(...inked.map((b) => b.yMax));
  const maxPoints = Math.max(...glyphs.map((g) => g.contours.reduce((n, c) => n + c.points.length, 0)));
  const maxContours = Math.max(...glyphs.map((g) => g.contours.length));

  // A fixed date keeps the build reproducible: 2024-01-01, in seconds since 1904-01-01.
  const stamp = Date.UTC(2024, 0, 1) / 1000 + 2082844800;
  const head = new Writer()
    .u32(0x00010000).u32(0x00010000).u32(0).u32(0x5f0f3cf5)
    .u16(0x000b).u16(UNITS_PER_EM).i64(stamp).i64(stamp)
    .i16(xMin).i16(yMin).i16(xMax).i16(yMax)
    .u16(0).u16(8).i16(2).i16(1).i16(0);

  const hhea = new Writer()
    .u32(0x00010000).i16(ASCENDER).i16(DESCENDER).i16(0).u16(UNITS_PER_EM)
    .i16(Math.min(...inked.map((b) => b.xMin)))
    .i16(Math.min(...glyphs.map((g, k) => g.advance - (g.contours.length ? boxes[k].xMax : 0))))
    .i16(xMax)
    .i16(1).i16(0).i16(0).i16(0).i16(0).i16(0).i16(0).i16(0)
    .u16(glyphs.length);

  const hmtx = new Writer();
  glyphs.forEach((g, k) => hmtx.u16(g.advance).i16(boxes[k].xMin));

  const maxp = new Writer()
    .u32(0x00010000).u16(glyphs.length).u16(maxPoints).u16(maxContours).u16(0).u16(0)
    .u16(2).u16(0).u16(0).u16(0).u16(0).u16(0).u16(0).u16(0).u16(0);

  const first = sorted[0]?.code ?? 0x20;
  const last = sorted[sorted.length - 1]?.code ?? 0x20;
  const os2 = new Writer()
    .u16(4).i16(UNITS_PER_EM).u16(400).u16(5).u16(0)
    .i16(650).i16(600).i16(0).i16(75).i16(650).i16(600).i16(0).i16(350)
    .i16(50).i16(250).i16(0)
    .raw([0, 0, 0, 0, 0, 0, 0, 0, 0, 0])
    .u32(0).u32(1 << 28).u32(0).u32(0) // Private Use Area
    .raw([0x42, 0x52, 0x4d, 0x42]) // vendor "BRMB"
    .u16(0x0040 | 0x0080).u16(first).u16(last)
    .i16(ASCENDER).i16(DESCENDER).i16(0)
    .u16(Math.max(ASCENDER, yMax)).u16(Math.max(-DESCENDER, -yMin))
    .u32(1).u32(0)
    .i16(500).i16(700).u16(0).u16(0x20).u16(0);

  const names: [number, string][] = [
    [1, family],
    [2, 'Regular'],
    [3, `${family}-Regular;${version}`],
    [4, `${family} Regular`],
    [5, `Version ${version}`],
    [6, `${family}-Regular`.replace(/[^\x21-\x7e]|[[\](){}<>/%]/g, '')],
  ];
  const strings = new Writer();
  const name = new Writer().u16(0).u16(names.length).u16(6 + 12 * names.length);
  for (const [id, text] of names) {
    const bytes = utf16be(text);
    name.u16(3).u16(1).u16(0x0409).u16(id).u16(bytes.length).u16(strings.length);
    strings.raw(bytes);
  }
  name.raw(strings.done());

  const post = new Writer().u32(0x00030000).u32(0).i16(-100).i16(50).u32(0).u32(0).u32(0).u32(0).u32(0);

  const map: [number, number][] = sorted.map((s, k) => [s.code, k + 1]);
  const tables: [string, Uint8Array][] = [
    ['OS/2', os2.done()],
    ['cmap', cmapTable(map)],
    ['glyf', glyf.done()],
    ['head', head.done()],
    ['hhea', hhea.done()],
    ['hmtx', hmtx.done()],
    ['loca', loca.done()],
    ['maxp', maxp.done()],
    ['name', name.done()],
    ['post', post.done()],
  ];

  const n = tables.length;
  const log = Math.floor(Math.log2(n));
  const font = new Writer().u32(0x00010000).u16(n).u16(16 * 2 ** log).u16(log).u16(16 * n - 16 * 2 ** log);
  let offset = 12 + 16 * n;
  const placed: { offset: number; body: Uint8Array }[] = [];
  for (const [tag, body] of tables) {
    font.raw([...tag].map((ch) => ch.charCodeAt(0))).u32(checksum(body)).u32(offset).u32(body.length);
    placed.push({ offset, body });
    offset += Math.ceil(body.length / 4) * 4;
  }
  for (const { body } of placed) font.raw(body).pad4();
  const out = font.done();
  // head.checkSumAdjustment makes the whole file sum to 0xB1B0AFBA.
  const headAt = placed[tables.findIndex(([tag]) => tag === 'head')].offset;
  const adjust = (0xb1b0afba - checksum(out)) >>> 0;
  new DataView(out.buffer).setUint32(headAt + 8, adjust);
  return out;
}

// ---------------------------------------------------------------------------------------------------------
// Sources, command line and Vite

export function readIconSources(dir: string = ICON_SOURCE_DIR): IconSource[] {
  return fs
    .readdirSync(dir)
    .filter((f) => f.toLowerCase().endsWith('.svg'))
    .sort()
    .map((f) => {
      const m = /^([0-9a-f]{4})-([a-z0-9-]+)\.svg$/i.exec(f);
      if (!m) throw new Error(`nom de dessin inattendu « ${f} » (attendu : <point de code>-<nom>.svg)`);
      return { code: parseInt(m[1], 16), name: m[2], svg: fs.readFileSync(path.join(dir, f), 'utf8') };
    });
}

/** The font as the application loads it: WOFF2. */
export function buildIconFontWoff2(dir: string = ICON_SOURCE_DIR): Uint8Array {
  return ttfToWoff2(buildIconFont(readIconSources(dir)));
}

/**
 * Emits the font into the build as WOFF2 under a name with its content hash (cached for good), given to
 * the application as `import.meta.env.VITE_ICON_FONT_FILE`; serves it in development.
 */
export function iconFontPlugin(dir: string = ICON_SOURCE_DIR): Plugin {
  let font: Uint8Array;
  let fileName = ICON_FONT_FILE;
  return {
    name: 'bramblet-icon-font',
    config() {
      font = buildIconFontWoff2(dir);
      fileName = `assets/bramblet-icons-${createHash('sha256').update(font).digest('hex').slice(0, 10)}.woff2`;
      return { define: { 'import.meta.env.VITE_ICON_FONT_FILE': JSON.stringify(fileName) } };
    },
    buildStart() {
      for (const f of fs.readdirSync(dir)) this.addWatchFile(path.join(dir, f));
    },
    generateBundle() {
      this.emitFile({ type: 'asset', fileName, source: font });
    },
    configureServer(server) {
      server.middlewares.use((req, res, next) => {
        const url = (req.url ?? '').split('?')[0];
        if (url !== server.config.base + ICON_FONT_FILE && url !== server.config.base + fileName) return next();
        try {
          res.setHeader('Content-Type', 'font/woff2');
          res.setHeader('Cache-Control', 'no-cache');
          res.end(Buffer.from(buildIconFontWoff2(dir)));
        } catch (e) {
          server.config.logger.error(`police d’icônes : ${(e as Error).message}`);
          res.statusCode = 500;
          res.end();
        }
      });
    },
  };
}

if (process.argv[1] && path.resolve(process.argv[1]) === fileURLToPath(import.meta.url)) {
  const out = process.argv[2] ?? path.join('dist', ICON_FONT_FILE);
  const sources = readIconSources();
  fs.mkdirSync(path.dirname(out), { recursive: true });
  const ttf = buildIconFont(sources);
  fs.writeFileSync(out, out.endsWith('.woff2') ? ttfToWoff2(ttf) : ttf);
  console.log(`${out} : ${sources.length} glyphes`);
}

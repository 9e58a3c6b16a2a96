// The harvest chart: one line per plant on a time axis of days, a data label on every point, the tooltip of a
// tapped point for 3 s, pan by dragging and zoom in on both axes by a double tap.
import {
  Chart,
  Legend,
  LinearScale,
  LineController,
  LineElement,
  PointElement,
  TimeScale,
  Tooltip,
  type ChartConfiguration,
  type Plugin,
} from 'chart.js';
import 'chartjs-adapter-date-fns';
import ChartDataLabels from 'chartjs-plugin-datalabels';
import zoomPlugin from 'chartjs-plugin-zoom';
import { useEffect, useRef } from 'react';
import { APP_FONT_FAMILY, AppColors } from './CustomTextAnd';

// Chart.js draws only with the parts registered here, and this must run before a chart is built.
// The data labels plugin is left out on purpose of this global list: it goes in the chart's own
// `plugins` instead.
Chart.register(LineController, LineElement, PointElement, LinearScale, TimeScale, Legend, Tooltip, zoomPlugin);

export interface ChartPoint {
  /** The day, in milliseconds (midnight UTC). */
  x: number;
  /**
   * In kilograms, as the ticks of the y axis write it.
   */
  y: number;
}

export interface ChartSerie {
  name: string;
  color: string;
  points: ChartPoint[];
}

const BACKGROUND = AppColors.lightGreen50;
const TOOLTIP_MS = 3000;
const DOUBLE_TAP_MS = 300;
const DOUBLE_TAP_PX = 30;
const ZOOM_STEP = 1.5;
const DATE_FORMAT = 'dd-MM-yy';
/** Room between two date labels: edge labels are shifted inside, so half a label more than the usual gap. */
const DATE_LABEL_GAP = 40;
const VALUE_FONT = { family: APP_FONT_FAMILY, size: 12, lineHeight: 1.2 };
const VALUE_PADDING = 4;
const VALUE_BORDER = 3;
const VALUE_OFFSET = 4;
const POINT_RADIUS = 4;
/** Where a value label goes around its point, in degrees (0 to the right, 90 below), first choice first. */
const VALUE_ANGLES = [-90, 90, -45, -135, 45, 135, 0, 180];
const UNITS = ['millisecond', 'second', 'minute', 'hour', 'day', 'week', 'month', 'quarter', 'year'] as const;

type LineChart = Chart<'line', ChartPoint[]>;
type LabelContext = { chart: Chart; datasetIndex: number; dataIndex: number };

/** Fills the whole canvas before anything is drawn. */
const background: Plugin<'line'> = {
  id: 'recolteBackground',
  beforeDraw(chart) {
    // 'destination-over' paints beneath whatever the canvas already holds. The save and restore
    // pair keeps that mode from leaking into the drawing of the lines and points that follows.
    const { ctx, width, height } = chart;
    ctx.save();
    ctx.globalCompositeOperation = 'destination-over';
    ctx.fillStyle = BACKGROUND;
    ctx.fillRect(0, 0, width, height);
    ctx.restore();
  },
};

/** A tapped point's tooltip goes after 3 s. */
function tooltipTimer(): Plugin<'line'> & { stop(): void } {
  // Held in the closure, so each chart has its own timer and one chart cannot cancel another's.
  let timer: ReturnType<typeof setTimeout> | undefined;
  return {
    id: 'recolteTooltipTimer',
    afterEvent(chart, args) {
      if (args.event.type !== 'click') return;
      // A new tap cancels the running countdown first, so a point tapped 2 s after another still
      // shows its tooltip for the full 3 s. The globally registered tooltip handles the event
      // before this plugin, so the active elements read next are already those of this tap; a tap
      // that hits no point starts no timer.
      clearTimeout(timer);
      if (!chart.tooltip || chart.tooltip.getActiveElements().length === 0) return;
      timer = setTimeout(() => {
        // The tooltip and the chart keep separate lists of active elements; both are emptied
        // before the redraw, otherwise the point would stay highlighted.
        chart.tooltip?.setActiveElements([], { x: 0, y: 0 });
        chart.setActiveElements([]);
        chart.update('none');
      }, TOOLTIP_MS);
    },
    stop() {
      // Needed before the chart is destroyed: a pending callback would otherwise update a chart
      // that no longer exists.
      clearTimeout(timer);
    },
  };
}

interface Box {
  left: number;
  right: number;
  top: number;
  bottom: number;
}

interface LabelBox extends Box {
  text: string;
}

/** The boxes of an axis's labels as drawn. */
function axisLabels(chart: LineChart, id: 'x' | 'y'): LabelBox[] {
  const scale = chart.scales[id];
  if (!scale) return [];
  const ctx = chart.ctx;
  ctx.save();
  const out = scale.getLabelItems().map((item) => {
    ctx.font = item.font.string;
    const text = String(item.label);
    const width = ctx.measureText(text).width;
    const [x, y] = item.options.translation ?? [0, 0];
    const align = item.options.textAlign;
    const left = align === 'left' || align === 'start' ? x : align === 'right' || align === 'end' ? x - width : x - width / 2;
    const height = Number(item.font.lineHeight);
    const top = item.options.textBaseline === 'middle' ? y - height / 2 : y;
    return { text, left, right: left + width, top, bottom: top + height };
  });
  ctx.restore();
  return out;
}

type DataLabelsState = { _labels?: Array<{ $layout?: { _visible: boolean; _box: { _rect: { x: number; y: number; w: number; h: number } } }; $context?: { dataIndex: number; datasetIndex: number } }> };

/** The value labels as drawn: the data-labels plugin keeps the box of each one it shows. */
function valueLabels(chart: LineChart): LabelBox[] {
  const state = (chart as unknown as { $datalabels?: DataLabelsState }).$datalabels;
  const out: LabelBox[] = [];
  for (const l of state?._labels ?? []) {
    if (!l.$layout?._visible || !l.$context) continue;
    const r = l.$layout._box._rect;
    const point = chart.data.datasets[l.$context.datasetIndex]?.data[l.$context.dataIndex];
    out.push({ text: point ? String(point.y) : '', left: r.x, right: r.x + r.w, top: r.y, bottom: r.y + r.h });
  }
  return out;
}

/** What the drawn chart holds, for assistive technology (and tests): in the canvas's fallback content. */
const publish: Plugin<'line'> = {
  id: 'recoltePublish',
  afterUpdate(chart) {
    const x = chart.scales.x;
    const canvas = chart.canvas;
    canvas.dataset.xMin = String(x.min);
    canvas.dataset.xMax = String(x.max);
    canvas.dataset.series = JSON.stringify(chart.data.datasets.map((d) => ({ name: d.label, color: d.borderColor, points: d.data })));
  },
  afterDraw(drawn) {
    const chart = drawn as unknown as LineChart;
    const { left, right, top, bottom } = chart.chartArea;
    chart.canvas.dataset.labels = JSON.stringify({ x: axisLabels(chart, 'x'), y: axisLabels(chart, 'y'), values: valueLabels(chart), area: { left, right, top, bottom } });
  },
};

/**
 * Places the value labels at each update: each goes on the first side of its point where it stays inside the
 * plot, and is left out where it would cover a label already placed (zooming in brings it back).
 */
function valuePlacer(): Plugin<'line'> & { angle(c: LabelContext): number; shown(c: LabelContext): boolean } {
  const chosen = new Map<string, number | null>();
  const placed = new Map<string, Box[]>();
  const CELL = 64;
  const cells = (b: Box) => {
    const keys: string[] = [];
    for (let i = Math.floor(b.left / CELL); i <= Math.floor(b.right / CELL); i++) for (let j = Math.floor(b.top / CELL); j <= Math.floor(b.bottom / CELL); j++) keys.push(`${i},${j}`);
    return keys;
  };
  const meets = (a: Box, b: Box) => a.left < b.right && b.left < a.right && a.top < b.bottom && b.top < a.bottom;
  const place = (c: LabelContext): number | null => {
    const key = `${c.datasetIndex}:${c.dataIndex}`;
    const known = chosen.get(key);
    if (known !== undefined) return known;
    let result: number | null = null;
    const chart = c.chart as LineChart;
    const el = chart.getDatasetMeta(c.datasetIndex).data[c.dataIndex];
    const point = chart.data.datasets[c.datasetIndex]?.data[c.dataIndex];
    const area = chart.chartArea;
    if (el && point && area && el.x >= area.left && el.x <= area.right && el.y >= area.top && el.y <= area.bottom) {
      const ctx = chart.ctx;
      ctx.save();
      ctx.font = `${VALUE_FONT.size}px ${VALUE_FONT.family}`;
      const w = ctx.measureText(String(point.y)).width + 2 * (VALUE_PADDING + VALUE_BORDER);
      ctx.restore();
      const h = VALUE_FONT.size * VALUE_FONT.lineHeight + 2 * (VALUE_PADDING + VALUE_BORDER);
      for (const angle of VALUE_ANGLES) {
        const vx = Math.cos((angle * Math.PI) / 180);
        const vy = Math.sin((angle * Math.PI) / 180);
        const vs = 1 / Math.max(Math.abs(vx), Math.abs(vy));
        const cx = el.x + (POINT_RADIUS + VALUE_OFFSET) * vx + (w / 2) * vx * vs;
        const cy = el.y + (POINT_RADIUS + VALUE_OFFSET) * vy + (h / 2) * vy * vs;
        const box = { left: cx - w / 2, right: cx + w / 2, top: cy - h / 2, bottom: cy + h / 2 };
        if (box.left < area.left || box.right > area.right || box.top < area.top || box.bottom > area.bottom) continue;
        const near = cells(box);
        if (near.some((k) => placed.get(k)?.some((o) => meets(o, box)))) continue;
        for (const k of near) placed.set(k, [...(placed.get(k) ?? []), box]);
        result = angle;
        break;
      }
    }
    chosen.set(key, result);
    return result;
  };
  return {
    id: 'recolteValuePlacer',
    beforeUpdate() {
      chosen.clear();
      placed.clear();
    },
    angle: (c) => place(c) ?? -90,
    shown: (c) => place(c) !== null,
  };
}

/**
 * With `parsing: false` Chart.js takes the points as they are, so `x` must already be a number and
 * the points must come in ascending order of `x`.
 */
function datasets(series: ChartSerie[]): ChartConfiguration<'line', ChartPoint[]>['data']['datasets'] {
  return series.map((s) => ({
    label: s.name,
    data: s.points,
    borderColor: s.color,
    backgroundColor: s.color,
    pointRadius: 4,
    pointHoverRadius: 4,
    pointBorderWidth: 2,
    pointBorderColor: s.color,
    pointBackgroundColor: BACKGROUND,
    borderWidth: 2,
    parsing: false as const,
  }));
}

export function RecolteChart({ series, max }: { series: ChartSerie[]; max: number }) {
  const canvasRef = useRef<HTMLCanvasElement | null>(null);
  const chartRef = useRef<LineChart | null>(null);
  const first = useRef({ series, max });

  useEffect(() => {
    const canvas = canvasRef.current;
    if (!canvas) return;
    const timer = tooltipTimer();
    const values = valuePlacer();
    const displayFormats = Object.fromEntries(UNITS.map((u) => [u, DATE_FORMAT]));
    const chart: LineChart = new Chart<'line', ChartPoint[]>(canvas, {
      type: 'line',
      data: { datasets: datasets(first.current.series) },
      plugins: [values, ChartDataLabels, background, timer, publish],
      options: {
        responsive: true,
        maintainAspectRatio: false,
        animation: false,
        // The tooltip answers a tap only; dragging belongs to the pan.
        events: ['click'],
        interaction: { mode: 'nearest', intersect: true },
        font: { family: APP_FONT_FAMILY },
        scales: {
          x: {
            type: 'time',
            max: first.current.max,
            // The axis starts at a label: a single day of harvests shows its own date.
            bounds: 'ticks',
            // Days at the least: one label a day at most, whatever the range.
            time: { displayFormats, tooltipFormat: DATE_FORMAT, minUnit: 'day' },
            ticks: { stepSize: 1, align: 'inner', maxRotation: 0, autoSkip: true, autoSkipPadding: DATE_LABEL_GAP },
          },
          y: {
            type: 'linear',
            // Room above the highest point for its value label (only above: the weights start at 0 or more).
            afterDataLimits: (scale) => {
              if (scale.max > scale.min) scale.max += (scale.max - scale.min) * 0.12;
            },
            ticks: { callback: (value) => `${value}kg` },
          },
        },
        plugins: {
          legend: { display: true },
          tooltip: { enabled: true, backgroundColor: AppColors.grey800 },
          datalabels: {
            display: (c) => values.shown(c),
            align: (c) => values.angle(c),
            font: VALUE_FONT,
            padding: VALUE_PADDING,
            // Around the point's centre, clear of its marker, as the placer reckons it.
            offset: POINT_RADIUS + VALUE_OFFSET,
            formatter: (value: ChartPoint) => String(value.y),
            backgroundColor: BACKGROUND,
            borderColor: AppColors.lightGreen300,
            borderWidth: 3,
            borderRadius: 7,
            color: AppColors.grey800,
            anchor: 'center',
          },
          zoom: {
            pan: { enabled: true, mode: 'xy' },
            zoom: { mode: 'xy', wheel: { enabled: false }, pinch: { enabled: false }, drag: { enabled: false } },
          },
        },
      },
    });
    chartRef.current = chart;

    // Double tap: zoom in around the point tapped.
    let last: { time: number; x: number; y: number } | undefined;
    let downAt: { x: number; y: number } | undefined;
    const onDown = (e: PointerEvent) => {
      downAt = { x: e.clientX, y: e.clientY };
    };
    const onUp = (e: PointerEvent) => {
      // A drag is a pan, not a tap.
      if (downAt && Math.hypot(e.clientX - downAt.x, e.clientY - downAt.y) > DOUBLE_TAP_PX) {
        last = undefined;
        return;
      }
      const now = e.timeStamp;
      if (last && now - last.time <= DOUBLE_TAP_MS && Math.hypot(e.clientX - last.x, e.clientY - last.y) <= DOUBLE_TAP_PX) {
        last = undefined;
        const box = canvas.getBoundingClientRect();
        chart.zoom({ x: ZOOM_STEP, y: ZOOM_STEP, focalPoint: { x: e.clientX - box.left, y: e.clientY - box.top } }, 'none');
        return;
      }
      last = { time: now, x: e.clientX, y: e.clientY };
    };
    canvas.addEventListener('pointerdown', onDown);
    canvas.addEventListener('pointerup', onUp);
    return () => {
      canvas.removeEventListener('pointerdown', onDown);
      canvas.removeEventListener('pointerup', onUp);
      timer.stop();
      chart.destroy();
      chartRef.current = null;
    };
  }, []);

  useEffect(() => {
    const chart = chartRef.current;
    if (!chart) return;
    if (first.current.series === series && first.current.max === max) return;
    first.current = { series, max };
    chart.data.datasets = datasets(series);
    const x = chart.options.scales?.x;
    if (x) x.max = max;
    chart.update('none');
  }, [series, max]);

  return (
    <div className="recolte-chart" style={{ position: 'relative', width: '100%', height: '100%', background: BACKGROUND }}>
      <canvas ref={canvasRef} role="img" aria-label="Récoltes par plante" />
    </div>
  );
}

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
const UNITS = ['millisecond', 'second', 'minute', 'hour', 'day', 'week', 'month', 'quarter', 'year'] as const;

type LineChart = Chart<'line', ChartPoint[]>;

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

/** What the drawn chart holds, for assistive technology (and tests): in the canvas's fallback content. */
const publish: Plugin<'line'> = {
  id: 'recoltePublish',
  afterUpdate(chart) {
    // By this stage of an update the scales have their final limits, so the attributes give the
    // range really shown, after a pan or zoom too.
    const x = chart.scales.x;
    const canvas = chart.canvas;
    canvas.dataset.xMin = String(x.min);
    canvas.dataset.xMax = String(x.max);
    canvas.dataset.series = JSON.stringify(chart.data.datasets.map((d) => ({ name: d.label, color: d.borderColor, points: d.data })));
  },
};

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
  // The props last handed to the chart. The creating effect reads them without depending on them,
  // and the updating effect compares against them.
  const first = useRef({ series, max });

  // Builds the chart once per mount and tears it down on unmount; later changes of props go
  // through the second effect, so the canvas and its listeners are kept.
  useEffect(() => {
    const canvas = canvasRef.current;
    if (!canvas) return;
    const timer = tooltipTimer();
    // The same format for every unit, so the labels stay dates whichever unit the time scale picks
    // after a zoom.
    const displayFormats = Object.fromEntries(UNITS.map((u) => [u, DATE_FORMAT]));
    const chart: LineChart = new Chart<'line', ChartPoint[]>(canvas, {
      type: 'line',
      data: { datasets: datasets(first.current.series) },
      plugins: [ChartDataLabels, background, timer, publish],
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
            time: { displayFormats, tooltipFormat: DATE_FORMAT },
            ticks: { stepSize: 1, align: 'inner', maxRotation: 0, autoSkip: true },
          },
          y: {
            type: 'linear',
            ticks: { callback: (value) => `${value}kg` },
          },
        },
        plugins: {
          legend: { display: true },
          tooltip: { enabled: true, backgroundColor: AppColors.grey800 },
          datalabels: {
            display: true,
            formatter: (value: ChartPoint) => String(value.y),
            backgroundColor: BACKGROUND,
            borderColor: AppColors.lightGreen300,
            borderWidth: 3,
            borderRadius: 7,
            color: AppColors.grey800,
            align: 'top',
            anchor: 'end',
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
        // Forgetting the earlier tap means that a tap, a drag and another tap do not count as a
        // double tap.
        last = undefined;
        return;
      }
      const now = e.timeStamp;
      // Two taps 250 ms and 10 px apart zoom by 1.5; at 350 ms the second one only becomes the new
      // first tap. Clearing `last` on a zoom makes a third quick tap start a new pair.
      if (last && now - last.time <= DOUBLE_TAP_MS && Math.hypot(e.clientX - last.x, e.clientY - last.y) <= DOUBLE_TAP_PX) {
        last = undefined;
        // The focal point is relative to the canvas: a tap at clientX 200 on a canvas whose left
        // edge is at 16 gives x = 184.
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
    // On mount the props are the very ones the chart was built with, so nothing is redrawn. The
    // series are compared by identity: a new array with equal content does update the chart, while
    // one changed in place goes unnoticed.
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

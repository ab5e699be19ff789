import { createToken } from '../state';

/** One side's labels: hidden, or a builder from the axis value to a short text (null draws nothing). */
export type AxisLabels =
  | { readonly show: false }
  | {
      readonly show: true;
      readonly label: (value: number) => string | null;
      /** The band the labels reserve: a height for top/bottom, a width for left/right. */
      readonly reserved: number;
      /** Between labels; the library picks one when absent. */
      readonly interval?: number;
      readonly fontWeight?: number;
      /** Gap between the axis and its labels. */
      readonly space?: number;
    };

export interface ChartAxes {
  readonly left: AxisLabels;
  readonly right: AxisLabels;
  readonly top: AxisLabels;
  readonly bottom: AxisLabels;
}

export interface ChartLook {
  /** Horizontal grid lines only; null for none. */
  readonly grid: { readonly color: string; readonly width: number } | null;
  /** 10-pixel label text in this colour. */
  readonly labelColor: string;
}

export interface LineSeries {
  readonly points: readonly { readonly x: number; readonly y: number }[];
  readonly width: number;
  readonly color: string;
  /** The fill under the line. */
  readonly areaColor: string;
}

export interface LineChartPlan extends ChartLook {
  readonly kind: 'line';
  readonly series: readonly LineSeries[];
  readonly minX: number;
  readonly maxX: number;
  readonly axes: ChartAxes;
}

export interface BarGroup {
  /** 0, 1, 2 … */
  readonly x: number;
  readonly value: number;
  readonly width: number;
  readonly color: string;
  readonly radius: number;
}

export interface BarChartPlan extends ChartLook {
  readonly kind: 'bar';
  readonly groups: readonly BarGroup[];
  readonly axes: ChartAxes;
}

export interface DonutSlice {
  readonly value: number;
  readonly color: string;
  /** Drawn in the middle of the ring in small white bold text; null for none. */
  readonly label: string | null;
}

/** A ring of slices in their order, clockwise from the top. */
export interface DonutChartPlan {
  readonly kind: 'donut';
  readonly slices: readonly DonutSlice[];
  /** Radius of the hole in the middle. */
  readonly holeRadius: number;
  /** Width of the ring. */
  readonly thickness: number;
  /** Space between two slices, in pixels along the ring. */
  readonly gap: number;
}

export type ChartPlan = LineChartPlan | BarChartPlan | DonutChartPlan;

/** Changes of the data animate this long, linearly. */
export const CHART_ANIMATION_MS = 150;

export const HIDDEN_AXIS: AxisLabels = Object.freeze({ show: false });

/**
 * Draws charts. The drawing library is large, so an implementation loads it only when the first
 * chart is drawn. `render` answers the UI element of the chart (the screens layer places it).
 */
export interface Charts {
  render(plan: ChartPlan, size: { readonly height: number }): unknown;
}

export const ChartsPort = createToken<Charts>('ChartsPort');

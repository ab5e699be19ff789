/*
 * Turns lists of sales into chart plans: plain data with axes, labels and colors, drawn elsewhere.
 * The amounts are worked out by the sales-charts helpers; here they get a position on the x axis,
 * and label functions turn a position back into text. Apart from the empty month, the plans share
 * the amounts axis on the left, the hidden top and right axes, and the grid.
 */
import type { AxisLabels, BarChartPlan, ChartAxes, LineChartPlan } from '../../platform/charts';
import { HIDDEN_AXIS } from '../../platform/charts';
import type { Sale } from '../../models';
import { dayLabelInterval, monthLineData, productLabel, topProductsBar, WEEKDAY_LABELS, weekBarData } from '../sales-charts';
import { BRAND, withOpacity, type SalesHistoryUi } from './sales-history-palette';

/**
 * Cuts toward zero and does not round: 1250.9 becomes "1250".
 */
const whole = (v: number) => String(Math.trunc(v));
const amounts: AxisLabels = { show: true, label: whole, reserved: 38, fontWeight: 600 };
const axes = (bottom: AxisLabels): ChartAxes => ({ left: amounts, right: HIDDEN_AXIS, top: HIDDEN_AXIS, bottom });
const look = (ui: SalesHistoryUi) => ({ grid: { color: ui.line, width: 1 }, labelColor: ui.muted });

/** "Daily Sales This Month": empty without sales (no series, grid or labels). */
export function monthLinePlan(monthSales: readonly Sale[], ui: SalesHistoryUi): LineChartPlan {
  const points = monthLineData(monthSales);
  if (points.length === 0) {
    const none: ChartAxes = { left: HIDDEN_AXIS, right: HIDDEN_AXIS, top: HIDDEN_AXIS, bottom: HIDDEN_AXIS };
    return { kind: 'line', series: [], minX: 1, maxX: 1, axes: none, grid: null, labelColor: ui.muted };
  }
  // The count of points doubles as the last day on the axis, so the points must run from day 1
  // without gaps: 30 points span 1 to 30.
  const n = points.length;
  return {
    kind: 'line',
    series: [{ points: points.map((p) => ({ x: p.day, y: p.amount })), width: 3, color: BRAND, areaColor: withOpacity(BRAND, 0.1) }],
    minX: 1,
    maxX: n,
    axes: axes({ show: true, label: whole, reserved: 22, interval: dayLabelInterval(n), fontWeight: 600 }),
    ...look(ui),
  };
}

const bar = (x: number, value: number) => ({ x, value, width: 16, color: BRAND, radius: 7 });

/** "Sales by Weekday": seven bars, Monday first. */
export function weekBarPlan(weekSales: readonly Sale[], ui: SalesHistoryUi): BarChartPlan {
  // The position in the list is the bar's x, and the label looks up the same position: 0 is
  // Monday, 6 is Sunday, and a value beyond gives null.
  return {
    kind: 'bar',
    groups: weekBarData(weekSales).map((v, i) => bar(i, v)),
    axes: axes({ show: true, label: (v) => WEEKDAY_LABELS[Math.trunc(v)] ?? null, reserved: 22, fontWeight: 700 }),
    ...look(ui),
  };
}

/** "Top 5 Products": the best five of the month, best rightmost. */
export function topProductsPlan(monthSales: readonly Sale[], ui: SalesHistoryUi): BarChartPlan {
  // Kept for the labels too, so bars and names cannot get out of step. The order is taken as it
  // comes.
  const bars = topProductsBar(monthSales);
  return {
    kind: 'bar',
    groups: bars.map((b, i) => bar(i, b.amount)),
    axes: axes({
      show: true,
      // The axis hands over a number, which is cut to an index. With three bars, 2.0 finds the
      // last one and 3 finds none, giving null.
      label: (v) => {
        const b = bars[Math.trunc(v)];
        return b ? productLabel(b.name) : null;
      },
      reserved: 42,
      space: 4,
      fontWeight: 700,
    }),
    ...look(ui),
  };
}

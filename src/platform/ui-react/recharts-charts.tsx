import { createElement, lazy, Suspense } from 'react';
import type { ChartPlan, Charts } from '../charts';

// recharts is loaded with the first chart drawn, not with the app.
const LazyChart = lazy(() => import('./recharts-chart-view'));

/** The charts port drawn with recharts. */
export class RechartsCharts implements Charts {
  render(plan: ChartPlan, size: { readonly height: number }): unknown {
    return createElement(
      Suspense,
      { fallback: createElement('div', { style: { height: size.height } }) },
      createElement(LazyChart, { plan, height: size.height }),
    );
  }
}

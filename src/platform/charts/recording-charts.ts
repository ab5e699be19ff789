import type { ChartPlan, Charts } from './charts';

/** Keeps every chart asked for and draws nothing; tests read the plans. */
export class RecordingCharts implements Charts {
  readonly drawn: { plan: ChartPlan; height: number }[] = [];

  render(plan: ChartPlan, size: { readonly height: number }): unknown {
    this.drawn.push({ plan, height: size.height });
    return null;
  }

  /** The latest plan drawn of each kind, in drawing order of the last build. */
  last(count: number): { plan: ChartPlan; height: number }[] {
    return this.drawn.slice(-count);
  }
}

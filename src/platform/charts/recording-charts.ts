import type { ChartSpec, Charts } from './charts';

/** Keeps every chart asked for and draws nothing; tests read the specs. */
export class RecordingCharts implements Charts {
  readonly drawn: { spec: ChartSpec; height: number }[] = [];

  render(spec: ChartSpec, size: { readonly height: number }): unknown {
    this.drawn.push({ spec, height: size.height });
    return null;
  }

  /** The latest spec drawn of each kind, in drawing order of the last build. */
  last(count: number): { spec: ChartSpec; height: number }[] {
    return this.drawn.slice(-count);
  }
}

export type { AxisLabels, BarChartSpec, BarGroup, ChartAxes, ChartLook, ChartSpec, Charts, LineChartSpec, LineSeries } from './charts';
export { ChartsPort, CHART_ANIMATION_MS, HIDDEN_AXIS } from './charts';
export { RecordingCharts } from './recording-charts';

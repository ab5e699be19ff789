export type { AxisLabels, BarChartPlan, BarGroup, ChartAxes, ChartLook, ChartPlan, Charts, DonutChartPlan, DonutSlice, LineChartPlan, LineSeries } from './charts';
export { ChartsPort, CHART_ANIMATION_MS, HIDDEN_AXIS } from './charts';
export { RecordingCharts } from './recording-charts';

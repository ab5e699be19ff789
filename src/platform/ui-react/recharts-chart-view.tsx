/*
 * Turns a chart plan into recharts elements that fill the available width at the given height.
 * Donut plans go to their own pie drawing, while line and bar plans share one grid, one left axis
 * and one way of drawing tick labels. Colours, sizes and label texts come from the plan, and
 * slices and series are matched to their data by index. Nothing is kept between renders; each one
 * derives its rows, ticks and angles from the plan again.
 */
import { Area, AreaChart, Bar, BarChart, CartesianGrid, Cell, Pie, PieChart, ResponsiveContainer, Tooltip, XAxis, YAxis } from 'recharts';
import type { AxisLabels, ChartPlan, DonutChartPlan } from '../charts';
import { CHART_ANIMATION_MS } from '../charts';

interface TickProps {
  x?: number | string;
  y?: number | string;
  payload?: { value?: unknown };
}

/**
 * Answers false for a hidden side, which makes recharts draw no ticks, else a function that draws
 * each one. `vertical` means the left axis: its text ends at the tick and ignores `space`, while
 * bottom labels are centred and pushed down by it.
 */
function tick(side: AxisLabels, color: string, vertical: boolean) {
  if (!side.show) return false;
  const { label, fontWeight = 600, space = 0 } = side;
  return (props: TickProps) => {
    // Labels are asked for whole numbers only: a tick at 2.5 asks for the label of 2, and a
    // missing value counts as 0.
    const text = label(Math.trunc(Number(props.payload?.value ?? 0)));
    // A null label skips this tick; the empty group draws nothing but is still a valid element.
    if (text === null) return <g />;
    return (
      <text
        x={props.x}
        y={Number(props.y ?? 0) + (vertical ? 0 : space)}
        dy={vertical ? 3 : 10}
        textAnchor={vertical ? 'end' : 'middle'}
        fontSize={10}
        fontWeight={fontWeight}
        fill={color}
      >
        {text}
      </text>
    );
  };
}

/**
 * Undefined leaves the choice of ticks to recharts. Otherwise it steps from `min`: 1 to 10 by 4
 * gives 1, 5, 9 and then 10. The interval must be above zero, since the loop advances by it.
 */
function ticksFor(side: AxisLabels, min: number, max: number): number[] | undefined {
  if (!side.show || side.interval === undefined) return undefined;
  const out: number[] = [];
  for (let v = min; v <= max; v += side.interval) out.push(v);
  // Both ends of the axis carry a label.
  if (out[out.length - 1] !== max) out.push(max);
  return out;
}

interface SliceLabelProps {
  cx?: number;
  cy?: number;
  midAngle?: number;
  innerRadius?: number;
  outerRadius?: number;
  index?: number;
}

function DonutView({ plan, height }: { plan: DonutChartPlan; height: number }) {
  const outer = plan.holeRadius + plan.thickness;
  // Middle of the ring, where labels sit and the gap is measured. A hole of 40 and a thickness of
  // 20 give 50, so a gap of 2 becomes about 2.3 degrees. A single slice gets no gap, which keeps
  // its ring closed.
  const mid = plan.holeRadius + plan.thickness / 2;
  // The gap is a length along the ring; recharts takes it as an angle.
  const gapAngle = plan.slices.length > 1 ? (plan.gap / mid) * (180 / Math.PI) : 0;
  const data = plan.slices.map((s, i) => ({ i, value: s.value }));
  const label = ({ cx = 0, cy = 0, midAngle = 0, index = 0 }: SliceLabelProps) => {
    const text = plan.slices[index]?.label;
    if (!text) return null;
    // recharts gives degrees counted counter-clockwise, but SVG's y grows downwards, hence the
    // minus: 90 degrees lands at `cy - mid`, the top of the ring.
    const a = (-midAngle * Math.PI) / 180;
    return (
      <text x={cx + mid * Math.cos(a)} y={cy + mid * Math.sin(a)} fill="#FFFFFF" fontSize={11} fontWeight={700} textAnchor="middle" dominantBaseline="central">
        {text}
      </text>
    );
  };
  // Running from 90 to -270 degrees starts the first slice at the top and goes clockwise.
  return (
    <ResponsiveContainer width="100%" height={height}>
      <PieChart>
        <Pie
          data={data}
          dataKey="value"
          innerRadius={plan.holeRadius}
          outerRadius={outer}
          paddingAngle={gapAngle}
          startAngle={90}
          endAngle={-270}
          stroke="none"
          label={label}
          labelLine={false}
          isAnimationActive
          animationDuration={CHART_ANIMATION_MS}
          animationEasing="linear"
        >
          {plan.slices.map((s, i) => <Cell key={i} fill={s.color} />)}
        </Pie>
      </PieChart>
    </ResponsiveContainer>
  );
}

/** The recharts drawing of one chart plan. */
export default function RechartsChartView({ plan, height }: { plan: ChartPlan; height: number }) {
  // Donuts leave before the axes and grid are read; what follows serves line and bar plans.
  if (plan.kind === 'donut') return <DonutView plan={plan} height={height} />;
  const { axes, labelColor } = plan;
  const grid = plan.grid ? <CartesianGrid vertical={false} stroke={plan.grid.color} strokeWidth={plan.grid.width} /> : null;
  const yAxis = (
    <YAxis
      hide={!axes.left.show}
      width={axes.left.show ? axes.left.reserved : 0}
      tick={tick(axes.left, labelColor, true)}
      axisLine={false}
      tickLine={false}
    />
  );
  if (plan.kind === 'line') {
    // Merges all series into one row per x, as the chart takes a single data list. Points (1, 5)
    // in the first series and (1, 7), (2, 3) in the second give {x: 1, s0: 5, s1: 7} and {x: 2,
    // s1: 3}. Each `s` key must match the `dataKey` of its area below.
    const rows = new Map<number, Record<string, number>>();
    plan.series.forEach((s, i) => {
      for (const p of s.points) rows.set(p.x, { ...(rows.get(p.x) ?? { x: p.x }), [`s${i}`]: p.y });
    });
    // The map keeps the order in which x values were first met, which can jump back when series
    // differ, and areas are drawn in row order.
    const data = [...rows.values()].sort((a, b) => a.x - b.x);
    return (
      <ResponsiveContainer width="100%" height={height}>
        <AreaChart data={data} margin={{ top: 8, right: 8, bottom: 0, left: 0 }}>
          {grid}
          <XAxis
            dataKey="x"
            type="number"
            domain={[plan.minX, plan.maxX]}
            hide={!axes.bottom.show}
            height={axes.bottom.show ? axes.bottom.reserved : 0}
            ticks={ticksFor(axes.bottom, plan.minX, plan.maxX)}
            tick={tick(axes.bottom, labelColor, false)}
            axisLine={false}
            tickLine={false}
          />
          {yAxis}
          <Tooltip isAnimationActive={false} />
          {plan.series.map((s, i) => (
            <Area
              key={i}
              type="linear"
              dataKey={`s${i}`}
              stroke={s.color}
              strokeWidth={s.width}
              fill={s.areaColor}
              fillOpacity={1}
              dot={false}
              activeDot
              isAnimationActive
              animationDuration={CHART_ANIMATION_MS}
              animationEasing="linear"
            />
          ))}
        </AreaChart>
      </ResponsiveContainer>
    );
  }
  const data = plan.groups.map((g) => ({ x: g.x, value: g.value }));
  // One bar element draws all groups, so width, colour and corner radius are taken from the first.
  // With no groups, the width falls back to 16 and the radius to 0.
  const first = plan.groups[0];
  return (
    <ResponsiveContainer width="100%" height={height}>
      <BarChart data={data} margin={{ top: 8, right: 8, bottom: 0, left: 0 }}>
        {grid}
        <XAxis
          dataKey="x"
          hide={!axes.bottom.show}
          height={axes.bottom.show ? axes.bottom.reserved : 0}
          tick={tick(axes.bottom, labelColor, false)}
          interval={0}
          axisLine={false}
          tickLine={false}
        />
        {yAxis}
        <Tooltip isAnimationActive={false} cursor={false} />
        <Bar
          dataKey="value"
          barSize={first?.width ?? 16}
          fill={first?.color}
          radius={first ? [first.radius, first.radius, first.radius, first.radius] : 0}
          isAnimationActive
          animationDuration={CHART_ANIMATION_MS}
          animationEasing="linear"
        />
      </BarChart>
    </ResponsiveContainer>
  );
}

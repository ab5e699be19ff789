import { Area, AreaChart, Bar, BarChart, CartesianGrid, ResponsiveContainer, Tooltip, XAxis, YAxis } from 'recharts';
import type { AxisLabels, ChartPlan } from '../charts';
import { CHART_ANIMATION_MS } from '../charts';

interface TickProps {
  x?: number | string;
  y?: number | string;
  payload?: { value?: unknown };
}

function tick(side: AxisLabels, color: string, vertical: boolean) {
  if (!side.show) return false;
  const { label, fontWeight = 600, space = 0 } = side;
  return (props: TickProps) => {
    const text = label(Math.trunc(Number(props.payload?.value ?? 0)));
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

function ticksFor(side: AxisLabels, min: number, max: number): number[] | undefined {
  if (!side.show || side.interval === undefined) return undefined;
  const out: number[] = [];
  for (let v = min; v <= max; v += side.interval) out.push(v);
  // Both ends of the axis carry a label.
  if (out[out.length - 1] !== max) out.push(max);
  return out;
}

/** The recharts drawing of one chart plan. */
export default function RechartsChartView({ plan, height }: { plan: ChartPlan; height: number }) {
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
    const rows = new Map<number, Record<string, number>>();
    plan.series.forEach((s, i) => {
      for (const p of s.points) rows.set(p.x, { ...(rows.get(p.x) ?? { x: p.x }), [`s${i}`]: p.y });
    });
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

/*
 * Lays out three chart cards from the sales of a week and of a month. Each list goes through a
 * plan function, the plan goes to the given charts object, and what that renders is placed in a
 * ChartCard. The wide flag settles both the arrangement and the sizes: wrapping cards of a
 * computed width, or a single column at full width.
 */
import type { ReactNode } from 'react';
import Box from '@mui/material/Box';
import Paper from '@mui/material/Paper';
import Stack from '@mui/material/Stack';
import Typography from '@mui/material/Typography';
import BarChartIcon from '@mui/icons-material/BarChart';
import Leaderboard from '@mui/icons-material/Leaderboard';
import ShowChart from '@mui/icons-material/ShowChart';
import type { Charts } from '../../platform/charts';
import type { Sale } from '../../models';
import { chartCardWidth } from '../sales-charts';
import { monthLinePlan, topProductsPlan, weekBarPlan } from './sales-chart-plans';
import { BRAND, type SalesHistoryUi } from './sales-history-palette';

/**
 * The width also acts as a switch: with one the card is 310 px high, so cards in a row line up,
 * and without one it takes the full width and the height of its content. The chart comes in as
 * unknown and is only cast, so the charts object must return something React can render.
 */
function ChartCard({ chart, icon, title, ui, width }: { chart: unknown; icon: ReactNode; title: string; ui: SalesHistoryUi; width?: number }) {
  return (
    <Paper
      elevation={0}
      role="region"
      aria-label={title}
      sx={{ p: 1.5, borderRadius: 4, bgcolor: ui.card, border: `1px solid ${ui.line}`, boxShadow: `0 4px 14px ${ui.shadow}`, width: width ?? '100%', height: width ? 310 : undefined, boxSizing: 'border-box' }}
    >
      <Stack direction="row" spacing={1} sx={{ alignItems: 'center', mb: 1 }}>
        <Box sx={{ color: BRAND, display: 'flex' }}>{icon}</Box>
        <Typography sx={{ fontWeight: 900, color: ui.ink }}>{title}</Typography>
      </Stack>
      {chart as ReactNode}
    </Paper>
  );
}

/**
 * weekSales feeds the weekday bars alone; monthSales feeds both the daily line and the top
 * products.
 */
export interface SalesAnalyticsProps {
  readonly charts: Charts;
  readonly ui: SalesHistoryUi;
  readonly weekSales: readonly Sale[];
  readonly monthSales: readonly Sale[];
  readonly wide: boolean;
  /** The width the block has, for the wide layout's card width. */
  readonly width: number;
}

/** The "Analytics" block: daily sales of the month, the week by weekday, the month's top products. */
export function SalesAnalytics({ charts, ui, weekSales, monthSales, wide, width }: SalesAnalyticsProps) {
  // The argument counts only in the narrow layout, as 180 or 200. Wide charts are 210 px, which
  // leaves 100 of the card's 310 for title, padding and border.
  const h = (narrow: number) => ({ height: wide ? 210 : narrow });
  const cardWidth = wide ? chartCardWidth(width) : undefined;
  // Each title is also the React key and the region's label, so no two may be the same.
  const cards = [
    { title: 'Daily Sales This Month', icon: <ShowChart />, chart: charts.render(monthLinePlan(monthSales, ui), h(180)) },
    { title: 'Sales by Weekday', icon: <BarChartIcon />, chart: charts.render(weekBarPlan(weekSales, ui), h(180)) },
    { title: 'Top 5 Products', icon: <Leaderboard />, chart: charts.render(topProductsPlan(monthSales, ui), h(200)) },
  ];
  return (
    <Box component="section" aria-label="Analytics">
      <Typography component="h2" sx={{ fontSize: 18, fontWeight: 900, color: ui.ink, mb: '10px' }}>Analytics</Typography>
      <Box sx={wide ? { display: 'flex', flexWrap: 'wrap', gap: '14px' } : { display: 'flex', flexDirection: 'column', gap: '10px' }}>
        {cards.map((c) => <ChartCard key={c.title} chart={c.chart} icon={c.icon} title={c.title} ui={ui} width={cardWidth} />)}
      </Box>
    </Box>
  );
}

// The insights panel: the donut of the filtered month's categories with the total in its
// middle, and the bars of the largest categories.
import Box from '@mui/material/Box';
import Stack from '@mui/material/Stack';
import Typography from '@mui/material/Typography';
import PieChart from '@mui/icons-material/PieChart';
import type { ReactNode } from 'react';
import type { Charts, DonutChartPlan } from '../../platform/charts';
import { useElementWidth } from '../../platform/ui-react';
import {
  EXPENSE_GREEN, ExpenseTrackerTexts, insightsLayout, insightsView, TOP_ROWS_COMPACT, type ExpenseFigures, type InsightsView,
} from '../expense-views';
import { useExpenseUi } from './expense-pieces';

const T = ExpenseTrackerTexts;

/** The ring: a hole of 48, a ring of 58, gaps of 3 between sections. */
export function donutPlan(view: InsightsView): DonutChartPlan {
  // There is one slice per section, in the same order, so values, colours and labels stay aligned.
  // A label can be null: the slice is still drawn, just without text. With a total of 1000, a
  // category of 400 is labelled 40%, while one of 126 has no label.
  return {
    kind: 'donut',
    slices: view.sections.map((s) => ({ value: s.value, color: s.color, label: s.label })),
    holeRadius: 48,
    thickness: 58,
    gap: 3,
  };
}

/**
 * The total is laid over the chart as an absolutely placed layer that ignores the pointer, so
 * hovering and tapping still reach the chart beneath. The image role gives the whole ring one
 * accessible name.
 */
function Donut({ view, charts, height }: { view: InsightsView; charts: Charts; height: number }) {
  const ui = useExpenseUi();
  return (
    <Box sx={{ position: 'relative', height, width: '100%' }} aria-label="Spending by category" role="img">
      {charts.render(donutPlan(view), { height }) as ReactNode}
      <Box sx={{ position: 'absolute', inset: 0, display: 'grid', placeItems: 'center', pointerEvents: 'none' }}>
        <Box sx={{ textAlign: 'center' }}>
          <Typography variant="caption" sx={{ color: ui.muted }}>{T.total}</Typography>
          <Typography data-testid="donut-total" sx={{ fontWeight: 900, color: ui.ink }}>{view.centreText}</Typography>
        </Box>
      </Box>
    </Box>
  );
}

/**
 * Each bar is a grey track with a green fill inside it. The fill is a fraction, so 0.4 becomes a
 * width of 40%, and the track's hidden overflow keeps the fill within the rounded ends.
 */
function TopCategories({ view, compact }: { view: InsightsView; compact: boolean }) {
  const ui = useExpenseUi();
  // The cut takes rows from the front and doesn't sort, so the view must supply them largest
  // first. With fewer rows than the limit, all of them are shown.
  const rows = compact ? view.rows.slice(0, TOP_ROWS_COMPACT) : view.rows;
  return (
    <Box sx={{ flex: 1, minWidth: 0 }}>
      <Typography sx={{ fontWeight: 900, color: ui.ink, mb: 1 }}>{T.topCategories}</Typography>
      <Stack spacing={1}>
        {rows.map((r) => (
          <Stack key={r.category} direction="row" spacing={1} sx={{ alignItems: 'center' }} data-testid="top-category">
            <Typography noWrap sx={{ fontWeight: 800, color: ui.ink, width: '38%', minWidth: 0 }}>{r.category}</Typography>
            <Box sx={{ flex: 1, height: 8, borderRadius: 8, bgcolor: ui.line, overflow: 'hidden' }}>
              <Box data-fill={r.fill} sx={{ height: '100%', width: `${r.fill * 100}%`, bgcolor: EXPENSE_GREEN, borderRadius: 8 }} />
            </Box>
            <Typography sx={{ width: 40, textAlign: 'right', color: ui.ink, fontSize: 13 }}>{r.shareText}</Typography>
          </Stack>
        ))}
      </Stack>
    </Box>
  );
}

/** The panel; `wide` is the page's layout, the panel measures its own width. */
export function InsightsPanel({ figures, charts, wide, width: given }: { figures: ExpenseFigures; charts: Charts; wide: boolean; width?: number }) {
  const ui = useExpenseUi();
  // The measuring ref is attached to the outer box of both returns below, so the width is followed
  // whether or not there is data. Both hooks must stay above the early return to keep their order
  // stable between renders.
  const [measure, measured] = useElementWidth(given);
  const view = insightsView(figures);
  // Without data the function ends here, so no chart is rendered and no layout is worked out.
  if (!view.hasData) {
    return (
      <Box ref={measure} sx={{ ...ui.panelDeco, p: 2, display: 'flex', alignItems: 'center', gap: 1.5 }}>
        <Box sx={{ width: 44, height: 44, borderRadius: 3, bgcolor: ui.lightGreen, color: EXPENSE_GREEN, display: 'grid', placeItems: 'center' }}><PieChart /></Box>
        <Typography sx={{ color: ui.muted }}>{T.insightsEmpty}</Typography>
      </Box>
    );
  }
  // The layout depends on the page's width class and on the panel's own width together. Side by
  // side, the layout decides whether the list is compact; stacked, it is always compact.
  const layout = insightsLayout(wide, measured);
  return (
    <Box ref={measure} component="section" aria-label="Insights" data-insights={layout.side ? 'side' : 'stacked'} sx={{ ...ui.panelDeco, p: 2 }}>
      {layout.side ? (
        <Stack direction="row" spacing={2} sx={{ alignItems: 'center' }}>
          <Box sx={{ width: 230, flex: '0 0 230px' }}><Donut view={view} charts={charts} height={210} /></Box>
          <TopCategories view={view} compact={layout.compact} />
        </Stack>
      ) : (
        <Stack spacing={1.5}>
          <Donut view={view} charts={charts} height={220} />
          <TopCategories view={view} compact />
        </Stack>
      )}
    </Box>
  );
}

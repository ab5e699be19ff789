// The register's small display pieces: each shows what it is given and holds nothing.
import Avatar from '@mui/material/Avatar';
import Box from '@mui/material/Box';
import Button from '@mui/material/Button';
import Card from '@mui/material/Card';
import CardActionArea from '@mui/material/CardActionArea';
import IconButton from '@mui/material/IconButton';
import Stack from '@mui/material/Stack';
import Typography from '@mui/material/Typography';
import Accordion from '@mui/material/Accordion';
import AccordionDetails from '@mui/material/AccordionDetails';
import AccordionSummary from '@mui/material/AccordionSummary';
import ChevronRight from '@mui/icons-material/ChevronRight';
import Close from '@mui/icons-material/Close';
import ErrorOutline from '@mui/icons-material/ErrorOutlineOutlined';
import Event from '@mui/icons-material/Event';
import Groups from '@mui/icons-material/Groups';
import Loyalty from '@mui/icons-material/Loyalty';
import Payments from '@mui/icons-material/Payments';
import People from '@mui/icons-material/People';
import Person from '@mui/icons-material/Person';
import PersonAdd from '@mui/icons-material/PersonAdd';
import PhoneAndroid from '@mui/icons-material/PhoneAndroid';
import ReceiptLong from '@mui/icons-material/ReceiptLong';
import Refresh from '@mui/icons-material/Refresh';
import Repeat from '@mui/icons-material/Repeat';
import type { ReactNode } from 'react';
import {
  customerCardTexts, DisplayTexts, emptyStateTitle, saleTileTexts, totalRowAmount,
} from './customer-display';

/**
 * Colours the label and amount of a TotalRow that is marked negative; other rows pass undefined
 * and keep the inherited colour.
 */
const ORANGE = '#EF6C00';

/**
 * Draws in white on a translucent white fill, so it is readable only over a strong background such
 * as the green of HeaderCard. Flex 1 lets neighbouring metrics share a row equally, and the
 * minimum width of 120 makes them wrap instead of shrinking further, provided the parent row
 * allows wrapping. The value has to arrive as finished text, since no number is formatted here.
 */
export function WhiteMetric({ icon, label, value }: { icon: ReactNode; label: string; value: string }) {
  return (
    <Box sx={{ flex: 1, minWidth: 120, p: 1.5, borderRadius: 2, bgcolor: 'rgba(255,255,255,0.16)', color: '#fff' }}>
      <Box sx={{ color: '#fff' }}>{icon}</Box>
      <Typography variant="caption" sx={{ opacity: 0.85, display: 'block' }}>{label}</Typography>
      <Typography sx={{ fontWeight: 800 }}>{value}</Typography>
    </Box>
  );
}

/**
 * Both counts are turned into plain strings, while `rule` is shown word for word, so the caller
 * must pass the reward rule as a readable phrase. The row wraps on narrow screens, and its own row
 * gap keeps wrapped metrics from touching.
 */
export function HeaderCard({ rule, customerCount, saleCount }: { rule: string; customerCount: number; saleCount: number }) {
  return (
    <Card sx={{ p: 2, mb: 2, bgcolor: '#2E7D32', color: '#fff' }} data-testid="customer-header">
      <Stack direction="row" spacing={1.5} sx={{ alignItems: 'center', mb: 1.5 }}>
        <Groups sx={{ color: '#fff', fontSize: 36 }} />
        <Box>
          <Typography variant="h6" sx={{ fontWeight: 800 }}>{DisplayTexts.headerTitle}</Typography>
          <Typography variant="body2" sx={{ opacity: 0.9 }}>{DisplayTexts.headerSubtitle}</Typography>
        </Box>
      </Stack>
      <Stack direction="row" spacing={1} sx={{ flexWrap: 'wrap', rowGap: 1 }}>
        <WhiteMetric icon={<People />} label={DisplayTexts.customersMetric} value={String(customerCount)} />
        <WhiteMetric icon={<ReceiptLong />} label={DisplayTexts.salesMetric} value={String(saleCount)} />
        <WhiteMetric icon={<Loyalty />} label={DisplayTexts.rewardMetric} value={rule} />
      </Stack>
    </Card>
  );
}

/**
 * The nested svg rule sets the icon size to 14 and outweighs the default size of a Material icon,
 * so callers can pass a bare icon such as `<Repeat />`.
 */
export function TinyPill({ icon, text }: { icon: ReactNode; text: string }) {
  return (
    <Stack
      direction="row"
      spacing={0.5}
      sx={{ alignItems: 'center', px: 1, py: 0.25, borderRadius: 99, bgcolor: 'rgba(25,118,210,0.1)', color: 'primary.main', '& svg': { fontSize: 14 } }}
    >
      {icon}
      <Typography sx={{ fontSize: 12, fontWeight: 700 }}>{text}</Typography>
    </Stack>
  );
}

/**
 * The whole card is one tap target, so nothing inside it should have a click action of its own.
 * The customer is an untyped record, and its fields are read only through customerCardTexts.
 */
export function CustomerCard({ customer, onTap }: { customer: Record<string, unknown>; onTap(): void }) {
  const t = customerCardTexts(customer);
  // The text column needs `minWidth: 0`, because a flex child otherwise refuses to shrink below
  // its content and a long name would push the chevron out instead of being cut with an ellipsis.
  // The minimum height on the phone line keeps cards equally tall when there is no phone text. The
  // last purchase pill disappears when its text is null; the purchases and spent pills are drawn
  // in every case.
  return (
    <Card data-testid="customer-card">
      <CardActionArea onClick={onTap} sx={{ p: 1.5 }}>
        <Stack direction="row" spacing={1.5} sx={{ alignItems: 'center' }}>
          <Avatar><Person /></Avatar>
          <Box sx={{ flexGrow: 1, minWidth: 0 }}>
            <Typography noWrap sx={{ fontWeight: 700 }}>{t.name}</Typography>
            <Typography noWrap variant="body2" color="text.secondary" sx={{ minHeight: 20 }}>{t.phone}</Typography>
          </Box>
          <ChevronRight />
        </Stack>
        <Stack direction="row" spacing={1} sx={{ mt: 1, flexWrap: 'wrap', rowGap: 0.5 }}>
          <TinyPill icon={<Repeat />} text={t.purchases} />
          <TinyPill icon={<Payments />} text={t.spent} />
          {t.lastPurchase !== null ? <TinyPill icon={<Event />} text={t.lastPurchase} /> : null}
        </Stack>
      </CardActionArea>
    </Card>
  );
}

/**
 * No `expanded` prop is passed, so each accordion keeps its own open state, starts closed, and can
 * be open at the same time as its neighbours.
 */
export function CustomerSaleTile({ sale }: { sale: Record<string, unknown> }) {
  const t = saleTileTexts(sale);
  // The phone icon stands for an M-PESA sale and the payments icon for everything else. The sale
  // lines are keyed by position, which works because the rows keep no state; a row that gained an
  // input would need a stable key.
  return (
    <Accordion disableGutters elevation={0} square data-testid="customer-sale-tile">
      <AccordionSummary>
        <Stack direction="row" spacing={1.5} sx={{ alignItems: 'center' }}>
          <Avatar sx={{ width: 32, height: 32 }}>{t.mpesa ? <PhoneAndroid fontSize="small" /> : <Payments fontSize="small" />}</Avatar>
          <Box>
            <Typography sx={{ fontWeight: 700 }}>{t.title}</Typography>
            <Typography variant="body2" color="text.secondary">{t.subtitle}</Typography>
          </Box>
        </Stack>
      </AccordionSummary>
      <AccordionDetails>
        {t.lines.map((l, i) => (
          <Stack key={i} direction="row" sx={{ py: 0.5, alignItems: 'center' }}>
            <Box sx={{ flexGrow: 1 }}>
              <Typography variant="body2" sx={{ fontWeight: 600 }}>{l.title}</Typography>
              <Typography variant="caption" color="text.secondary">{l.subtitle}</Typography>
            </Box>
            <Typography variant="body2">{l.amount}</Typography>
          </Stack>
        ))}
      </AccordionDetails>
    </Accordion>
  );
}

/** The frame of every sheet of the register: at most `maxWidth` wide, `heightFraction` of the screen high. */
export function SheetShell({ maxWidth, heightFraction, children }: { maxWidth: number; heightFraction: number; children: ReactNode }) {
  // The fraction becomes a viewport height, so 0.94 gives a limit of 94vh, and longer content
  // scrolls inside the sheet. The width of 100% minus 28px leaves 14px on each side through the
  // auto margins. That sum holds only with border-box sizing, as the 18px padding would otherwise
  // be added to the width.
  return (
    <Box
      sx={{
        mx: 'auto', mb: '14px', width: 'calc(100% - 28px)', maxWidth, maxHeight: `${heightFraction * 100}vh`, overflowY: 'auto',
        p: '18px', borderRadius: 3, bgcolor: 'background.paper', boxSizing: 'border-box', transition: 'margin 180ms',
      }}
    >
      {children}
    </Box>
  );
}

/**
 * The close button hands its click event to `onClose`, although the type shows no argument. A
 * sheet's `close(result)` must therefore be wrapped, as in `() => close()`, or the event would
 * become the sheet's result.
 */
export function SheetHeader({ icon, title, subtitle, onClose }: { icon: ReactNode; title: string; subtitle: string; onClose(): void }) {
  // Title and subtitle are each cut after two lines, so a long customer name cannot fill the
  // sheet. Aligning to the top keeps the avatar and the close button level with the first line
  // when the title wraps.
  return (
    <Stack direction="row" spacing={1.5} sx={{ alignItems: 'flex-start', mb: 2 }}>
      <Avatar sx={{ bgcolor: 'primary.main', color: '#fff' }}>{icon}</Avatar>
      <Box sx={{ flexGrow: 1, minWidth: 0 }}>
        <Typography variant="h6" sx={{ fontWeight: 800, display: '-webkit-box', WebkitLineClamp: 2, WebkitBoxOrient: 'vertical', overflow: 'hidden' }}>
          {title}
        </Typography>
        <Typography variant="body2" color="text.secondary" sx={{ display: '-webkit-box', WebkitLineClamp: 2, WebkitBoxOrient: 'vertical', overflow: 'hidden' }}>
          {subtitle}
        </Typography>
      </Box>
      <IconButton aria-label="Close" onClick={onClose}><Close /></IconButton>
    </Stack>
  );
}

/**
 * The counterpart of WhiteMetric for ordinary light surfaces, with the icon beside the text
 * instead of above it. It shares a row in the same way, through flex 1 and a minimum width of 120.
 * The flex display on the icon's box removes the inline line spacing that would set the icon off
 * centre.
 */
export function InfoChip({ icon, label, value }: { icon: ReactNode; label: string; value: string }) {
  return (
    <Stack direction="row" spacing={1} sx={{ flex: 1, minWidth: 120, alignItems: 'center', p: 1.25, borderRadius: 2, bgcolor: 'rgba(25,118,210,0.08)' }}>
      <Box sx={{ color: 'primary.main', display: 'flex' }}>{icon}</Box>
      <Box>
        <Typography variant="caption" color="text.secondary" sx={{ display: 'block' }}>{label}</Typography>
        <Typography sx={{ fontWeight: 800 }}>{value}</Typography>
      </Box>
    </Stack>
  );
}

/**
 * The top margin is larger than the bottom one, so the heading visibly belongs to the list below
 * it.
 */
export function MiniHeader({ text }: { text: string }) {
  return <Typography variant="subtitle2" sx={{ fontWeight: 800, mt: 1.5, mb: 0.5 }}>{text}</Typography>;
}

/**
 * A plain box takes on the behaviour of a button here, so the role, the tab stop, the pressed
 * state and the key handler belong together: dropping one of them breaks keyboard or screen reader
 * use. The tile does not remember its selection. The caller passes `selected`, and tapping a tile
 * that is already selected calls `onTap` again.
 */
export function PaymentMethodTile({ selected, icon, label, onTap }: { selected: boolean; icon: ReactNode; label: string; onTap(): void }) {
  return (
    <Box
      role="button"
      aria-pressed={selected}
      tabIndex={0}
      onClick={onTap}
      onKeyDown={(e) => { if (e.key === 'Enter' || e.key === ' ') onTap(); }}
      sx={{
        flex: 1, display: 'flex', alignItems: 'center', gap: 1, p: 1.25, borderRadius: 2, cursor: 'pointer', transition: 'all 180ms',
        border: selected ? '1.4px solid' : '1px solid', borderColor: selected ? 'primary.main' : 'divider',
        bgcolor: selected ? 'rgba(25,118,210,0.08)' : 'background.paper', color: selected ? 'primary.main' : 'text.secondary',
      }}
    >
      {icon}
      <Typography noWrap sx={{ fontWeight: 700 }}>{label}</Typography>
    </Box>
  );
}

/**
 * Pass a deduction as a positive amount with `negative` set, because totalRowAmount adds the sign:
 * a discount of 40 shows as "-KSh 40".
 */
export function TotalRow({ label, amount, strong = false, negative = false }: { label: string; amount: number; strong?: boolean; negative?: boolean }) {
  // Label and amount share one style object so that they cannot drift apart. Undefined entries are
  // ignored, which leaves the normal size and colour in place.
  const sx = { fontWeight: strong ? 900 : 700, fontSize: strong ? 18 : undefined, color: negative ? ORANGE : undefined };
  return (
    <Stack direction="row" sx={{ justifyContent: 'space-between', py: 0.25 }}>
      <Typography sx={sx}>{label}</Typography>
      <Typography sx={sx}>{totalRowAmount(amount, negative)}</Typography>
    </Stack>
  );
}

/**
 * The title is worked out from the search text, so the caller should pass the current query even
 * when it is empty. The hint and the add button stay the same whatever was searched.
 */
export function EmptyState({ query, onAdd }: { query: string; onAdd(): void }) {
  return (
    <Stack spacing={1.5} sx={{ alignItems: 'center', textAlign: 'center', py: 6 }}>
      <Groups sx={{ fontSize: 64, color: 'text.secondary' }} />
      <Typography variant="h6">{emptyStateTitle(query)}</Typography>
      <Typography color="text.secondary">{DisplayTexts.emptyHint}</Typography>
      <Button variant="contained" startIcon={<PersonAdd />} onClick={onAdd}>{DisplayTexts.addCustomer}</Button>
    </Stack>
  );
}

/**
 * The text is displayed exactly as given, so it must already be a message meant for the user. No
 * progress is shown after a retry; the caller has to replace this piece while loading.
 */
export function ErrorState({ text, onRetry }: { text: string; onRetry(): void }) {
  return (
    <Stack spacing={1.5} sx={{ alignItems: 'center', textAlign: 'center', py: 6 }}>
      <ErrorOutline sx={{ fontSize: 64, color: 'error.main' }} />
      <Typography>{text}</Typography>
      <Button variant="contained" startIcon={<Refresh />} onClick={onRetry}>{DisplayTexts.retry}</Button>
    </Stack>
  );
}

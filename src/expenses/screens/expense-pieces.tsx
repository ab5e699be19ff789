// Small view pieces every expense screen shares: the round icon button, the sheet row, the
// field look, the sheet handle and the file-type icons.
import type { ReactNode } from 'react';
import Box from '@mui/material/Box';
import ButtonBase from '@mui/material/ButtonBase';
import IconButton from '@mui/material/IconButton';
import Typography from '@mui/material/Typography';
import { alpha, useTheme } from '@mui/material/styles';
import Article from '@mui/icons-material/Article';
import AttachFile from '@mui/icons-material/AttachFile';
import FolderZip from '@mui/icons-material/FolderZip';
import Image from '@mui/icons-material/Image';
import PictureAsPdf from '@mui/icons-material/PictureAsPdf';
import TableChart from '@mui/icons-material/TableChart';
import type { ReceiptIcon } from '../expense-views';
import { EXPENSE_GREEN, EXPENSE_RED } from '../expense-views';
import { ExpenseUi } from './expense-palette';

export function useExpenseUi(): ExpenseUi {
  return new ExpenseUi(useTheme());
}

/** A 44 by 44 circle in the light green tint with the icon in green. */
export function CircleIconButton({ icon, onClick, label }: { icon: ReactNode; onClick: () => void; label: string }) {
  const ui = useExpenseUi();
  return (
    <IconButton aria-label={label} onClick={onClick} sx={{ width: 44, height: 44, bgcolor: ui.lightGreen, color: EXPENSE_GREEN, '&:hover': { bgcolor: ui.lightGreen } }}>
      {icon}
    </IconButton>
  );
}

export interface SheetTileProps {
  icon: ReactNode;
  title: string;
  subtitle: string;
  onClick: () => void;
  destructive?: boolean;
}

/** A sheet row: a tinted icon box, the title in bold and the subtitle muted. */
export function SheetTile({ icon, title, subtitle, onClick, destructive = false }: SheetTileProps) {
  const ui = useExpenseUi();
  const colour = destructive ? EXPENSE_RED : EXPENSE_GREEN;
  return (
    <ButtonBase onClick={onClick} sx={{ width: '100%', justifyContent: 'flex-start', textAlign: 'left', borderRadius: 3, px: 1, py: 1, gap: 1.5 }}>
      <Box sx={{ width: 44, height: 44, flex: '0 0 44px', borderRadius: 3, bgcolor: alpha(colour, 0.11), color: colour, display: 'grid', placeItems: 'center' }}>{icon}</Box>
      <Box sx={{ minWidth: 0 }}>
        <Typography sx={{ fontWeight: 800, color: destructive ? EXPENSE_RED : ui.ink }}>{title}</Typography>
        <Typography variant="body2" sx={{ color: ui.muted }}>{subtitle}</Typography>
      </Box>
    </ButtonBase>
  );
}

/** The look of the expense screens' inputs: soft fill, radius 18, a line border, green when focused. */
export function fieldSx(ui: ExpenseUi): Record<string, unknown> {
  return {
    '& .MuiOutlinedInput-root': {
      bgcolor: ui.cardSoft,
      borderRadius: '18px',
      '& fieldset': { borderColor: ui.line, borderWidth: 1 },
      '&.Mui-focused fieldset': { borderColor: EXPENSE_GREEN, borderWidth: 1.5 },
    },
    '& .MuiOutlinedInput-input': { padding: '14px' },
  };
}

/** The grip at the top of every sheet. */
export function SheetHandle() {
  const ui = useExpenseUi();
  return <Box aria-hidden sx={{ width: 44, height: 5, borderRadius: 3, bgcolor: ui.line, mx: 'auto', my: 1.25 }} />;
}

/** The bottom sheet's panel: card colour, top corners of radius 26. */
export function SheetPanel({ children, label }: { children: ReactNode; label: string }) {
  const ui = useExpenseUi();
  return (
    <Box role="dialog" aria-label={label} sx={{ bgcolor: ui.card, borderTopLeftRadius: 26, borderTopRightRadius: 26, px: 2, pb: 2 }}>
      <SheetHandle />
      {children}
    </Box>
  );
}

/** The icon of a receipt's or a file's type. */
export function FileTypeIcon({ icon, fontSize = 'small' }: { icon: ReceiptIcon; fontSize?: 'small' | 'medium' | 'inherit' }) {
  const props = { fontSize, 'data-icon': icon } as const;
  switch (icon) {
    case 'pdf':
      return <PictureAsPdf {...props} />;
    case 'image':
      return <Image {...props} />;
    case 'table':
      return <TableChart {...props} />;
    case 'document':
      return <Article {...props} />;
    case 'zip':
      return <FolderZip {...props} />;
    default:
      return <AttachFile {...props} />;
  }
}

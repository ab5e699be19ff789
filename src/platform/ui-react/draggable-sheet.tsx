// A bottom sheet's panel that the user drags by its top: it opens at the range's first height,
// follows the finger within the range and closes when let go at its lowest height. The content
// scrolls inside, kept above the on-screen keyboard.
import { useRef, useState, type PointerEvent, type ReactNode } from 'react';
import Box from '@mui/material/Box';
import { Observable, type ReadonlyObservable } from '../state';
import { SheetExtent, TALL_SHEET, type SheetExtentRange } from '../ui';
import { useObservable } from './use-observable';
import { useUi } from './ui-host';

const NO_KEYBOARD: ReadonlyObservable<number> = new Observable(0);

/** Room below the content besides the keyboard, so the last field never touches the edge. */
export const SHEET_BOTTOM_GAP = 20;

export interface DraggableSheetProps {
  /** Closes the sheet (the overlay's close). */
  readonly onClose: () => void;
  readonly children: ReactNode;
  /** What the user grabs: the handle and whatever stands with it at the top. */
  readonly top?: ReactNode;
  readonly range?: SheetExtentRange;
  readonly label?: string;
  readonly background?: string;
  /** The screen height where the window gives none (tests). */
  readonly screenHeight?: number;
}

export function DraggableSheet({ onClose, children, top, range = TALL_SHEET, label, background, screenHeight }: DraggableSheetProps) {
  const [sheet] = useState(() => new SheetExtent(range));
  const [extent, setExtent] = useState(sheet.extent);
  const start = useRef<number | null>(null);
  const ui = useUi();
  const keyboard = useObservable(ui?.layout.keyboardInset ?? NO_KEYBOARD);
  const height = () => screenHeight ?? (typeof window === 'undefined' ? 0 : window.innerHeight);

  const onPointerDown = (e: PointerEvent<HTMLElement>) => {
    start.current = e.clientY;
    sheet.startDrag();
    (e.currentTarget as Element).setPointerCapture?.(e.pointerId);
  };
  const onPointerMove = (e: PointerEvent<HTMLElement>) => {
    if (start.current === null) return;
    setExtent(sheet.dragTo(e.clientY - start.current, height()));
  };
  const onPointerEnd = () => {
    if (start.current === null) return;
    start.current = null;
    if (sheet.endDrag()) onClose();
  };

  return (
    <Box
      role="dialog"
      aria-label={label}
      data-extent={extent.toFixed(2)}
      sx={{
        height: `${extent * 100}vh`, display: 'flex', flexDirection: 'column', bgcolor: background,
        borderTopLeftRadius: 26, borderTopRightRadius: 26, overflow: 'hidden',
      }}
    >
      <Box
        data-testid="sheet-drag-area"
        onPointerDown={onPointerDown}
        onPointerMove={onPointerMove}
        onPointerUp={onPointerEnd}
        onPointerCancel={onPointerEnd}
        sx={{ flex: '0 0 auto', touchAction: 'none', cursor: 'grab', px: 2 }}
      >
        <Box aria-hidden sx={{ width: 44, height: 5, borderRadius: 3, bgcolor: 'rgba(127,127,127,0.35)', mx: 'auto', my: 1.25 }} />
        {top}
      </Box>
      <Box sx={{ flex: 1, minHeight: 0, overflowY: 'auto', px: 2, pb: `${keyboard + SHEET_BOTTOM_GAP}px` }}>{children}</Box>
    </Box>
  );
}

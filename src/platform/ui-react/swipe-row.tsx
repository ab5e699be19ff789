// A row whose actions a horizontal drag reveals: the start actions at its left when dragged to
// the right, the end actions at its right when dragged to the left, each pair half the row wide.
// Tapping an action shuts the row and runs it; scrolling the list around the rows shuts them.
import { createContext, useContext, useEffect, useRef, useState, type PointerEvent, type ReactNode } from 'react';
import Box from '@mui/material/Box';
import ButtonBase from '@mui/material/ButtonBase';
import Typography from '@mui/material/Typography';
import { SwipeReveal, actionsWidth } from '../ui';
import { useElementWidth } from './use-element-width';

export interface SwipeAction {
  readonly label: string;
  readonly icon: ReactNode;
  /** The action's ground; its text is white. */
  readonly color: string;
  onTap(): void;
}

/** The open rows of one list, so that a scroll of the list shuts them all. */
export class SwipeRows {
  private readonly open = new Set<() => void>();

  /** Registers a shut function while a row is open; answers the function that unregisters it. */
  track(shut: () => void): () => void {
    this.open.add(shut);
    return () => this.open.delete(shut);
  }

  /** Shuts every open row: the list's scroll handler. */
  readonly shutAll = (): void => {
    for (const shut of [...this.open]) shut();
  };
}

const SwipeRowsContext = createContext<SwipeRows | null>(null);

/** Gives the rows inside one list to shut together; call `rows.shutAll` from the list's scroll. */
export function SwipeRowsScope({ rows, children }: { rows: SwipeRows; children: ReactNode }) {
  return <SwipeRowsContext.Provider value={rows}>{children}</SwipeRowsContext.Provider>;
}

/** Horizontal movement, in pixels, before a press becomes a swipe rather than a tap or a scroll. */
const SLOP = 8;

export interface SwipeRowProps {
  readonly start?: readonly SwipeAction[];
  readonly end?: readonly SwipeAction[];
  readonly children: ReactNode;
  /** The row's width where nothing measures it (tests); the row follows its own width otherwise. */
  readonly width?: number;
  /** Rounds the revealed grounds to the row's own corners. */
  readonly radius?: number;
  /** Names the row for assistive technology and tests. */
  readonly label?: string;
}

export function SwipeRow({ start = [], end = [], children, width: given, radius = 0, label }: SwipeRowProps) {
  const [measure, width] = useElementWidth(given);
  const [reveal] = useState(() => new SwipeReveal({ start: start.length > 0, end: end.length > 0 }));
  const [offset, setOffset] = useState(0);
  const press = useRef<{ x: number; y: number; swiping: boolean } | null>(null);
  const rows = useContext(SwipeRowsContext);

  const shut = () => {
    reveal.close();
    setOffset(0);
  };

  // An open row lets the list's scroll shut it.
  useEffect(() => {
    if (offset === 0 || !rows) return;
    return rows.track(shut);
    // `shut` only touches the row's own state.
  }, [offset !== 0, rows]);

  const onPointerDown = (e: PointerEvent<HTMLElement>) => {
    press.current = { x: e.clientX, y: e.clientY, swiping: false };
  };
  const onPointerMove = (e: PointerEvent<HTMLElement>) => {
    const p = press.current;
    if (!p) return;
    const dx = e.clientX - p.x;
    const dy = e.clientY - p.y;
    if (!p.swiping) {
      if (Math.abs(dx) < SLOP || Math.abs(dx) <= Math.abs(dy)) return;
      p.swiping = true;
      reveal.startDrag();
      (e.currentTarget as Element).setPointerCapture?.(e.pointerId);
    }
    setOffset(reveal.dragTo(dx, width));
  };
  const onPointerEnd = () => {
    const p = press.current;
    press.current = null;
    if (!p?.swiping) return;
    reveal.endDrag(width);
    setOffset(reveal.offsetFor(width));
  };

  const side = offset > 0 ? 'start' : offset < 0 ? 'end' : null;
  const shown = side === 'start' ? start : side === 'end' ? end : [];
  const half = actionsWidth(width);

  return (
    <Box ref={measure} role="group" aria-label={label} data-swipe={side ?? 'shut'} sx={{ position: 'relative', overflow: 'hidden', borderRadius: `${radius}px` }}>
      {shown.length ? (
        <Box
          sx={{
            position: 'absolute', top: 0, bottom: 0, width: half, display: 'flex',
            ...(side === 'start' ? { left: 0 } : { right: 0 }),
          }}
        >
          {shown.map((a) => (
            <ButtonBase
              key={a.label}
              onClick={() => {
                shut();
                a.onTap();
              }}
              sx={{ flex: 1, flexDirection: 'column', gap: 0.5, bgcolor: a.color, color: '#FFFFFF' }}
            >
              {a.icon}
              <Typography sx={{ fontSize: 12, fontWeight: 700 }}>{a.label}</Typography>
            </ButtonBase>
          ))}
        </Box>
      ) : null}
      <Box
        onPointerDown={onPointerDown}
        onPointerMove={onPointerMove}
        onPointerUp={onPointerEnd}
        onPointerCancel={onPointerEnd}
        sx={{
          position: 'relative',
          transform: `translateX(${offset}px)`,
          transition: reveal.isDragging ? 'none' : 'transform 160ms ease-out',
          touchAction: 'pan-y',
        }}
      >
        {children}
      </Box>
    </Box>
  );
}

/** Which side's actions a swiped row shows: 'start' (dragged right), 'end' (dragged left) or none. */
export type SwipeSide = 'start' | 'end' | null;

/**
 * The offset rule of a row whose actions a horizontal drag reveals: the actions of each side
 * together take half the row's width, the row follows the finger up to that, and when the
 * finger lets go the row settles open on a side dragged past half the actions' width, else shut.
 * A side without actions does not move.
 */
export class SwipeReveal {
  private offset = 0;
  private dragStart: number | null = null;

  constructor(private readonly sides: { start: boolean; end: boolean }) {}

  /** The row's horizontal shift in pixels (positive: moved right, showing the start actions). */
  offsetFor(width: number): number {
    const limit = actionsWidth(width);
    return Math.min(limit, Math.max(-limit, this.offset));
  }

  get side(): SwipeSide {
    return this.offset > 0 ? 'start' : this.offset < 0 ? 'end' : null;
  }

  get isDragging(): boolean {
    return this.dragStart !== null;
  }

  startDrag(): void {
    this.dragStart = this.offset;
  }

  /** The finger moved `dx` pixels (positive: right) since the drag started, on a row `width` wide. */
  dragTo(dx: number, width: number): number {
    if (this.dragStart === null) this.dragStart = this.offset;
    if (!Number.isFinite(dx)) return this.offsetFor(width);
    const limit = actionsWidth(width);
    const lo = this.sides.end ? -limit : 0;
    const hi = this.sides.start ? limit : 0;
    this.offset = Math.min(hi, Math.max(lo, this.dragStart + dx));
    return this.offset;
  }

  /** Lets go: settles open or shut. Answers the side left open. */
  endDrag(width: number): SwipeSide {
    this.dragStart = null;
    const limit = actionsWidth(width);
    this.offset = Math.abs(this.offset) > limit / 2 ? Math.sign(this.offset) * limit : 0;
    return this.side;
  }

  close(): void {
    this.offset = 0;
    this.dragStart = null;
  }
}

/** The width both actions of one side take together: half the row. */
export function actionsWidth(rowWidth: number): number {
  return Number.isFinite(rowWidth) && rowWidth > 0 ? rowWidth / 2 : 0;
}

/** The heights a draggable sheet may take, as shares of the screen height. */
export interface SheetExtentRange {
  readonly initial: number;
  readonly min: number;
  readonly max: number;
}

/** The task editor's range: opens at 86 %, drags between 45 % and 96 %. */
export const TALL_SHEET: SheetExtentRange = Object.freeze({ initial: 0.86, min: 0.45, max: 0.96 });

/**
 * The height rule of a sheet that the user drags by its top: a drag moves the top edge with the
 * finger, kept within the range, and a drag let go at the lowest height closes the sheet. Plain
 * numbers, so the rule is tested without a pointer.
 */
export class SheetExtent {
  private current: number;
  private dragStart: number | null = null;

  constructor(readonly range: SheetExtentRange = TALL_SHEET) {
    if (!(range.min > 0 && range.min <= range.initial && range.initial <= range.max && range.max <= 1)) {
      throw new RangeError(`A sheet's heights must hold 0 < min ≤ initial ≤ max ≤ 1, got ${range.min}, ${range.initial}, ${range.max}.`);
    }
    this.current = range.initial;
  }

  /** The height now, as a share of the screen height. */
  get extent(): number {
    return this.current;
  }

  get isDragging(): boolean {
    return this.dragStart !== null;
  }

  startDrag(): void {
    this.dragStart = this.current;
  }

  /**
   * The finger has moved `dy` pixels down (negative: up) since the drag started, on a screen
   * `screenHeight` pixels tall. Answers the new height.
   */
  dragTo(dy: number, screenHeight: number): number {
    if (this.dragStart === null) this.dragStart = this.current;
    if (!Number.isFinite(dy) || !(screenHeight > 0)) return this.current;
    const { min, max } = this.range;
    this.current = Math.min(max, Math.max(min, this.dragStart - dy / screenHeight));
    return this.current;
  }

  /** Ends the drag; answers true when the sheet is to close (it was let go at its lowest height). */
  endDrag(): boolean {
    const wasDragging = this.dragStart !== null;
    this.dragStart = null;
    // A hair above the lowest height still counts: the drag's pixels seldom land on it exactly.
    return wasDragging && this.current <= this.range.min + 1e-9;
  }
}

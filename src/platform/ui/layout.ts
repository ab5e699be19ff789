import { Observable } from '../state';

/** Widths (logical pixels) at which the screens change their layout. */
export const BREAKPOINTS = { wide: 900, medium: 760, narrow: 700 } as const;

/** The layout size as observables; the browser binding follows the window. */
export class Layout {
  readonly width: Observable<number>;
  readonly height: Observable<number>;

  constructor(width = 390, height = 844) {
    this.width = new Observable(width);
    this.height = new Observable(height);
  }

  /** From 900 px the home shell shows a side panel instead of a bottom bar. */
  get isWide(): boolean {
    return this.width.value >= BREAKPOINTS.wide;
  }

  atLeast(px: number): boolean {
    return this.width.value >= px;
  }

  setSize(width: number, height: number = this.height.value): void {
    this.width.value = width;
    this.height.value = height;
  }
}

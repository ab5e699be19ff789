import { Observable } from '../state';

/** Widths (logical pixels) at which the screens change their layout. */
export const BREAKPOINTS = { wide: 900, medium: 760, narrow: 700 } as const;

/** The layout size as observables; the browser binding follows the window. */
export class Layout {
  readonly width: Observable<number>;
  readonly height: Observable<number>;
  /** How much of the window's bottom the on-screen keyboard covers; 0 while it is closed. */
  readonly keyboardInset: Observable<number>;

  constructor(width = 390, height = 844) {
    this.width = new Observable(width);
    this.height = new Observable(height);
    this.keyboardInset = new Observable(0);
  }

  /** True while the on-screen keyboard covers part of the window. */
  get keyboardOpen(): boolean {
    return this.keyboardInset.value > 0;
  }

  /** Sets the keyboard's bottom inset; a negative or unreadable value counts as none. */
  setKeyboardInset(px: number): void {
    this.keyboardInset.value = Number.isFinite(px) && px > 0 ? px : 0;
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

/** What the keyboard inset is read from: the window and its visual viewport, where it has one. */
export interface ViewportWindow {
  readonly innerHeight: number;
  readonly visualViewport?: Pick<VisualViewport, 'height' | 'addEventListener' | 'removeEventListener'> | null;
}

/**
 * Keeps `layout.keyboardInset` at the window's height minus its visual viewport's height: the
 * part an open on-screen keyboard hides. Answers the function that stops following.
 */
export function followKeyboardInset(layout: Layout, win: ViewportWindow): () => void {
  const viewport = win.visualViewport;
  if (!viewport) return () => undefined;
  const update = () => layout.setKeyboardInset(win.innerHeight - viewport.height);
  viewport.addEventListener('resize', update);
  update();
  return () => viewport.removeEventListener('resize', update);
}

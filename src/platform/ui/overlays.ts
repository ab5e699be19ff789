import type { Clock, TimerHandle } from '../clock';
import { Observable } from '../state';

export interface DialogAction {
  label: string;
  /** What the dialog answers when this action is chosen. */
  value?: unknown;
  /** Shown as the emphasised (primary) button. */
  primary?: boolean;
  destructive?: boolean;
}

export interface DialogOptions {
  title?: string;
  message?: string;
  actions?: DialogAction[];
  /** A tap outside closes the dialog (answering undefined). Default true. */
  barrierDismissible?: boolean;
  /** The back button closes the dialog. Default: as `barrierDismissible`. */
  backDismissible?: boolean;
  /** Custom content for the host to render, given the function that closes the dialog. */
  render?: (close: (result?: unknown) => void) => unknown;
}

export interface BottomSheetOptions {
  /** Content for the host to render, given the function that closes the sheet. */
  render: (close: (result?: unknown) => void) => unknown;
  isDismissible?: boolean;
  /** Lets the sheet take the full height (for long forms). */
  isScrollControlled?: boolean;
  name?: string;
}

export interface OverlayEntry<O> {
  readonly key: number;
  readonly kind: 'dialog' | 'sheet';
  readonly options: O;
  close(result?: unknown): void;
}

export type DialogEntry = OverlayEntry<DialogOptions>;
export type SheetEntry = OverlayEntry<BottomSheetOptions>;

/** Open dialogs and bottom sheets, newest last. Each open answers the result it was closed with. */
export class Overlays {
  readonly open = new Observable<readonly OverlayEntry<DialogOptions | BottomSheetOptions>[]>([]);
  /** Everything ever opened, for tests. */
  readonly history: OverlayEntry<DialogOptions | BottomSheetOptions>[] = [];
  private nextKey = 1;

  showDialog<R = unknown>(options: DialogOptions): Promise<R | undefined> {
    return this.add('dialog', options) as Promise<R | undefined>;
  }

  showBottomSheet<R = unknown>(options: BottomSheetOptions): Promise<R | undefined> {
    return this.add('sheet', options) as Promise<R | undefined>;
  }

  get top(): OverlayEntry<DialogOptions | BottomSheetOptions> | null {
    const o = this.open.value;
    return o.length ? o[o.length - 1] : null;
  }

  get dialogs(): DialogEntry[] {
    return this.open.value.filter((e): e is DialogEntry => e.kind === 'dialog');
  }

  get sheets(): SheetEntry[] {
    return this.open.value.filter((e): e is SheetEntry => e.kind === 'sheet');
  }

  /** A tap outside the top overlay: closes it when it allows that. */
  barrierTap(): boolean {
    const top = this.top;
    if (!top || !dismissible(top, 'barrier')) return false;
    top.close(undefined);
    return true;
  }

  /**
   * The back button while an overlay is open: closes a dismissible one. Answers true when the
   * back action was used up here (also when the overlay refused to close).
   */
  back(): boolean {
    const top = this.top;
    if (!top) return false;
    if (dismissible(top, 'back')) top.close(undefined);
    return true;
  }

  /** Closes every overlay (each answers undefined). */
  closeAll(): void {
    for (const e of [...this.open.value].reverse()) e.close(undefined);
  }

  private add(kind: 'dialog' | 'sheet', options: DialogOptions | BottomSheetOptions): Promise<unknown> {
    return new Promise((resolve) => {
      let closed = false;
      const entry: OverlayEntry<DialogOptions | BottomSheetOptions> = {
        key: this.nextKey++,
        kind,
        options,
        close: (result?: unknown) => {
          if (closed) return;
          closed = true;
          this.open.value = this.open.value.filter((e) => e !== entry);
          resolve(result);
        },
      };
      this.history.push(entry);
      this.open.value = [...this.open.value, entry];
    });
  }
}

function dismissible(e: OverlayEntry<DialogOptions | BottomSheetOptions>, how: 'barrier' | 'back'): boolean {
  if (e.kind === 'sheet') return (e.options as BottomSheetOptions).isDismissible ?? true;
  const o = e.options as DialogOptions;
  const barrier = o.barrierDismissible ?? true;
  return how === 'barrier' ? barrier : (o.backDismissible ?? barrier);
}

export interface SnackbarOptions {
  title: string;
  message?: string;
  backgroundColor?: string;
  textColor?: string;
  position?: 'top' | 'bottom';
  /** How long it stays; 3 s unless told. */
  durationMs?: number;
}

export interface SnackbarEntry extends Required<Pick<SnackbarOptions, 'title' | 'position' | 'durationMs'>> {
  readonly key: number;
  message: string;
  backgroundColor?: string;
  textColor?: string;
}

/** Snackbars, one at a time; later ones wait their turn. Their time runs on the clock port. */
export class Snackbars {
  readonly current = new Observable<SnackbarEntry | null>(null);
  /** Every snackbar ever asked for, for tests. */
  readonly history: SnackbarEntry[] = [];
  private queue: { entry: SnackbarEntry; done: () => void }[] = [];
  private timer: TimerHandle | null = null;
  private active: { entry: SnackbarEntry; done: () => void } | null = null;
  private nextKey = 1;

  constructor(private readonly clock: Clock) {}

  /** Shows a snackbar; resolves when it has gone. */
  show(options: SnackbarOptions): Promise<void> {
    const entry: SnackbarEntry = {
      key: this.nextKey++,
      title: options.title,
      message: options.message ?? '',
      backgroundColor: options.backgroundColor,
      textColor: options.textColor,
      position: options.position ?? 'bottom',
      durationMs: options.durationMs ?? 3000,
    };
    this.history.push(entry);
    return new Promise((done) => {
      this.queue.push({ entry, done });
      if (!this.active) this.next();
    });
  }

  /** Closes the snackbar on screen (the next one, if any, follows). */
  dismiss(): void {
    if (!this.active) return;
    this.clock.clearTimeout(this.timer);
    this.timer = null;
    const a = this.active;
    this.active = null;
    this.current.value = null;
    a.done();
    this.next();
  }

  /** Closes the one on screen and drops the waiting ones. */
  clear(): void {
    const waiting = this.queue;
    this.queue = [];
    this.dismiss();
    for (const w of waiting) w.done();
  }

  private next(): void {
    const n = this.queue.shift();
    if (!n) return;
    this.active = n;
    this.current.value = n.entry;
    this.timer = this.clock.setTimeout(() => {
      this.timer = null;
      this.dismiss();
    }, n.entry.durationMs);
  }
}

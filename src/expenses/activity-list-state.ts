// The activities screen and its create sheet, as plain state: what the screen lists, what a tap
// does, and the sheet's save. The sheet's content comes from the renderer the screens pass in.
import { errorMessage, formatNumber } from '../platform/format';
import { Observable, type ReadonlyObservable } from '../platform/state';
import type { Ui } from '../platform/ui';
import type { ActivityExpenseModel, ActivityModel } from '../models';
import type { NewActivityExpense } from './activity-controller';

export type { NewActivityExpense };

/** What the activity screens read and change of the activity book. */
export interface ActivityBook {
  readonly activities: ReadonlyObservable<readonly ActivityModel[]>;
  readonly activityExpenses: ReadonlyObservable<readonly ActivityExpenseModel[]>;
  readonly isSyncing: ReadonlyObservable<boolean>;
  expensesForActivity(activityId: string): readonly ActivityExpenseModel[];
  totalForActivity(activityId: string): number;
  refreshCurrentOutlet(): Promise<unknown>;
  archiveActivity(id: string): Promise<unknown>;
  /** The new id; null when the permission gate refused (it has said so). */
  addActivity(input: { title: string; description: string }): Promise<string | null>;
  addExpenseToActivity(input: NewActivityExpense): Promise<string | null>;
  deleteActivityExpense(id: string): Promise<unknown>;
}

const BOOK_METHODS = ['expensesForActivity', 'totalForActivity', 'refreshCurrentOutlet', 'archiveActivity', 'addActivity', 'addExpenseToActivity', 'deleteActivityExpense'];

/** Whether a registered controller is the activity book these screens need. */
export function isActivityBook(c: unknown): c is ActivityBook {
  if (c === null || typeof c !== 'object') return false;
  const o = c as Record<string, unknown>;
  return BOOK_METHODS.every((m) => typeof o[m] === 'function') && ['activities', 'activityExpenses', 'isSyncing'].every((k) => o[k] !== undefined);
}

/** "#,##0.00": thousands grouped, always two decimals. */
export function activityMoney(amount: number): string {
  return formatNumber(amount, '#,##0.00');
}

/**
 * Opens a bottom sheet over a state made for it; `make` gets the function that closes this very
 * sheet, and the state is disposed once the sheet has gone, however it went.
 */
export async function openStateSheet<S extends { dispose(): void }>(
  ui: Ui, name: string, make: (close: () => void) => S, render: (state: S) => unknown,
): Promise<void> {
  let close: () => void = () => undefined;
  const state = make(() => close());
  const shown = ui.overlays.showBottomSheet({ name, isScrollControlled: true, render: () => render(state) });
  const entry = ui.overlays.sheets.at(-1);
  close = () => entry?.close();
  await shown;
  state.dispose();
}

export const ActivityListTexts = Object.freeze({
  title: 'Activities',
  refresh: 'Refresh activities',
  newActivity: 'New Activity',
  emptyTitle: 'No activities yet',
  emptyMessage: 'Create an activity/project then add expenses under it.',
  create: 'Create Activity',
  archive: 'Archive',
  count: (n: number) => `${n} expense(s)`,
  kes: (amount: number) => `KES ${activityMoney(amount)}`,
  sheetTitle: 'Create Activity',
  titleLabel: 'Title',
  titleHint: 'e.g. Stock Purchase - Supplier X',
  descriptionLabel: 'Description (optional)',
  descriptionHint: 'Short notes about this activity',
  save: 'Save Activity',
  nameMissing: 'Enter a name for the activity.',
  saveFailed: (error: string) => `Could not save activity: ${error}`,
});

export const ACTIVITY_ROUTES = Object.freeze({ list: 'ActivityExpensesPage', details: 'ActivityDetailsPage' });

export interface ActivityCardView {
  readonly id: string;
  readonly title: string;
  readonly description: string | null;
  readonly countText: string;
  readonly totalText: string;
}

export interface ActivityListDeps {
  book: ActivityBook;
  ui: Ui;
  /** The create sheet's content, given its form. */
  renderCreateSheet(form: CreateActivityForm): unknown;
  log?(message: string, error?: unknown): void;
}

export class ActivityListState {
  constructor(private readonly d: ActivityListDeps) {}

  get book(): ActivityBook {
    return this.d.book;
  }

  /** The open activities in the book's order, each with its chips. */
  cards(): ActivityCardView[] {
    const b = this.d.book;
    return b.activities.value
      .filter((a) => !a.archived)
      .map((a) => ({
        id: a.id,
        title: a.title,
        description: a.description && a.description !== '' ? a.description : null,
        countText: ActivityListTexts.count(b.expensesForActivity(a.id).length),
        totalText: ActivityListTexts.kes(b.totalForActivity(a.id)),
      }));
  }

  refresh(): void {
    if (this.d.book.isSyncing.value) return;
    void this.d.book.refreshCurrentOutlet().catch((e: unknown) => this.d.log?.('activities refresh', e));
  }

  archive(id: string): void {
    void this.d.book.archiveActivity(id).catch((e: unknown) => this.d.log?.('activity archive', e));
  }

  openDetails(id: string): void {
    void this.d.ui.navigator.push({ name: ACTIVITY_ROUTES.details, params: { activityId: id } });
  }

  /** Opens the create sheet; resolves when it has closed. */
  openCreateSheet(): Promise<void> {
    return openStateSheet(this.d.ui, 'CreateActivitySheet', (close) => new CreateActivityForm({ book: this.d.book, ui: this.d.ui, close }), (form) => this.d.renderCreateSheet(form));
  }
}

export interface CreateActivityFormDeps {
  book: ActivityBook;
  ui: Ui;
  close(): void;
}

export class CreateActivityForm {
  readonly title: Observable<string> = new Observable('');
  readonly description: Observable<string> = new Observable('');
  readonly saving: Observable<boolean> = new Observable(false);
  /** Bumped when the title input should take the focus. */
  readonly focusTitle: Observable<number> = new Observable(0);
  private shown = true;

  constructor(private readonly d: CreateActivityFormDeps) {}

  async save(): Promise<void> {
    if (this.saving.value) return;
    const name = this.title.value.trim();
    const description = this.description.value.trim();
    if (name === '') {
      this.focusTitle.value = this.focusTitle.value + 1;
      void this.d.ui.snackbars.show({ title: ActivityListTexts.nameMissing, durationMs: 4000 });
      return;
    }
    this.saving.value = true;
    try {
      const id = await this.d.book.addActivity({ title: name, description });
      if (id === null) {
        // The permission gate refused and has said so; the sheet stays for another try.
        if (this.shown) this.saving.value = false;
        return;
      }
      this.d.close();
    } catch (e) {
      if (!this.shown) return;
      this.saving.value = false;
      void this.d.ui.snackbars.show({ title: ActivityListTexts.saveFailed(errorMessage(e)) });
    }
  }

  dispose(): void {
    this.shown = false;
  }
}

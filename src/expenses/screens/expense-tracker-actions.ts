// What the expense tracker page does when it is tapped: the pushed pages, the sheets and the
// dialog it opens, and the book changes they lead to. Plain code: the sheets' content comes
// from the renderers the screens pass in.
import type { Clock } from '../../platform/clock';
import type { Pickers } from '../../platform/pickers';
import type { Observable, ReadonlyObservable } from '../../platform/state';
import type { Ui } from '../../platform/ui';
import { ExpenseEditor, type AttachmentSource, type ExpenseEditorBook } from '../expense-editor';
import type { ExpenseRecord } from '../expense-record';
import { ExpenseTrackerTexts, ExpenseViews, type ExpenseActionKey, type ExpenseFigures, type ExpenseViewSource } from '../expense-views';

/** What the page reads and changes of the expense book. */
export interface ExpenseTrackerBook extends ExpenseEditorBook, ExpenseViewSource {
  readonly search: Observable<string>;
  readonly category: Observable<string>;
  readonly isSyncing: ReadonlyObservable<boolean>;
  readonly pendingCount: ReadonlyObservable<number>;
  syncNow(): Promise<unknown>;
  prevMonth(): void;
  nextMonth(): void;
  jumpToThisMonth(): void;
  deleteExpense(id: string): Promise<unknown>;
  /** The page's figures, when the book keeps them itself: then the page reads the very same ones. */
  readonly figures?: ExpenseFigures;
}

/** The content of the page's sheets; each is given the function that closes it with a choice. */
export interface ExpenseSheetRenderers {
  editor(editor: ExpenseEditor): unknown;
  attachmentOptions(choose: (source: AttachmentSource | null) => void): unknown;
  actions(choose: (key: ExpenseActionKey) => void): unknown;
  categories(current: string, choose: (category: string) => void): unknown;
}

export interface ExpenseTrackerDeps {
  book: ExpenseTrackerBook;
  ui: Ui;
  pickers: Pickers;
  clock: Clock;
  /** The receipt rule of the book: a link, or a local copy made for that very record. */
  hasReceipt(r: ExpenseRecord): boolean;
  /** The app's full logout. */
  logout(): Promise<unknown>;
  render: ExpenseSheetRenderers;
  log?(message: string, e: unknown): void;
}

export const EXPENSE_ROUTES = Object.freeze({
  statement: 'StatementCenterPage',
  todo: 'TodoPage',
  activities: 'ActivityExpensesPage',
  settings: 'SettingsPage',
});

/** The name under which the editor sheet is opened. */
export const EDITOR_SHEET = 'ExpenseEditorSheet';

export class ExpenseTrackerActions {
  readonly views: { readonly figures: ExpenseFigures };

  constructor(private readonly d: ExpenseTrackerDeps) {
    this.views = 'figures' in d.book ? (d.book as { readonly figures: ExpenseFigures }) : new ExpenseViews(d.book, d.clock);
  }

  get book(): ExpenseTrackerBook {
    return this.d.book;
  }

  hasReceipt(r: ExpenseRecord): boolean {
    return this.d.hasReceipt(r);
  }

  openStatement(): void {
    void this.d.ui.navigator.push({ name: EXPENSE_ROUTES.statement, params: { module: 'expenses' } });
  }

  openTodo(): void {
    void this.d.ui.navigator.push({ name: EXPENSE_ROUTES.todo });
  }

  openActivities(): void {
    void this.d.ui.navigator.push({ name: EXPENSE_ROUTES.activities });
  }

  /** Starts a sync run; the page follows it through the book's flags, and a failure shows nothing. */
  syncNow(): void {
    void this.d.book.syncNow().catch((e: unknown) => this.d.log?.('expense sync', e));
  }

  setSearch(text: string): void {
    this.d.book.search.value = text;
  }

  setCategory(category: string): void {
    this.d.book.category.value = category;
  }

  async openActionSheet(): Promise<void> {
    const key = await this.d.ui.overlays.showBottomSheet<ExpenseActionKey>({
      name: 'ExpenseActionSheet',
      render: (close) => this.d.render.actions((k) => close(k)),
    });
    if (key) this.runAction(key);
  }

  runAction(key: ExpenseActionKey): void {
    switch (key) {
      case 'thisMonth':
        return this.d.book.jumpToThisMonth();
      case 'syncNow':
        return this.syncNow();
      case 'todo':
        return this.openTodo();
      case 'activities':
        return this.openActivities();
      case 'settings':
        return void this.d.ui.navigator.push({ name: EXPENSE_ROUTES.settings });
      case 'logout':
        return void this.d.logout().catch((e: unknown) => this.d.log?.('logout', e));
    }
  }

  /** The category sheet; a chip or "Clear" (which means "All") becomes the filter. */
  async openCategorySheet(): Promise<void> {
    const chosen = await this.d.ui.overlays.showBottomSheet<string>({
      name: 'ExpenseCategorySheet',
      render: (close) => this.d.render.categories(this.d.book.category.value, (c) => close(c)),
    });
    if (typeof chosen === 'string') this.setCategory(chosen);
  }

  /** Opens the editor sheet, to add an expense or, given one, to edit it. */
  openEditor(existing: ExpenseRecord | null = null): ExpenseEditor {
    const ui = this.d.ui;
    // The sheet's entry exists as soon as it is shown, so the editor can close it by itself.
    let close: () => void = () => undefined;
    const editor = new ExpenseEditor({
      book: this.d.book,
      pickers: this.d.pickers,
      snackbars: ui.snackbars,
      clock: this.d.clock,
      hasReceipt: this.d.hasReceipt,
      existing,
      chooseAttachmentSource: async () =>
        (await ui.overlays.showBottomSheet<AttachmentSource>({
          name: 'ExpenseAttachmentOptions',
          render: (done) => this.d.render.attachmentOptions((s) => done(s ?? undefined)),
        })) ?? null,
      close: () => close(),
      log: this.d.log,
    });
    const shown = ui.overlays.showBottomSheet({ name: EDITOR_SHEET, isScrollControlled: true, render: () => this.d.render.editor(editor) });
    const entry = ui.overlays.sheets.at(-1);
    close = () => entry?.close();
    void shown.then(() => editor.dispose());
    return editor;
  }

  /** Asks first; only "Delete" removes the record. */
  async confirmDelete(record: ExpenseRecord): Promise<void> {
    const t = ExpenseTrackerTexts;
    const yes = await this.d.ui.overlays.showDialog<boolean>({
      title: t.deleteTitle,
      message: t.deleteMessage,
      actions: [
        { label: t.cancel, value: false },
        { label: t.delete, value: true, destructive: true, primary: true },
      ],
    });
    if (yes !== true || typeof record.id !== 'string') return;
    try {
      await this.d.book.deleteExpense(record.id);
    } catch (e) {
      this.d.log?.('expense delete', e);
    }
  }

  openReceipt(record: ExpenseRecord): void {
    void this.d.book.openReceipt(record).catch((e: unknown) => this.d.log?.('expense receipt', e));
  }
}

// The statement centre: the user picks a kind and one of five periods, and one generation brings
// the period's missing history into the outlet's boxes, builds the kind's ledger from the boxes
// and hands the PDF to the print port. Plain code: the screen renders `view` and forwards taps.
import type { Box } from '../brell';
import type { OutletPaths } from '../business';
import { Item, Loan, openedBox, Sale, type OutletBoxStore } from '../models';
import type { Clock } from '../platform/clock';
import type { Print } from '../platform/print';
import { Observable, type ReadonlyObservable } from '../platform/state';
import type { Overlays, Snackbars } from '../platform/ui';
import { PlainReasonError } from './plain-reason';
import {
  KarvelStatementService, STATEMENT_MONTH_CHOICES, statementTitle, type KarvelStatementModule, type KarvelStatementRange,
} from './statement-range';

export const StatementCenterTexts = Object.freeze({
  pageTitle: 'Statements',
  choosePeriod: 'Choose period',
  statementType: 'Statement type',
  change: 'Change',
  generate: 'Generate PDF statement',
  preparing: 'Preparing statement\u2026',
  footnote:
    'The statement uses local Brell data first. If the selected period has older or missing records, Venlora fetches them from the active outlet in Firestore and saves them locally for future access.',
  sheetSubtitle: 'Choose the statement period. Missing history will be fetched from Firestore.',
  loginFirst: 'Please login before generating statements.',
  checking: 'Checking local records and fetching missing history\u2026',
  success: 'Statement generated successfully.',
  partial: 'Statement generated, but some history could not be loaded.',
  failed: 'Unable to generate statement.',
  failedSnack: (reason: string) => `Statement generation failed: ${reason}`,
  boxLogin: 'Please login before generating a statement.',
  mainShop: 'Main Shop',
});

// ------------------------------------------------------------------ the period sheet

/** One tile of the period sheet. */
export interface PeriodTile {
  readonly months: number;
  readonly range: KarvelStatementRange;
  /** A calendar-month icon for the year, a date-range icon otherwise. */
  readonly icon: 'month' | 'range';
}

/** What the period sheet shows: the kind's title and the five periods as of `now`. */
export interface PeriodSheetModel {
  readonly title: string;
  readonly subtitle: string;
  readonly tiles: readonly PeriodTile[];
}

/** The sheet's content, with the current time taken once: every tile ends with the same today. */
export function periodSheetModel(title: string, now: Date): PeriodSheetModel {
  return {
    title,
    subtitle: StatementCenterTexts.sheetSubtitle,
    tiles: STATEMENT_MONTH_CHOICES.map((months) => ({
      months,
      range: KarvelStatementService.rangeForMonths(months, now),
      icon: months === 12 ? 'month' : 'range',
    })),
  };
}

/** Shows the period sheet; answers the chosen period, or null when it was dismissed. */
export async function pickRange(
  overlays: Pick<Overlays, 'showBottomSheet'>,
  model: PeriodSheetModel,
  render: (model: PeriodSheetModel, close: (range?: KarvelStatementRange) => void) => unknown,
): Promise<KarvelStatementRange | null> {
  const chosen = await overlays.showBottomSheet<KarvelStatementRange>({
    name: 'statement-period',
    isScrollControlled: true,
    render: (close) => render(model, (range) => close(range)),
  });
  return chosen ?? null;
}

// ------------------------------------------------------------------ one generation per kind

/** Why a statement may lack history: a query failed or a period hit its cap. */
export interface FetchOutcome {
  readonly partial: string | null;
}

export interface ExpenseBoxes {
  readonly list: Box<unknown>;
  readonly pending: Box<unknown>;
}

export interface SalesBoxes {
  readonly sales: Box<Sale>;
  /** The outlet's meta box: the refund marks the ledgers honour. */
  readonly meta: Box<unknown>;
}

/**
 * The fetch, ledger and document steps a generation runs, in the order it runs them. `Doc` is the
 * statement's content as the ledgers build it and the document lays it out.
 */
export interface StatementSteps<Doc = unknown> {
  fetchSales(boxes: SalesBoxes, range: KarvelStatementRange, outletId: string): Promise<FetchOutcome>;
  /** Into the outlet's stock movement box; answers the period's movements, local ones included. */
  fetchStockMovements(
    movements: Box<unknown>, range: KarvelStatementRange, outletId: string,
  ): Promise<FetchOutcome & { movements: readonly Record<string, unknown>[] }>;
  fetchLoans(loans: Box<Loan>, range: KarvelStatementRange, outletId: string): Promise<FetchOutcome>;
  /** Into the expense list; `pending` holds the tracker's unsent changes, which the fetch keeps. */
  fetchExpenses(boxes: ExpenseBoxes, range: KarvelStatementRange, outletId: string): Promise<FetchOutcome>;
  salesLedger(boxes: SalesBoxes, range: KarvelStatementRange, accountName: string): Doc;
  inventoryLedger(
    boxes: SalesBoxes & { items: Box<Item> }, movements: readonly Record<string, unknown>[], range: KarvelStatementRange, accountName: string,
  ): Doc;
  lendingLedger(loans: Box<Loan>, range: KarvelStatementRange, accountName: string, outletId: string): Doc;
  expensesLedger(expenses: Box<unknown>, range: KarvelStatementRange, accountName: string): Doc;
  /** The statement as PDF bytes and its file name. */
  render(doc: Doc): Promise<{ bytes: Uint8Array; fileName: string }>;
}

export interface StatementGeneratorDeps<Doc = unknown> {
  store: OutletBoxStore;
  paths: OutletPaths;
  /** The signed-in account's uid, or null. */
  signedInUid(): string | null;
  /** The current outlet's id ("main" without an outlet controller), asked afresh per generation. */
  outletId(): string;
  /** The outlet name printed as the statement's account. */
  outletName(): string;
  /** The outlet's expense list and pending boxes: the ones the expense tracker reads and writes. */
  expenseBoxNames(outletId: string): { list: string; pending: string };
  steps: StatementSteps<Doc>;
  print: Pick<Print, 'printPdf'>;
}

/** One statement of a kind and a period, from the boxes through the print port. */
export class StatementGenerator<Doc = unknown> {
  constructor(private readonly deps: StatementGeneratorDeps<Doc>) {}

  /** Ends once the print port handed the file on (printed, shared, saved or the dialog cancelled). */
  async generate(module: KarvelStatementModule, range: KarvelStatementRange): Promise<FetchOutcome> {
    const { steps, paths } = this.deps;
    const outletId = this.deps.outletId();
    const account = this.deps.outletName();
    let doc: Doc;
    const partial: (string | null)[] = [];
    switch (module) {
      case 'sales': {
        const boxes = await this.salesBoxes(outletId);
        partial.push((await steps.fetchSales(boxes, range, outletId)).partial);
        doc = steps.salesLedger(boxes, range, account);
        break;
      }
      case 'inventory': {
        const items = await openedBox<Item>(this.deps.store, paths.itemsBox(outletId), Item);
        const boxes = await this.salesBoxes(outletId);
        const movementBox = await openedBox<unknown>(this.deps.store, paths.stockMovementsBox(outletId));
        const moved = await steps.fetchStockMovements(movementBox, range, outletId);
        partial.push(moved.partial, (await steps.fetchSales(boxes, range, outletId)).partial);
        doc = steps.inventoryLedger({ ...boxes, items }, moved.movements, range, account);
        break;
      }
      case 'lending': {
        this.requireUser();
        const loans = await openedBox<Loan>(this.deps.store, paths.loansBox(outletId), Loan);
        partial.push((await steps.fetchLoans(loans, range, outletId)).partial);
        doc = steps.lendingLedger(loans, range, account, outletId);
        break;
      }
      case 'expenses': {
        const names = this.deps.expenseBoxNames(outletId);
        const list = await openedBox<unknown>(this.deps.store, names.list);
        const pending = await openedBox<unknown>(this.deps.store, names.pending);
        partial.push((await steps.fetchExpenses({ list, pending }, range, outletId)).partial);
        doc = steps.expensesLedger(list, range, account);
        break;
      }
      default:
        throw new PlainReasonError(`Unknown statement type "${String(module)}".`);
    }
    const { bytes, fileName } = await steps.render(doc);
    await this.deps.print.printPdf(bytes, fileName);
    const reasons = partial.filter((p): p is string => p !== null);
    return { partial: reasons.length > 0 ? reasons.join('; ') : null };
  }

  private requireUser(): void {
    if (!this.deps.signedInUid()) throw new PlainReasonError(StatementCenterTexts.boxLogin);
  }

  private async salesBoxes(outletId: string): Promise<SalesBoxes> {
    this.requireUser();
    const { store, paths } = this.deps;
    const sales = await openedBox<Sale>(store, paths.salesBox(outletId), Sale);
    const meta = await openedBox<unknown>(store, paths.metaBox(outletId));
    return { sales, meta };
  }
}

// ------------------------------------------------------------------ the screen's state

export interface StatementCenterView {
  readonly module: KarvelStatementModule;
  readonly range: KarvelStatementRange;
  readonly busy: boolean;
  readonly statusText: string;
  readonly outletName: string;
}

export interface StatementCenterDeps {
  /** The kind the opener asked for: selected first. */
  module: KarvelStatementModule;
  clock: Clock;
  snackbars: Pick<Snackbars, 'show'>;
  signedIn(): boolean;
  outletName(): string;
  /** The period sheet for a kind's title; null when dismissed. */
  pickRange(title: string, now: Date): Promise<KarvelStatementRange | null>;
  generator: Pick<StatementGenerator, 'generate'>;
  /** What the user reads about a failure; the details go to `report`. */
  plainReason(e: unknown): string;
  report(where: string, e: unknown): void;
}

/** The statement centre's state: the kind, the period, the busy flag and the last status. */
export class _StatementCenterPageState {
  private readonly state: Observable<StatementCenterView>;
  private mounted = true;

  constructor(private readonly deps: StatementCenterDeps) {
    this.state = new Observable<StatementCenterView>({
      module: deps.module,
      range: KarvelStatementService.rangeForMonths(1, deps.clock.now()),
      busy: false,
      statusText: '',
      outletName: deps.outletName(),
    });
  }

  get view(): ReadonlyObservable<StatementCenterView> {
    return this.state;
  }

  get _module(): KarvelStatementModule { return this.state.value.module; }
  get _range(): KarvelStatementRange { return this.state.value.range; }
  get _busy(): boolean { return this.state.value.busy; }
  get _statusText(): string { return this.state.value.statusText; }

  /** A tap on a chip; ignored while a generation runs, which was given its kind already. */
  selectModule(module: KarvelStatementModule): void {
    if (this._busy || !this.mounted) return;
    this.set({ module });
  }

  async _pickPeriod(): Promise<void> {
    if (this._busy || !this.mounted) return;
    const chosen = await this.deps.pickRange(statementTitle(this._module), this.deps.clock.now());
    if (chosen && this.mounted && !this._busy) this.set({ range: chosen });
  }

  async _generate(): Promise<void> {
    if (this._busy || !this.mounted) return;
    if (!this.deps.signedIn()) {
      void this.deps.snackbars.show({ title: StatementCenterTexts.loginFirst, durationMs: 4000 });
      return;
    }
    const { module, range } = this.state.value;
    this.set({ busy: true, statusText: StatementCenterTexts.checking, outletName: this.deps.outletName() });
    try {
      const outcome = await this.deps.generator.generate(module, range);
      if (outcome.partial !== null) this.deps.report('statement history incomplete', outcome.partial);
      if (this.mounted) this.set({ statusText: outcome.partial !== null ? StatementCenterTexts.partial : StatementCenterTexts.success });
    } catch (e) {
      this.deps.report('statement generation', e);
      if (this.mounted) {
        this.set({ statusText: StatementCenterTexts.failed });
        void this.deps.snackbars.show({ title: StatementCenterTexts.failedSnack(this.deps.plainReason(e)) });
      }
    } finally {
      if (this.mounted) this.set({ busy: false });
    }
  }

  /** The screen went away: a running generation finishes, but shows nothing more. */
  dispose(): void {
    this.mounted = false;
  }

  private set(change: Partial<StatementCenterView>): void {
    this.state.value = { ...this.state.value, ...change };
  }
}

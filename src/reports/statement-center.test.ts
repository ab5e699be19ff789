import { beforeEach, describe, expect, it } from 'vitest';
import { BrellImpl } from '../brell';
import { OutletPaths, type OwnerContext } from '../business';
import { registerAdapters } from '../models';
import { FakeClock } from '../platform/clock';
import { MemoryFileSystem } from '../platform/files/memory';
import { RecordingPrint } from '../platform/print';
import { RecordingUi } from '../platform/ui';
import { PlainReasonError, plainReason } from './plain-reason';
import {
  _StatementCenterPageState, periodSheetModel, pickRange, StatementCenterTexts, StatementGenerator, type StatementSteps,
} from './statement-center';
import { KarvelStatementService, type KarvelStatementModule, type KarvelStatementRange } from './statement-range';
import { HistoryUnavailableError } from './statement-history-fetch';

/**
 * Months count from 0, so this is 15 March 2024 at 14:00 local time, the day on which the expected
 * periods end.
 */
const NOW = new Date(2024, 2, 15, 14, 0);

/**
 * A promise whose outcome the test decides later. The Promise constructor runs its callback at
 * once, so both functions are set before the return, which is what the ! marks tell the compiler.
 */
function deferred<T>() {
  let resolve!: (v: T) => void;
  let reject!: (e: unknown) => void;
  const promise = new Promise<T>((res, rej) => { resolve = res; reject = rej; });
  return { promise, resolve, reject };
}

describe('the statement centre', () => {
  let ui: RecordingUi;
  let calls: [KarvelStatementModule, KarvelStatementRange][];
  // What the stubbed generator returns. It is read when generate is called, so a replacement has
  // to be in place before _generate runs.
  let next: ReturnType<typeof deferred<{ partial: string | null }>>;
  let signedIn: boolean;
  let reported: [string, unknown][];

  // Builds a page state over the shared recorders. sheet is the period picker's answer, with null
  // for a dismissed sheet.
  const make = (module: KarvelStatementModule = 'sales', sheet: KarvelStatementRange | null = null) =>
    new _StatementCenterPageState({
      module,
      clock: new FakeClock(NOW),
      snackbars: ui.snackbars,
      signedIn: () => signedIn,
      outletName: () => 'Duka Kuu',
      pickRange: async () => sheet,
      generator: { generate: (m, r) => { calls.push([m, r]); return next.promise; } },
      plainReason,
      report: (where, e) => reported.push([where, e]),
    });

  beforeEach(() => {
    ui = new RecordingUi();
    calls = [];
    next = deferred();
    signedIn = true;
    reported = [];
  });

  it('starts on the opener\u2019s kind and the last month, and runs one generation however often it is tapped', async () => {
    const c = make('lending');
    expect(c.view.value).toMatchObject({ module: 'lending', busy: false, statusText: '', outletName: 'Duka Kuu' });
    expect(c._range.shownDates).toBe('15 Feb 2024 \u2013 15 Mar 2024');
    // Neither call is awaited, so the second arrives while the first is pending. The view is
    // inspected straight after, so busy has to be set before the first call waits on anything.
    const first = c._generate();
    const second = c._generate();
    expect(c.view.value).toMatchObject({ busy: true, statusText: StatementCenterTexts.checking });
    // The kind and the period stay as the generation was given them.
    c.selectModule('expenses');
    await c._pickPeriod();
    expect(c._module).toBe('lending');
    next.resolve({ partial: null });
    // Both promises must settle, though the second tap never reached the generator and calls holds
    // one entry.
    await Promise.all([first, second]);
    expect(calls.map(([m, r]) => [m, r.label])).toEqual([['lending', 'Last 1 month']]);
    expect(c.view.value).toMatchObject({ busy: false, statusText: 'Statement generated successfully.' });
  });

  it('says so when some history could not be loaded, and logs why', async () => {
    const c = make();
    // Settled before the run starts, which works as well as settling later. The partial text goes
    // to the log, while the status stays general.
    next.resolve({ partial: 'a query by date failed' });
    await c._generate();
    expect(c._statusText).toBe('Statement generated, but some history could not be loaded.');
    expect(reported).toEqual([['statement history incomplete', 'a query by date failed']]);
  });

  it('shows a plain reason when a generation fails and keeps the details in the log', async () => {
    const c = make();
    // The message carries a box name and a path, to show that such details reach the log and not
    // the snackbar.
    const failure = new Error('Box sales_ownera_main at /home/x: lock held');
    next.reject(failure);
    await c._generate();
    expect(c.view.value).toMatchObject({ busy: false, statusText: 'Unable to generate statement.' });
    expect(ui.snackbarLog.map((s) => s.title)).toEqual(['Statement generation failed: something went wrong on this device.']);
    expect(reported).toEqual([['statement generation', failure]]);

    const again = make();
    // A settled promise cannot change its outcome, so the second run needs a new one. Replacing it
    // after make is in time, because the stub reads next when called.
    next = deferred();
    // This error keeps its own message in the snackbar, unlike the plain Error above, whose text
    // is replaced by a general reason.
    next.reject(new HistoryUnavailableError());
    await again._generate();
    expect(ui.snackbarLog.at(-1)?.title).toBe('Statement generation failed: Unable to load sales history from Firestore.');
  });

  it('asks a signed-out user to log in and changes nothing', async () => {
    signedIn = false;
    const c = make();
    await c._generate();
    expect(calls).toEqual([]);
    // The refusal comes before busy or the status is touched, so the view still reads as it did on
    // opening.
    expect(c.view.value).toMatchObject({ busy: false, statusText: '' });
    expect(ui.snackbarLog.map((s) => [s.title, s.durationMs])).toEqual([['Please login before generating statements.', 4000]]);
  });

  it('shows nothing once the screen is gone, though the generation runs to its end', async () => {
    const c = make();
    const run = c._generate();
    // Disposed in mid-run: the later rejection changes neither the snackbars nor the status, which
    // stays at the checking text. The run still has to settle, or the await below would hang.
    c.dispose();
    next.reject(new Error('late'));
    await run;
    expect(calls).toHaveLength(1);
    expect(ui.snackbarLog).toEqual([]);
    expect(c._statusText).toBe(StatementCenterTexts.checking);
  });

  it('takes a chosen period, keeps the old one when the sheet is dismissed, and keeps the status over changes', async () => {
    const year = KarvelStatementService.rangeForMonths(12, NOW);
    const c = make('sales', year);
    await c._pickPeriod();
    // toBe compares identity, so the state must keep the very range object the sheet returned.
    expect(c._range).toBe(year);
    const dismissed = make('sales', null);
    const before = dismissed._range;
    await dismissed._pickPeriod();
    expect(dismissed._range).toBe(before);

    next.resolve({ partial: null });
    await c._generate();
    c.selectModule('inventory');
    // Choosing the kind already shown must change nothing, and the status of the finished
    // statement survives both calls.
    c.selectModule('inventory');
    expect(c.view.value).toMatchObject({ module: 'inventory', statusText: 'Statement generated successfully.' });
  });
});

describe('the period sheet', () => {
  it('offers the five periods as of one moment and answers the tapped one, or null when dismissed', async () => {
    const ui = new RecordingUi();
    const model = periodSheetModel('Lending Statement', NOW);
    // Periods start on the same day number some months back, even over the end of a year: four
    // months before 15 March 2024 is 15 November 2023. The one-year tile alone has the month icon.
    expect(model.tiles.map((t) => [t.range.label, t.range.shownDates, t.icon])).toEqual([
      ['Last 1 month', '15 Feb 2024 \u2013 15 Mar 2024', 'range'],
      ['Last 3 months', '15 Dec 2023 \u2013 15 Mar 2024', 'range'],
      ['Last 4 months', '15 Nov 2023 \u2013 15 Mar 2024', 'range'],
      ['Last 6 months', '15 Sep 2023 \u2013 15 Mar 2024', 'range'],
      ['Last 1 year', '15 Mar 2023 \u2013 15 Mar 2024', 'month'],
    ]);
    let tap: ((r?: KarvelStatementRange) => void) | null = null;
    const chosen = pickRange(ui.overlays, model, (_m, close) => { tap = close; return null; });
    const sheet = ui.openSheet!;
    // The test runs the sheet's render itself with the sheet's close, and that run hands tap the
    // function it calls next.
    sheet.options.render(sheet.close);
    tap!(model.tiles[1].range);
    expect(await chosen).toBe(model.tiles[1].range);

    const dismissed = pickRange(ui.overlays, model, () => null);
    // Going back closes the sheet with no range, which must come out as null and not as undefined.
    ui.back();
    expect(await dismissed).toBeNull();
  });
});

describe('one generation per kind', () => {
  const range = KarvelStatementService.rangeForMonths(1, NOW);
  let store: BrellImpl;
  let steps: string[];
  let print: RecordingPrint;
  let uid: string | null;
  let outletId: string;
  // Errors to throw, by step name. Of the steps below, fetchSales is the one that looks here.
  let fail: Partial<Record<keyof StatementSteps, unknown>>;
  // Box names are made from the owner and outlet ids, as in sales_ownera_main. db throws, so a
  // path that reached for the cloud would fail the test.
  const paths = new OutletPaths({
    owner: () => ({ ownerUid: 'OwnerA', currentUid: 'OwnerA' }) as OwnerContext,
    session: () => ({ uid: 'OwnerA', email: 'a@shop.ke' }),
    db: () => { throw new Error('no cloud here'); },
  });

  const boxName = (b: { name: string }) => b.name;
  // Each step logs one line when called and returns a fixed result, so a whole generation can be
  // compared as an ordered list. The fetch lines name the opened boxes and the outlet id, which
  // shows that both belong to the same outlet. Documents are plain strings, which the generator
  // allows because it is generic over the document type.
  const recordingSteps: StatementSteps<string> = {
    fetchSales: async (b, r, id) => { steps.push(`fetch sales ${boxName(b.sales)} ${boxName(b.meta)} ${id} ${r.label}`); if (fail.fetchSales) throw fail.fetchSales; return { partial: null }; },
    fetchStockMovements: async (b, _r, id) => { steps.push(`fetch movements ${boxName(b)} ${id}`); return { partial: 'capped', movements: [{ id: 'm1' }] }; },
    fetchLoans: async (b, _r, id) => { steps.push(`fetch loans ${boxName(b)} ${id}`); return { partial: null }; },
    fetchExpenses: async (b, _r, id) => { steps.push(`fetch expenses ${boxName(b.list)} ${boxName(b.pending)} ${id}`); return { partial: 'a query by date failed' }; },
    salesLedger: (_b, _r, account) => { steps.push(`sales ledger ${account}`); return 'sales-doc'; },
    inventoryLedger: (b, moves, _r, account) => { steps.push(`inventory ledger ${boxName(b.items)} ${moves.length} ${account}`); return 'inventory-doc'; },
    lendingLedger: (_b, _r, account, id) => { steps.push(`lending ledger ${account} ${id}`); return 'lending-doc'; },
    expensesLedger: (_b, _r, account) => { steps.push(`expenses ledger ${account}`); return 'expenses-doc'; },
    // The file name is built from the document, so the printed title tells which ledger was
    // rendered.
    render: async (doc) => { steps.push(`render ${doc}`); return { bytes: new Uint8Array([37, 80, 68, 70]), fileName: `${doc}.pdf` }; },
  };

  // The user and outlet are functions over the test's variables, so one generator sees a change
  // made between two runs.
  const generator = () => new StatementGenerator<string>({
    store, paths, signedInUid: () => uid, outletId: () => outletId, outletName: () => 'Tawi B',
    expenseBoxNames: (id) => ({ list: paths.expensesBox(id), pending: paths.pendingExpensesBox(id) }), steps: recordingSteps, print,
  });

  beforeEach(() => {
    // A new store on a new in-memory file system keeps boxes opened by one test out of the next.
    store = new BrellImpl({ info: () => {}, error: () => {} });
    store.init('/home', new MemoryFileSystem());
    registerAdapters(store);
    steps = [];
    print = new RecordingPrint();
    uid = 'OwnerA';
    outletId = 'main';
    fail = {};
  });

  // Rows hold the kind, the partial text to expect and the full step list in order. For inventory
  // the movements are fetched before the sales; the sales fetch is complete there, yet the outcome
  // must still carry the movements' 'capped'. The 1 in its ledger line is the number of movements
  // handed on from the fetch.
  it.each([
    ['sales', null, ['fetch sales sales_ownera_main meta_ownera_main main Last 1 month', 'sales ledger Tawi B', 'render sales-doc']],
    ['inventory', 'capped', [
      'fetch movements stock_movements_ownera_main main', 'fetch sales sales_ownera_main meta_ownera_main main Last 1 month', 'inventory ledger items_ownera_main 1 Tawi B', 'render inventory-doc',
    ]],
    ['lending', null, ['fetch loans loans_ownera_main main', 'lending ledger Tawi B main', 'render lending-doc']],
    ['expenses', 'a query by date failed', ['fetch expenses expenses_ownera_main pending_expenses_ownera_main main', 'expenses ledger Tawi B', 'render expenses-doc']],
  ] as const)('%s: fetches into the outlet\u2019s boxes, builds from them, then prints', async (module, partial, expected) => {
    const outcome = await generator().generate(module, range);
    expect(steps).toEqual(expected);
    expect(outcome.partial).toBe(partial);
    expect(print.printed.map((p) => p.title)).toEqual([`${module}-doc.pdf`]);
  });

  it('reads the outlet afresh each time, and opens another outlet\u2019s boxes after a switch', async () => {
    const g = generator();
    await g.generate('lending', range);
    // Changed between two runs of the same generator, so an outlet id remembered from the first
    // run would show up in the second fetch line.
    outletId = 'tawi-b-1700000000000';
    await g.generate('lending', range);
    expect(steps.filter((s) => s.startsWith('fetch'))).toEqual([
      'fetch loans loans_ownera_main main', 'fetch loans loans_ownera_tawi-b-1700000000000 tawi-b-1700000000000',
    ]);
  });

  it('refuses to open the sales or loans box signed out, and prints nothing when a step fails', async () => {
    uid = null;
    // Inventory belongs here because it opens the sales box too, as its fetch steps show.
    for (const m of ['sales', 'inventory', 'lending'] as const) {
      await expect(generator().generate(m, range)).rejects.toThrow(new PlainReasonError('Please login before generating a statement.'));
    }
    // With the user back, the rejection below comes from the failing fetch and not from the login
    // check.
    uid = 'OwnerA';
    fail.fetchSales = new HistoryUnavailableError();
    await expect(generator().generate('sales', range)).rejects.toBeInstanceOf(HistoryUnavailableError);
    // Neither a ledger nor a document may be made from a fetch that failed.
    expect(steps.some((s) => s.startsWith('sales ledger') || s.startsWith('render'))).toBe(false);
    expect(print.printed).toEqual([]);
  });

  it('fails as the print port fails, after the document was made', async () => {
    print.failWith = new Error('The print dialog could not be opened.');
    await expect(generator().generate('sales', range)).rejects.toThrow('The print dialog could not be opened.');
    // Printing comes after rendering, so render is the last step logged even though the generation
    // as a whole fails.
    expect(steps.at(-1)).toBe('render sales-doc');
  });
});

/*
 * Checks the figures and texts of the expense screens against small hand-built books of records.
 * Most figure tests send records and a filter through expenseFigures at one fixed moment, then
 * read the totals or pass them on to the hero and insights builders. The last test keeps a live
 * ExpenseViews over observables and a fake clock, and steps through changes that must replace its
 * cached answer. Instants carry a +03:00 offset while month and day bounds come from the local
 * calendar, so the expectations rely on a local zone three hours ahead of UTC.
 */
import { describe, expect, it } from 'vitest';
import { FakeClock } from '../platform/clock';
import { Observable } from '../platform/state';
import type { ExpenseRecord } from './expense-record';
import {
  DONUT_COLORS, EXPENSE_AMBER, EXPENSE_GREEN, ExpenseViews, expenseFigures, expenseTileView, filterExpenses, groupedByDay,
  heroMetrics, insightsLayout, insightsView, receiptIcon, syncBarView, totalsByCategory,
} from './expense-views';

const at = (iso: string) => new Date(iso).getTime();
let n = 0;
/**
 * The overrides are spread last, so an explicit undefined replaces a default; that is how the
 * tests below build a record with no category, currency or payment method.
 */
const rec = (o: Partial<ExpenseRecord> & { date: number }): ExpenseRecord => ({
  id: `e${++n}`, amount: 100, currency: 'KES', category: 'Other', note: '', vendor: '', paymentMethod: 'Cash', ...o,
});
const NOW = new Date('2025-03-07T14:05:00+03:00');
/**
 * Without options neither filter applies: an empty search matches every record and "All" skips the
 * category check.
 */
const all = (month: Date, o: { search?: string; category?: string } = {}) => ({ month, search: o.search ?? '', category: o.category ?? 'All' });

describe('the month, its filters and its totals', () => {
  // Only the first four records fall in March. The next two sit one second before its start and
  // exactly on its excluded end, and the last has a date that cannot be read, so it belongs to no
  // month.
  const book = [
    rec({ date: at('2025-03-07T09:05:00+03:00'), amount: 1500, category: 'Fuel', vendor: ' Depot ', note: 'Diesel' }),
    rec({ date: at('2025-03-05T10:00:00+03:00'), amount: 200, category: 'Fuel', vendor: 'Shell', note: 'depot run' }),
    rec({ date: at('2025-03-04T10:00:00+03:00'), amount: '300', category: 'Fuel', vendor: 'Total' }),
    rec({ date: at('2025-03-03T10:00:00+03:00'), amount: 50, category: 'Food', note: 'DEPOT lunch' }),
    rec({ date: at('2025-02-28T23:59:59+03:00'), amount: 9, category: 'Fuel', vendor: 'Depot' }),
    rec({ date: at('2025-04-01T00:00:00+03:00'), amount: 9, category: 'Fuel', vendor: 'Depot' }),
    rec({ date: 'not a date' as unknown as number, amount: 999, category: 'Fuel', vendor: 'Depot' }),
  ];

  it('keeps the month from local midnight of day 1 to the next, the exact category and the search in any case', () => {
    // The search becomes "depot" and is found in the vendor of the 1500 record and the note of the
    // 200 one. The 300 record has no match, and the 50 one matches but fails on category.
    const f = expenseFigures(book, all(new Date(2025, 2, 1), { category: 'Fuel', search: '  DePoT ' }), NOW);
    expect(f.filteredForSelectedMonth.map((r) => r.amount)).toEqual([1500, 200]);
    expect(f.totalMonth).toBe(1700);
    // The divisor is the full length of March, not the seven days passed at NOW.
    expect(f.avgPerDay).toBeCloseTo(1700 / 31);
    // The search also reads the amount as a double text, so 1500 is found as "1500.0".
    expect(filterExpenses(book, all(new Date(2025, 2, 1), { search: '1500.0' })).map((r) => r.amount)).toEqual([1500]);
    // The currency code is a searched text too, so "kes" finds all four March records.
    expect(filterExpenses(book, all(new Date(2025, 2, 1), { search: 'kes' }))).toHaveLength(4);
  });

  it('divides by the days of the month, 28 in February 2025, and gives 0 for an empty month', () => {
    const feb = expenseFigures([rec({ date: at('2025-02-10T12:00:00+03:00'), amount: 280 })], all(new Date(2025, 1, 1)), NOW);
    expect(feb.avgPerDay).toBe(10);
    expect(expenseFigures([], all(new Date(2025, 1, 1)), NOW).avgPerDay).toBe(0);
  });

  it('crosses year ends: December 2024 and January 2025 hold their own records only', () => {
    // Midnight of 1 January is December's excluded end and January's included start, so the second
    // record counts in exactly one month.
    const y = [rec({ date: at('2024-12-31T23:00:00+03:00'), amount: 1 }), rec({ date: at('2025-01-01T00:00:00+03:00'), amount: 2 })];
    expect(expenseFigures(y, all(new Date(2024, 11, 1)), NOW).totalMonth).toBe(1);
    expect(expenseFigures(y, all(new Date(2025, 0, 1)), NOW).totalMonth).toBe(2);
  });

  it('counts "Today" over the whole book, whatever month, category or search is chosen', () => {
    // Today's records are taken from the unfiltered book and NOW, so the 1500 of 7 March stays
    // although the filter leaves nothing.
    const f = expenseFigures(book, all(new Date(2024, 0, 1), { category: 'Rent', search: 'zzz' }), NOW);
    expect(f.totalMonth).toBe(0);
    expect(f.totalToday).toBe(1500);
  });

  it('sums categories largest first, ties in first-seen order, a missing category under "Other"', () => {
    const m = at('2025-03-02T10:00:00+03:00');
    const t = totalsByCategory([
      rec({ date: m, category: 'Rent', amount: 50 }), rec({ date: m, category: undefined, amount: 70 }),
      rec({ date: m, category: 'Fuel', amount: 50 }), rec({ date: m, category: 'Rent', amount: 10 }),
      // An empty category is one as stored, not a missing one.
      rec({ date: m, category: '', amount: 1 }),
    ]);
    expect(t).toEqual([
      { category: 'Other', total: 70 }, { category: 'Rent', total: 60 }, { category: 'Fuel', total: 50 }, { category: '', total: 1 },
    ]);
  });
});

describe('the day groups and the entries', () => {
  it('groups by day in list order and marks a day of several currencies MIXED', () => {
    const days = groupedByDay([
      rec({ date: at('2025-03-07T12:00:00+03:00'), amount: 100, currency: 'KES' }),
      rec({ date: at('2025-03-07T08:00:00+03:00'), amount: 5, currency: 'USD' }),
      rec({ date: at('2025-03-05T08:00:00+03:00'), amount: 100, currency: 'kes' }),
      rec({ date: at('2025-03-05T07:00:00+03:00'), amount: 50.5, currency: undefined }),
      rec({ date: at('2025-03-04T07:00:00+03:00'), amount: 1234567.891, currency: 'USD' }),
    ]);
    // Amounts are added without conversion: 100 KES and 5 USD make 105. On 5 March "kes" and a
    // missing currency both count as KES, so that day is not mixed.
    expect(days.map((d) => [d.label, d.totalText])).toEqual([
      ['Fri, 7 Mar', 'MIXED 105.00'],
      ['Wed, 5 Mar', 'KSh 150.50'],
      ['Tue, 4 Mar', '$ 1,234,567.89'],
    ]);
  });

  it('shows the note, else the category, and a second line of the parts that are there', () => {
    // A note of blanks counts as none, so the category becomes the title and still opens the
    // second line.
    const r = rec({ date: at('2025-03-07T09:05:00+03:00'), category: 'Fuel', vendor: '  Depot ', paymentMethod: undefined, note: '   ' });
    const v = expenseTileView(r, () => false);
    expect(v.title).toBe('Fuel');
    expect(v.subtitle).toBe('Fuel • Depot • 09:05');
    expect(v.amountText).toBe('KSh 100.00');
    // Trimming only decides whether the note is blank; the title keeps its outer spaces.
    const noCategory = expenseTileView(rec({ date: at('2025-03-07T09:05:00+03:00'), category: undefined, paymentMethod: 'M-Pesa', note: ' Bags ' }), () => true);
    expect([noCategory.title, noCategory.subtitle, noCategory.hasReceipt]).toEqual([' Bags ', 'Other • M-Pesa • 09:05', true]);
  });

  // The content type wins over the name, as the first row shows; the name is read only when the
  // type is empty. Matching ignores case, and what no rule accepts becomes an attachment.
  it.each([
    ['application/pdf', 'photo.jpg', 'pdf'],
    ['', 'SCAN.HEIC', 'image'],
    ['', 'book.xlsx', 'table'],
    ['', 'letter.docx', 'document'],
    ['application/zip', '', 'zip'],
    ['', 'notes.txt', 'attachment'],
  ])('a receipt of type "%s" named "%s" shows the %s icon', (receiptMime, receiptName, icon) => {
    expect(receiptIcon({ receiptMime, receiptName })).toBe(icon);
  });
});

describe('the hero and the sync bar', () => {
  const f = (records: ExpenseRecord[]) => expenseFigures(records, all(new Date(2025, 2, 1)), NOW);

  it('shows whole grouped amounts with the one currency, or MIXED, and the waiting work', () => {
    const one = heroMetrics(f([rec({ date: at('2025-03-07T10:00:00+03:00'), amount: 1234.5 })]), 0);
    // The average is 1234.5 / 31, about 39.8, shown as 40.
    expect(one.map((m) => [m.label, m.value, m.highlighted])).toEqual([
      ['This Month', 'KSh 1,235', false], ['Today', 'KSh 1,235', false], ['Avg / Day', 'KSh 40', false], ['Sync', 'All synced', false],
    ]);
    expect(one[3].icon).toBe('cloudDone');
    const mixed = heroMetrics(f([
      rec({ date: at('2025-03-07T10:00:00+03:00'), amount: 100, currency: 'USD' }),
      rec({ date: at('2025-03-02T10:00:00+03:00'), amount: 5 }),
    ]), 3);
    // Each figure takes the currency of its own records: the month holds two, today only USD. The
    // average, 105 / 31 or about 3.4, follows the month.
    expect(mixed.map((m) => m.value)).toEqual(['MIXED 105', '$ 100', 'MIXED 3', '3 pending']);
    expect([mixed[3].highlighted, mixed[3].icon]).toEqual([true, 'cloudUpload']);
    expect(heroMetrics(f([]), 0)[0].value).toBe('KSh 0');
  });

  // While syncing, the queue changes only the colour, not the text.
  it.each([
    [false, 0, 'All synced', EXPENSE_GREEN],
    [false, 3, 'Pending sync: 3', EXPENSE_AMBER],
    [true, 3, 'Syncing...', EXPENSE_AMBER],
    [true, 0, 'Syncing...', EXPENSE_GREEN],
  ])('the bar while syncing=%s with %i queued reads "%s"', (syncing, pending, text, color) => {
    expect(syncBarView(syncing, pending)).toMatchObject({ text, color });
  });
});

describe('the insights', () => {
  const m = at('2025-03-02T10:00:00+03:00');
  const f = (records: ExpenseRecord[], category = 'All') => expenseFigures(records, all(new Date(2025, 2, 1), { category }), NOW);

  it('labels only sections of 13 % or more, rounds shares half up, and cycles five colours', () => {
    // Shares: 40, 20, 12.6, 10, 7.4, 5, 5 (percent of 1000).
    const amounts = [400, 200, 126, 100, 74, 50, 50];
    const cats = ['Rent', 'Fuel', 'Food', 'Fees', 'Transport', 'Repairs', 'Salaries'];
    // The label limit is tested on the unrounded share, so Food at 12.6 gets no ring label though
    // its row reads 13%. All seven categories get a section, but the rows stop at six.
    const v = insightsView(f(amounts.map((amount, i) => rec({ date: m, amount, category: cats[i] }))));
    expect(v.hasData).toBe(true);
    expect(v.sections.map((s) => s.label)).toEqual(['40%', '20%', null, null, null, null, null]);
    expect(v.sections.map((s) => s.color)).toEqual([...DONUT_COLORS, DONUT_COLORS[0], DONUT_COLORS[1]]);
    expect(v.rows.map((r) => r.shareText)).toEqual(['40%', '20%', '13%', '10%', '7%', '5%']);
    expect(v.centreText).toBe('KSh 1K');
  });

  it('with one category chosen, draws it whole at 100 % with a full bar', () => {
    // The category filter runs before the totals, so Rent is measured against itself, 12,500 of
    // 12,500.
    const v = insightsView(f([rec({ date: m, category: 'Rent', amount: 12_500 }), rec({ date: m, category: 'Fuel', amount: 5 })], 'Rent'));
    expect(v.sections).toHaveLength(1);
    expect(v.sections[0].label).toBe('100%');
    expect(v.rows).toEqual([{ category: 'Rent', fill: 1, shareText: '100%' }]);
    expect(v.centreText).toBe('KSh 13K');
  });

  it('has nothing to show when the amounts add up to 0, even with categories', () => {
    // A total of 0 makes every share 0 instead of dividing by zero.
    expect(insightsView(f([rec({ date: m, amount: 0, category: 'Rent' })])).hasData).toBe(false);
    expect(insightsView(f([])).hasData).toBe(false);
  });

  // Both limits are inclusive: 720 is enough for side by side and 860 for the full list. A stacked
  // panel is compact at any width.
  it.each([
    [true, 720, { side: true, compact: true }],
    [true, 860, { side: true, compact: false }],
    [true, 719, { side: false, compact: true }],
    [false, 1200, { side: false, compact: true }],
    // A 1000-pixel page gives the panel 6 of 11 parts, below 720: stacked.
    [true, (1000 * 6) / 11, { side: false, compact: true }],
  ])('a panel on a wide=%s page at %d px lays out as %o', (wide, width, layout) => {
    expect(insightsLayout(wide, width)).toEqual(layout);
  });
});

describe('ExpenseViews', () => {
  it('computes once per change and again after a new revision, list or day', () => {
    const clock = new FakeClock('2025-03-07T23:59:00+03:00');
    const list = [rec({ date: at('2025-03-07T10:00:00+03:00'), amount: 10 })];
    const source = {
      expenses: new Observable<readonly ExpenseRecord[]>(list), selectedMonth: new Observable(new Date(2025, 2, 1)),
      search: new Observable(''), category: new Observable('All'), revision: new Observable(0),
    };
    const views = new ExpenseViews(source, clock);
    const first = views.figures;
    // Identity is checked, not equality: an unchanged key must return the very same object.
    expect(views.figures).toBe(first);
    // The list object stays the same here, so the revision alone must force the new computation; a
    // list changed in place would otherwise go unnoticed.
    source.revision.value = 1;
    expect(views.figures).not.toBe(first);
    const second = views.figures;
    expect(second.totalToday).toBe(10);
    // No observable changes in this step; only the calendar day in the key differs, and the record
    // of 7 March drops out of today.
    clock.setNow('2025-03-08T00:01:00+03:00');
    expect(views.figures.totalToday).toBe(0);
    // The revision stays at 1, so the new array itself is the change. Its record lies exactly on
    // midnight, which belongs to the new day.
    source.expenses.value = [...list, rec({ date: at('2025-03-08T00:00:00+03:00'), amount: 5 })];
    expect(views.figures.totalToday).toBe(5);
  });
});

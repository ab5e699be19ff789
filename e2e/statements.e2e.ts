// Collections and statements in Chromium against a started local cloud: the owner sets the
// payments and end-of-day money seeded in the cloud against the day's sales, then prints a sales
// statement of the last three months, which lists exactly that period's sales in the PDF that
// the print port hands on (here as a download).
import { execFileSync } from 'node:child_process';
import { describe, expect, it } from 'vitest';
import type { Page } from 'playwright-core';
import { doc, setDoc } from '../src/platform/cloud';
import { dayKey, localIso } from '../src/platform/format';
import { serverAndBrowserForSuite, shopForSuite, snackbar, tabPanel } from './support';

const world = serverAndBrowserForSuite();
const shop = shopForSuite(world, {
  email: 'akinyi@duka.test', password: 'secret123', firstName: 'Akinyi', lastName: 'Otieno', phone: '+254712000555', businessName: 'Duka Akinyi', city: 'Kisumu',
});

/** `days` days before today, at hh:mm on the shop's clock. */
const daysAgo = (days: number, h: number, m = 0) => {
  const d = new Date();
  return new Date(d.getFullYear(), d.getMonth(), d.getDate() - days, h, m);
};

const TODAY_SALES = [
  { id: 'pos_today_cash', at: daysAgo(0, 0, 5), name: 'Unga 2kg', qty: 2, price: 150, method: 'cash' },
  { id: 'pos_today_mpesa', at: daysAgo(0, 0, 10), name: 'Maziwa 500ml', qty: 3, price: 60, method: 'mpesa' },
];
// Earlier in the last three months.
const OLDER_SALES = [
  { id: 'pos_older_a', at: daysAgo(20, 11), name: 'Sukari 1kg', qty: 1, price: 180, method: 'cash' },
  { id: 'pos_older_b', at: daysAgo(70, 16, 30), name: 'Chai Leaf 250g', qty: 4, price: 95, method: 'cash' },
];
// Before the period: never listed.
const OUTSIDE = { id: 'pos_too_old', at: daysAgo(120, 10), name: 'Mchele 5kg', qty: 1, price: 900, method: 'cash' };

async function seed(): Promise<void> {
  const col = (name: string, id: string) => doc(shop.admin.db, `users/${shop.uid}/${name}/${id}`);
  for (const s of [...TODAY_SALES, ...OLDER_SALES, OUTSIDE]) {
    const total = s.qty * s.price;
    const items = [{ name: s.name, quantity: s.qty, price: s.price, subtotal: total, buyingPrice: s.price - 20, isService: false }];
    await setDoc(col('sales', s.id), { id: s.id, date: s.at, total, cashGiven: total, change: 0, outletId: 'main', ownerUid: shop.uid, updatedAt: new Date(), items });
    if (s.at.getTime() < daysAgo(0, 0).getTime()) continue;
    await setDoc(col('payment_collections', s.id), {
      id: s.id, saleId: s.id, paymentMethod: s.method, paymentMethodLabel: s.method === 'cash' ? 'Cash' : 'M-PESA', paymentStatus: 'completed',
      amountPaid: total, total, cashGiven: total, change: 0, mpesaReceipt: s.method === 'mpesa' ? 'QAB12CD34E' : '', items,
      date: localIso(s.at), createdAt: s.at, updatedAt: new Date(), ownerUid: shop.uid, outletId: 'main', source: 'barcode_sale',
    });
  }
  // A refunded payment counts nowhere.
  await setDoc(col('payment_collections', 'pos_void'), {
    id: 'pos_void', saleId: 'pos_void', paymentMethod: 'cash', paymentStatus: 'void', amountPaid: 5000, total: 5000, items: [],
    date: localIso(daysAgo(0, 0, 15)), createdAt: daysAgo(0, 0, 15), updatedAt: new Date(), outletId: 'main',
  });
  await setDoc(col('settings', 'businessProfile'), { businessName: 'Duka Akinyi' });
  const today = daysAgo(0, 0, 20);
  await setDoc(col('stocktakes', dayKey(today)), {
    date: today, dateIso: localIso(today), totalDailySales: 480, totalClosingTill: 180, dailySalesTillPaybill: 180, tillUsed: 0, debtsPaidViaTill: 0,
    cashNotes: 250, bank: 50, coins: 0, coinsLeft: 0, debtsTotal: 0, financialSchemaVersion: 2, ownerUid: shop.uid, outletId: 'main', updatedAt: new Date(),
  });
}

const route = (page: Page, name: string) => page.locator(`[data-route="${name}"]`);

describe('collections and statements in a real browser', () => {
  it('sets the day\u2019s payments against its sales, then prints the last three months\u2019 sales from the cloud', async () => {
    await seed();
    const context = await shop.newContext({ viewport: { width: 1280, height: 900 }, acceptDownloads: true });
    // Headless Chromium claims a PDF viewer but its page dies printing from one; a phone has
    // none, and its road (the file handed to the share port, here a download) is the one checked.
    await context.addInitScript(() => Object.defineProperty(Navigator.prototype, 'pdfViewerEnabled', { get: () => false }));
    const page = await context.newPage();
    await shop.signIn(page);

    const side = page.getByRole('navigation', { name: 'Side navigation' });
    // The sales history brings today's sales into the outlet's box, which the analysis sets the payments against.
    await side.getByRole('button', { name: 'Sales History' }).click();
    await tabPanel(page).getByText('2 sale(s)').waitFor({ timeout: 60_000 });

    await side.getByText('Collections Analytics').click();
    const collections = route(page, 'CollectionsAnalyticsPage');
    const metric = (label: string) => collections.getByTestId('metric').filter({ has: page.getByText(label, { exact: true }) });
    await collections.getByRole('button', { name: 'Sync latest' }).click();
    await expect.poll(() => metric('Payments').innerText(), { timeout: 60_000 }).toMatch(/\b2$/);
    expect(await metric('Cash').innerText()).toMatch(/KSh 300$/);
    expect(await metric('M-PESA').innerText()).toMatch(/KSh 180$/);
    expect(await collections.getByTestId('total-collected').innerText()).toBe('KSh 480');
    await collections.getByText('Collections and sales history match for this period.').waitFor({ timeout: 30_000 });
    await collections.getByText('1 posted end-of-day record(s) in this period.').waitFor({ timeout: 30_000 });
    expect(await metric('End-of-day sales').innerText()).toMatch(/KSh 480$/);
    expect(await metric('Bank').innerText()).toMatch(/KSh 50$/);
    await collections.getByRole('button', { name: 'Weekly' }).click();
    expect(await collections.getByTestId('period-label').innerText()).toMatch(/^[A-Z][a-z]{2} \d{1,2} - [A-Z][a-z]{2} \d{1,2}, \d{4}$/);
    expect(await metric('Payments').innerText()).toMatch(/\b2$/);
    await collections.getByRole('button', { name: 'Back' }).click();

    await tabPanel(page).getByRole('button', { name: 'Generate sales statement' }).click();
    const statements = route(page, 'StatementCenterPage');
    await statements.getByRole('heading', { name: 'Sales History Statement' }).waitFor();
    await statements.getByRole('button', { name: 'Change' }).click();
    await page.getByRole('listitem', { name: 'Last 3 months' }).click();
    await statements.getByText('Last 3 months', { exact: true }).waitFor();

    const download = page.waitForEvent('download', { timeout: 120_000 });
    await statements.getByRole('button', { name: 'Generate PDF statement' }).click();
    const file = await download;
    await statements.getByRole('status').filter({ hasText: 'Statement generated successfully.' }).waitFor({ timeout: 60_000 });
    expect(file.suggestedFilename()).toMatch(/^Sales_History_Statement_\d{8}_\d{8}\.pdf$/);
    const text = execFileSync('pdftotext', ['-layout', (await file.path())!, '-'], { encoding: 'utf8' });
    for (const s of [...TODAY_SALES, ...OLDER_SALES]) expect(text).toContain(`${s.name} x ${s.qty}`);
    expect(text).not.toContain(OUTSIDE.name);
    expect(text).toContain('Duka Akinyi');
    // "Total sales" and the last row's "Running Sales" agree.
    expect(text).toContain('Total sales');
    expect(text.split('KSh 1,040.00').length - 1).toBe(2);
    expect(await snackbar(page, 'Statement generation failed').count()).toBe(0);
    expect(context.blockedRequests).toEqual([]);
  });
});

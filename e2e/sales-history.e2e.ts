// The sales history in Chromium against a started local cloud: the owner refunds a seeded sale
// and the stock comes back once, while a second device sees the sale leave its history; a refund
// made with the connection cut waits on the device and reaches the cloud once it returns; the
// history exports to a workbook that reads back.
import { readFile } from 'node:fs/promises';
import ExcelJS from 'exceljs';
import { beforeAll, describe, expect, it } from 'vitest';
import type { BrowserContext, Page } from 'playwright-core';
import { doc, setDoc } from '../src/platform/cloud';
import { type CloudLink, routeCloudLink, serverAndBrowserForSuite, shopForSuite, snackbar, tabPanel } from './support';

const BARCODE = '6001009';
const PRODUCT = 'Sugar 1kg';

const world = serverAndBrowserForSuite();
const shop = shopForSuite(world, {
  email: 'wairimu@duka.test', password: 'secret123', firstName: 'Wairimu', lastName: 'Njeri', phone: '+254712000444', businessName: 'Duka Wairimu', city: 'Nyeri',
}, [{
  name: PRODUCT, barcode: BARCODE, quantity: 10, initialQuantity: 20, unitBuyingPrice: 120, unitSellingPrice: 150,
  dateAdded: '2025-01-01T08:00:00.000', expiryDate: null, allowsFractionalSale: false, isService: false, deleted: false,
}]);

/** Today at hh:mm on the shop's clock. */
const today = (h: number, m: number) => {
  const d = new Date();
  return new Date(d.getFullYear(), d.getMonth(), d.getDate(), h, m);
};
const pad = (n: number) => String(n).padStart(2, '0');
const hhmm = (d: Date) => `${pad(d.getHours())}:${pad(d.getMinutes())}`;

const SALES = [
  { id: 'pos_a', at: today(9, 5), qty: 2 },
  { id: 'pos_b', at: today(10, 15), qty: 3 },
  { id: 'pos_c', at: today(13, 5), qty: 1 },
];

beforeAll(async () => {
  for (const s of SALES) {
    await setDoc(doc(shop.admin.db, `users/${shop.uid}/sales/${s.id}`), {
      id: s.id, date: s.at, total: 150 * s.qty, paymentMethod: 'cash', outletId: 'main', ownerUid: shop.uid, updatedAt: new Date(),
      items: [{ name: PRODUCT, barcode: BARCODE, quantity: s.qty, price: 150, subtotal: 150 * s.qty, buyingPrice: 120, isService: false }],
    });
  }
});

const saleDoc = (id: string) => shop.doc(`sales/${id}`);
const stock = () => shop.quantity(BARCODE);
const card = (page: Page, at: Date) => tabPanel(page).getByRole('article', { name: `Sale at ${hhmm(at)}` });

async function openHistory(context: BrowserContext): Promise<{ page: Page; link: CloudLink }> {
  const page = await context.newPage();
  const link = await routeCloudLink(page);
  await shop.signIn(page);
  await page.getByRole('navigation', { name: 'Side navigation' }).getByRole('button', { name: 'Sales History' }).click();
  // Cards are built as they come into view.
  const list = tabPanel(page).getByRole('list', { name: 'Day sales' });
  await list.waitFor({ timeout: 60_000 });
  await list.scrollIntoViewIfNeeded();
  for (const s of SALES) await card(page, s.at).waitFor({ timeout: 60_000 });
  return { page, link };
}

async function refund(page: Page, at: Date): Promise<void> {
  await card(page, at).getByRole('button', { name: 'Returned?' }).click();
  await page.getByRole('dialog').getByRole('button', { name: 'Refund' }).click();
}

describe('the sales history in a real browser', () => {
  it('refunds once on every device, offline too, and exports what is left', async () => {
    const [one, two] = [
      await shop.newContext({ viewport: { width: 1280, height: 900 }, acceptDownloads: true }),
      await shop.newContext({ viewport: { width: 1280, height: 900 } }),
    ];
    const { page, link } = await openHistory(one);
    const { page: other } = await openHistory(two);
    await tabPanel(page).getByText('3 sale(s)').waitFor();

    await refund(page, SALES[0].at);
    await snackbar(page, 'Sale refunded and inventory updated.').waitFor({ timeout: 30_000 });
    await card(page, SALES[0].at).waitFor({ state: 'detached' });
    expect(await stock()).toBe(12);
    expect(await saleDoc('pos_a')).toMatchObject({ refunded: true });
    // The other device drops the refunded sale from its history.
    await card(other, SALES[0].at).waitFor({ state: 'detached', timeout: 60_000 });
    await tabPanel(other).getByText('2 sale(s)').waitFor();

    // The socket goes with the shop's connection: the refund waits on the device.
    await link.goOffline();
    await refund(page, SALES[1].at);
    await snackbar(page, 'Refund saved on this device; it will sync when online.').waitFor({ timeout: 30_000 });
    await card(page, SALES[1].at).waitFor({ state: 'detached' });
    expect(await stock()).toBe(12);
    expect((await saleDoc('pos_b'))?.refunded).not.toBe(true);

    await link.goOnline();
    await expect.poll(async () => (await saleDoc('pos_b'))?.refunded, { timeout: 60_000 }).toBe(true);
    await expect.poll(stock, { timeout: 30_000 }).toBe(15);
    await card(other, SALES[1].at).waitFor({ state: 'detached', timeout: 60_000 });

    // Without files to share in a desktop browser, the workbook is downloaded.
    const download = page.waitForEvent('download');
    await tabPanel(page).getByRole('button', { name: 'Export to Excel' }).click();
    const file = await download;
    expect(file.suggestedFilename()).toMatch(/^sales_history_\d+\.xlsx$/);
    await snackbar(page, 'Sales history exported successfully.').waitFor();
    const wb = new ExcelJS.Workbook();
    await wb.xlsx.load(await readFile((await file.path())!) as unknown as ArrayBuffer);
    const rows = wb.getWorksheet('SalesHistory')!.getSheetValues().filter(Boolean).map((r) => (r as unknown[]).slice(1));
    expect(rows[0]).toEqual(['Date', 'Time', 'Product', 'Qty', 'Unit Price', 'Subtotal', 'Buying Price', 'Profit']);
    expect(rows.slice(1).map((r) => [r[1], r[2], r[3]])).toEqual([[`${rows[1]?.[0]} 13:05`, PRODUCT, 1]]);
    expect(await stock()).toBe(15);
    expect(one.blockedRequests).toEqual([]);
  });
});

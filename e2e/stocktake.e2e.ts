// The end-of-day stock take in Chromium against a started local cloud: a count posts the day's
// sale and stock with its bank figure, a count made with the connection cut is sent once after a
// reload, and a sheet read by the cloud prefills the count.
import { describe, expect, it } from 'vitest';
import type { Locator, Page } from 'playwright-core';
import { doc, increment, updateDoc } from '../src/platform/cloud';
import { type CloudLink, inventoryCard, openMenuItem, routeCloudLink, serverAndBrowserForSuite, shopForSuite, snackbar } from './support';

const SUGAR = { barcode: '6001234500017', name: 'Sugar 1 kg', quantity: 10, unitSellingPrice: 100 };
const RICE = { barcode: '6001234500024', name: 'Rice 2 kg', quantity: 5, unitSellingPrice: 250 };

const world = serverAndBrowserForSuite();
const shop = shopForSuite(world, {
  email: 'neema@duka.test', password: 'secret123', firstName: 'Neema', lastName: 'Achieng', phone: '+254712345670', businessName: 'Duka Neema', city: 'Kisumu',
}, [SUGAR, RICE].map((p) => ({
  ...p, initialQuantity: p.quantity, unitBuyingPrice: 60, dateAdded: '2025-03-01T09:00:00.000', allowsFractionalSale: false, isService: false,
})));

const ids = async (col: string) => Object.keys(await shop.docs(col)).sort();

const stockTake = (page: Page) => page.locator('[data-route="StockTakeSalesPage"]');
const card = (page: Page, name: string): Locator => stockTake(page).getByTestId('stock-take-card').filter({ hasText: name });
const postButton = (page: Page) => stockTake(page).getByRole('button', { name: 'Post Stock Take' });

async function device(): Promise<{ page: Page; link: CloudLink }> {
  const context = await shop.newContext({ viewport: { width: 390, height: 844 } });
  const page = await context.newPage();
  const link = await routeCloudLink(page, { browserOffline: true });
  await shop.signIn(page);
  // The products come down from the cloud with the inventory tab.
  await page.getByRole('navigation', { name: 'Home tabs' }).getByRole('button', { name: 'Inventory' }).click();
  await inventoryCard(page, RICE.name).waitFor({ timeout: 30_000 });
  return { page, link };
}

async function openStockTake(page: Page): Promise<void> {
  await openMenuItem(page, 'End of Day Sales');
  await card(page, SUGAR.name).waitFor({ timeout: 30_000 });
  // "Preparing..." until the page has drained its queue and pulled the day's records.
  await expect.poll(() => postButton(page).isVisible(), { timeout: 30_000 }).toBe(true);
}

async function post(page: Page, message: string): Promise<void> {
  await expect.poll(() => postButton(page).isEnabled()).toBe(true);
  await postButton(page).click();
  await snackbar(page, message).waitFor({ timeout: 30_000 });
}

describe('the stock take in a real browser', () => {
  it('posts a count with the day’s bank figure, sends an offline count once after a reload, and prefills from a read sheet', async () => {
    const { page, link } = await device();
    await openStockTake(page);

    await card(page, SUGAR.name).getByLabel('Closing').fill('3');
    await card(page, RICE.name).getByLabel('Closing').fill('5');
    await card(page, SUGAR.name).getByText('7.00 item(s)').waitFor();
    await stockTake(page).getByTestId('day-financials').getByRole('button').first().click();
    await stockTake(page).getByLabel('Bank total').fill('500');
    await post(page, 'Stock take sale recorded (Ksh 700).');

    await expect.poll(() => shop.quantity(SUGAR.barcode), { timeout: 30_000 }).toBe(3);
    const [saleId] = await ids('sales');
    expect(saleId).toMatch(/^stocktake_/);
    expect(await shop.doc(`sales/${saleId}`)).toMatchObject({ total: 700, source: 'stocktake', saleType: 'stocktake' });
    expect(await shop.quantity(RICE.barcode)).toBe(5);
    const days = await ids('stocktakes');
    expect(days).toHaveLength(1);
    await expect.poll(async () => (await shop.doc(`stocktakes/${days[0]}`))?.bank, { timeout: 30_000 }).toBe(500);

    // Counted without the cloud: saved here, sent once the page opens again with the link back.
    // Meanwhile another till restocks one bag in the cloud, which the count's change must keep.
    await link.goOffline();
    await updateDoc(doc(shop.admin.db, `users/${shop.uid}/inventory/${RICE.barcode}`), { quantity: increment(1) });
    await card(page, RICE.name).getByLabel('Closing').fill('2');
    await post(page, 'Stock take sale recorded (Ksh 750).');
    expect(await shop.quantity(RICE.barcode)).toBe(6);
    await page.reload();
    await link.goOnline();
    await page.getByRole('navigation', { name: 'Home tabs' }).waitFor({ timeout: 30_000 });
    await openStockTake(page);
    await expect.poll(() => shop.quantity(RICE.barcode), { timeout: 45_000 }).toBe(3);
    expect(await ids('sales')).toHaveLength(2);
    expect([await shop.quantity(SUGAR.barcode), await shop.quantity(RICE.barcode)]).toEqual([3, 3]);

    // The local cloud cannot read a sheet: its own message shows.
    const importSheet = async () => {
      const chooser = page.waitForEvent('filechooser');
      await page.getByRole('button', { name: 'Import PDF/Image' }).click();
      await (await chooser).setFiles({ name: 'Sheet.PNG', mimeType: 'image/png', buffer: Buffer.from([137, 80, 78, 71, 13, 10, 26, 10]) });
    };
    await stockTake(page).getByRole('button', { name: 'Scan PDF/image to prefill' }).click();
    await importSheet();
    await page.getByTestId('import-status').getByText('Reading end-of-day sheets is not available on this server').waitFor({ timeout: 30_000 });

    // With a reader in place, the rows come back, are applied and prefill the count.
    world.server.server.registerFunction('processManualSalesImport', (data, ctx) => {
      if (!String(data.filePath ?? '').startsWith(`manual_sales_imports/${ctx.uid}/`)) throw new Error('not the caller’s file');
      return {
        rows: [{ id: 'r1', detectedItemName: 'SUGAR 1 KG', unit: 'kg', openingStock: 3, added: 2, total: 5, closingStock: 1, sellingPrice: 100 }],
        financialsDetected: { bank: 250 },
        totalRows: 1,
      };
    });
    await importSheet();
    await page.getByTestId('import-status').getByText('1 row(s) extracted.', { exact: false }).waitFor({ timeout: 30_000 });
    await page.getByRole('button', { name: 'Apply to Stock Take' }).click();
    await page.getByRole('dialog', { name: 'Apply reviewed values?' }).getByRole('button', { name: 'Apply to Stock Take' }).click();
    await page.getByRole('dialog', { name: 'Scan values added' }).getByRole('button', { name: 'Review stock take' }).click();
    expect(await card(page, SUGAR.name).getByLabel('Closing').inputValue()).toBe('1');
    expect(await card(page, SUGAR.name).getByLabel('Added').inputValue()).toBe('2');
    expect(await stockTake(page).getByLabel('Bank total').inputValue()).toBe('250');
  });
});

/*
 * Takes the stock out as a spreadsheet, edits it in memory and imports it again, then compares the
 * cloud with the edits. Two seeded products give one to change and one to leave alone, and an
 * added row gives one to create. The imported file is built from the exported one, so the test
 * also shows that the app can read its own format.
 */
import { readFile } from 'node:fs/promises';
import ExcelJS from 'exceljs';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { BrowserContext, Page } from 'playwright-core';
import { doc, setDoc, type CloudApp } from '../src/platform/cloud';
import { inventoryCard, newContext, openInventoryTab, routeCloudLink, seedShopOwner, serverAndBrowserForSuite, serverDoc, signInToShell, snackbar, tabPanel } from './support';

const PASSWORD = 'secret123';
const OWNER = 'achieng@duka.test';

const world = serverAndBrowserForSuite();
const contexts: BrowserContext[] = [];
let ownerUid = '';
let admin: CloudApp;

beforeAll(async () => {
  ({ cloud: admin, uid: ownerUid } = await seedShopOwner(world.server, {
    email: OWNER, password: PASSWORD, firstName: 'Achieng', lastName: 'Otieno', phone: '+254712345670', businessName: 'Duka Achieng', city: 'Kisumu',
  }));
  // The buying price is always 20 below the selling price, so sugar at 150 is bought at 130. Keep
  // `price` above 20 or it turns zero or negative.
  const item = (name: string, barcode: string, quantity: number, price: number) => ({
    name, barcode, quantity, initialQuantity: 20, unitBuyingPrice: price - 20, unitSellingPrice: price,
    dateAdded: '2025-01-01T08:00:00.000', expiryDate: null, allowsFractionalSale: false, isService: false, deleted: false,
  });
  await setDoc(doc(admin.db, `users/${ownerUid}/inventory/6001001`), item('Sugar 1kg', '6001001', 12, 150));
  await setDoc(doc(admin.db, `users/${ownerUid}/inventory/6001002`), item('Rice 2kg', '6001002', 5, 320));
});

afterAll(async () => {
  for (const c of contexts) await c.close().catch(() => {});
  admin?.close();
});

const inventoryDoc = (id: string) => serverDoc(admin, `users/${ownerUid}/inventory/${id}`);

/**
 * `title` becomes a pattern that may match anywhere in the button's name, so characters with a
 * meaning in regular expressions would need escaping.
 */
async function action(page: Page, title: string): Promise<void> {
  await tabPanel(page).getByRole('button', { name: 'More actions' }).click();
  await page.getByRole('button', { name: new RegExp(title) }).click();
}

describe('the inventory spreadsheet in a real browser', () => {
  it('exports the stock, and a file edited outside comes back as new and changed products in the cloud', async () => {
    const context = await newContext(world.browser, { viewport: { width: 1280, height: 900 }, acceptDownloads: true });
    contexts.push(context);
    const page = await context.newPage();
    await routeCloudLink(page);
    await signInToShell(page, world.server.url, OWNER, PASSWORD);
    await openInventoryTab(page);
    await inventoryCard(page, 'Sugar 1kg').waitFor({ timeout: 30_000 });
    // Both cards must be there before the export, because the file is expected to hold both
    // products.
    await inventoryCard(page, 'Rice 2kg').waitFor();

    // Without files to share in a desktop browser, the file is downloaded.
    const download = page.waitForEvent('download');
    await action(page, 'Export to Excel');
    const file = await download;
    expect(file.suggestedFilename()).toMatch(/^inventory_\d+\.xlsx$/);
    await snackbar(page, 'Inventory exported').waitFor();

    const wb = new ExcelJS.Workbook();
    // `path()` waits for the download to finish. The cast only satisfies the type that ExcelJS
    // declares; the bytes are passed on as they are.
    await wb.xlsx.load(await readFile((await file.path())!) as unknown as ArrayBuffer);
    const ws = wb.getWorksheet('Inventory')!;
    // ExcelJS counts rows and cells from 1, and row 1 holds the headings, so the two products are
    // in rows 2 and 3.
    const names = [2, 3].map((r) => ws.getRow(r).getCell(1).value);
    expect(names.sort()).toEqual(['Rice 2kg', 'Sugar 1kg']);
    // The order of the exported rows isn't relied on, so the sugar row is found by name; a fixed
    // row number could change the price of the rice instead.
    const sugarRow = [2, 3].find((r) => ws.getRow(r).getCell(1).value === 'Sugar 1kg')!;
    // The fourth column is the selling price: 175 written here is expected as `unitSellingPrice`
    // after the import.
    ws.getRow(sugarRow).getCell(4).value = 175;
    ws.addRow(['Cooking Oil 1L', '6001003', 180, 230, 8, 8, 'false', '', '']);
    const edited = Buffer.from(await wb.xlsx.writeBuffer());

    // The wait for the file chooser starts before the action that opens it, as with the download
    // above.
    const chooser = page.waitForEvent('filechooser');
    await action(page, 'Import from Excel');
    await (await chooser).setFiles({ name: 'inventory.xlsx', mimeType: 'application/vnd.openxmlformats-officedocument.spreadsheetml.sheet', buffer: edited });
    // Every row whose product exists counts as updated, even the untouched rice: sugar and rice
    // make 2, and the oil is the 1 created.
    await snackbar(page, 'Import complete').filter({ hasText: 'Created 1, updated 2.' }).waitFor({ timeout: 30_000 });
    await inventoryCard(page, 'Cooking Oil 1L').waitFor();

    await expect.poll(async () => (await inventoryDoc('6001001'))?.unitSellingPrice, { timeout: 30_000 }).toBe(175);
    // Only the price was edited, so the quantity must still be 12 after the round trip.
    expect(await inventoryDoc('6001001')).toMatchObject({ quantity: 12, deleted: false });
    expect(await inventoryDoc('6001003')).toMatchObject({ name: 'Cooking Oil 1L', quantity: 8, unitSellingPrice: 230, barcode: '6001003', deleted: false });
    // The rice was counted as updated but keeps its seeded quantity and price, so importing an
    // unedited row changes neither.
    expect(await inventoryDoc('6001002')).toMatchObject({ quantity: 5, unitSellingPrice: 320 });
  });
});

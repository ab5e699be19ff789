// The expense tab in Chromium against a started local cloud: the owner records an expense with a
// PDF receipt, records a second with the connection cut and syncs it by hand; a second device of
// the same owner sees both and deletes one, which goes from the first device too; the cloud
// holds the receipt's link and the stored object behind it.
import { describe, expect, it } from 'vitest';
import type { Page } from 'playwright-core';
import { routeCloudLink, serverAndBrowserForSuite, shopForSuite, snackbar, tabPanel } from './support';

const world = serverAndBrowserForSuite();
const shop = shopForSuite(world, {
  email: 'akinyi@duka.test', password: 'secret123', firstName: 'Akinyi', lastName: 'Ouma', phone: '+254711000555', businessName: 'Duka la Akinyi', city: 'Kisumu',
});

const PDF = Buffer.from('%PDF-1.4\n1 0 obj <<>> endobj\ntrailer <<>>\n%%EOF\n');

async function openExpenses(page: Page): Promise<void> {
  await page.getByRole('navigation', { name: 'Side navigation' }).getByText('Expenses', { exact: true }).click();
  await tabPanel(page).getByText('Expense Overview').waitFor({ timeout: 30_000 });
}

/** Fills the editor and saves; with `receipt`, attaches it as a chosen file first. */
async function addExpense(page: Page, amount: string, note: string, receipt?: { name: string; buffer: Buffer }): Promise<void> {
  await tabPanel(page).getByRole('button', { name: 'Add Expense' }).click();
  const sheet = page.getByRole('dialog', { name: 'Add Expense' });
  await sheet.getByLabel('Amount', { exact: true }).fill(amount);
  await sheet.getByLabel('Note optional').fill(note);
  if (receipt) {
    await sheet.getByRole('button', { name: 'Attach receipt / file' }).click();
    const chooser = page.waitForEvent('filechooser');
    await page.getByRole('dialog', { name: 'Add attachment' }).getByText('Choose file').click();
    await (await chooser).setFiles({ name: receipt.name, mimeType: 'application/pdf', buffer: receipt.buffer });
    // While the sheet is open the rest of the page is hidden from the accessibility tree, so the
    // file's row in the sheet tells that it was attached.
    await sheet.getByText(receipt.name, { exact: false }).waitFor();
  }
  await sheet.getByRole('button', { name: 'Save Expense' }).click();
  await snackbar(page, 'Expense saved').waitFor({ timeout: 30_000 });
  await sheet.waitFor({ state: 'detached' });
}

const entry = (page: Page, note: string) => tabPanel(page).getByTestId('expense-tile').filter({ hasText: note });
const syncBar = (page: Page) => tabPanel(page).getByRole('status', { name: 'Sync status' });

describe('the expense book in a real browser', () => {
  it('saves with a receipt, queues offline, syncs by hand, and follows another device\u2019s delete', async () => {
    const first = await (await shop.newContext({ viewport: { width: 1280, height: 900 } })).newPage();
    const link = await routeCloudLink(first);
    await shop.signIn(first);
    await openExpenses(first);
    await tabPanel(first).getByText('No expenses found').waitFor();

    await addExpense(first, '1500', 'Diesel for the van', { name: 'My Receipt (1).pdf', buffer: PDF });
    await entry(first, 'Diesel for the van').waitFor();
    await expect.poll(async () => Object.values(await shop.docs('expenses')).map((d) => d.receiptUrl), { timeout: 30_000 })
      .toEqual([expect.stringContaining('http')]);

    await link.goOffline();
    await addExpense(first, '250', 'Packaging bags');
    await syncBar(first).getByText('Pending sync: 1').waitFor({ timeout: 30_000 });
    await link.goOnline();
    // The link comes back with a growing pause, so a tap may still meet no connection and leave
    // the op queued: tap again only then. A tap during a run would start the next run at once and
    // the bar would never be read between two of them.
    await expect.poll(async () => {
      const text = await syncBar(first).innerText();
      if (text.includes('Pending sync')) await syncBar(first).getByRole('button', { name: 'SYNC' }).click();
      return text;
    }, { timeout: 60_000, interval: 2000 }).toContain('All synced');
    await expect.poll(async () => Object.keys(await shop.docs('expenses')).length, { timeout: 30_000 }).toBe(2);

    const docs = await shop.docs('expenses');
    const [withReceipt] = Object.values(docs).filter((d) => d.note === 'Diesel for the van');
    expect(withReceipt).toMatchObject({
      amount: 1500, currency: 'KES', category: 'Other', paymentMethod: 'Cash', deleted: false, outletId: 'main', ownerUid: shop.uid,
      receiptName: 'My Receipt (1).pdf', receiptMime: 'application/pdf', receiptSize: PDF.length,
    });
    const stored = await fetch(String(withReceipt!.receiptUrl));
    expect(stored.ok).toBe(true);
    expect(Buffer.from(await stored.arrayBuffer()).equals(PDF)).toBe(true);

    // A second device of the same owner sees both and deletes the bags.
    const second = await (await shop.newContext({ viewport: { width: 1280, height: 900 } })).newPage();
    await shop.signIn(second);
    await openExpenses(second);
    await entry(second, 'Diesel for the van').waitFor({ timeout: 60_000 });
    await entry(second, 'Packaging bags').waitFor({ timeout: 60_000 });
    await entry(second, 'Packaging bags').getByRole('button', { name: 'Delete expense' }).click();
    await second.getByRole('button', { name: 'Delete', exact: true }).click();
    await entry(second, 'Packaging bags').waitFor({ state: 'detached' });

    await entry(first, 'Packaging bags').waitFor({ state: 'detached', timeout: 60_000 });
    await entry(first, 'Diesel for the van').waitFor();
    const after = Object.values(await shop.docs('expenses'));
    expect(after.filter((d) => d.deleted === true).map((d) => d.note)).toEqual(['Packaging bags']);
  });
});

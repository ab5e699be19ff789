// Sales documents in Chromium against a started local cloud: the owner writes a quotation with a
// typed line, turns it into an invoice and saves that invoice's PDF, and the quotation shows as
// converted; a sales receipt written with the connection gone reaches the cloud, paid, once the
// connection is back, and is listed so after a reload.
import { execFileSync } from 'node:child_process';
import { describe, expect, it } from 'vitest';
import type { Locator, Page } from 'playwright-core';
import { routeCloudLink, serverAndBrowserForSuite, shopForSuite, snackbar } from './support';

const world = serverAndBrowserForSuite();
/**
 * No products are passed here, which is why the documents below are made from typed lines.
 */
const shop = shopForSuite(world, {
  email: 'wanjiru@duka.test', password: 'secret123', firstName: 'Wanjiru', lastName: 'Mwangi', phone: '+254713000777', businessName: 'Duka la Wanjiru', city: 'Nyeri',
});

/** The page of `name` on show (pages below it stay mounted, hidden). */
const route = (page: Page, name: string): Locator => page.locator(`[data-route="${name}"]:not([hidden])`);
/**
 * Document numbers carry the year, so the expected ones are built from it.
 */
const year = new Date().getFullYear();

async function openDocuments(page: Page): Promise<Locator> {
  await page.getByRole('navigation', { name: 'Side navigation' }).getByText('Invoices & Documents').click();
  const home = route(page, 'DocumentHomePage');
  await home.getByRole('heading', { name: 'Business Documents' }).waitFor({ timeout: 30_000 });
  return home;
}

/** Writes a new document of `kind` with one typed line and saves it; answers its preview. */
async function writeDocument(page: Page, kind: string, client: string, item: [string, string, string]): Promise<Locator> {
  await route(page, 'DocumentHomePage').getByRole('button', { name: 'New Document' }).click();
  // Anchored only at the start, so the button is found even if its name goes on after the kind.
  await page.getByRole('button', { name: new RegExp(`^${kind}`) }).click();
  const editor = route(page, 'DocumentEditorPage');
  await editor.getByRole('heading', { name: `New ${kind}` }).waitFor();
  const business = editor.getByLabel('Business name');
  // Filled only when empty, so a name the editor already holds is kept. The same name is looked
  // for later in the PDF's closing line.
  if (!(await business.inputValue())) await business.fill('Duka la Wanjiru');
  await editor.getByLabel('Client name').fill(client);
  await editor.getByRole('button', { name: 'Manual Item' }).click();
  const dialog = page.getByRole('dialog');
  // The tuple is name, quantity and unit price, all as typed text: Cement 50kg, 2 and 750 make a
  // line of 1,500.
  await dialog.getByLabel('Item name').fill(item[0]);
  await dialog.getByLabel('Quantity').fill(item[1]);
  await dialog.getByLabel('Unit price').fill(item[2]);
  await dialog.getByRole('button', { name: 'Add' }).click();
  // The dialog must be gone before saving, so that the line is in the document and nothing covers
  // the button.
  await dialog.waitFor({ state: 'detached' });
  await editor.getByRole('button', { name: 'Save Document' }).click();
  const preview = route(page, 'DocumentPreviewPage');
  await preview.getByTestId('document-view').waitFor({ timeout: 30_000 });
  return preview;
}

describe('sales documents in a real browser', () => {
  it('converts a quotation into an invoice with its PDF, and lands a receipt written offline', async () => {
    const context = await shop.newContext({ viewport: { width: 1280, height: 900 }, acceptDownloads: true });
    const page = await context.newPage();
    const link = await routeCloudLink(page);
    await shop.signIn(page);
    const home = await openDocuments(page);
    await home.getByText('No invoices yet').waitFor();

    let preview = await writeDocument(page, 'Quotation', 'Otieno Traders', ['Cement 50kg', '2', '750']);
    await preview.getByRole('heading', { name: 'QUOTATION' }).waitFor();
    // Each kind counts on its own: the first quotation, invoice and receipt all get 00001 under
    // their own prefix.
    await preview.getByText(`QTN-${year}-00001`).waitFor();
    await preview.getByRole('button', { name: 'Document actions' }).click();
    await page.getByRole('menuitem', { name: 'Generate Invoice' }).click();
    // A locator is resolved anew at each use, so this one fits the quotation's preview as well as
    // the invoice's. Waiting for the INVOICE heading is what tells that the new document is on
    // show.
    preview = route(page, 'DocumentPreviewPage');
    await preview.getByRole('heading', { name: 'INVOICE' }).waitFor({ timeout: 30_000 });
    await preview.getByText(`INV-${year}-00001`).waitFor();

    // The wait starts before the click and is awaited after it, since a download that began sooner
    // would be missed.
    const download = page.waitForEvent('download', { timeout: 60_000 });
    await preview.getByRole('button', { name: 'Save PDF Locally' }).click();
    const file = await download;
    await snackbar(page, 'PDF saved').filter({ hasText: `Venlora Documents/INV-${year}-00001.pdf` }).waitFor({ timeout: 30_000 });
    expect(file.suggestedFilename()).toBe(`INV-${year}-00001.pdf`);
    // Needs pdftotext on the machine that runs the test. The final dash sends the text to standard
    // output, and path() waits until the download has finished.
    const text = execFileSync('pdftotext', ['-layout', (await file.path())!, '-'], { encoding: 'utf8' });
    for (const s of ['INVOICE', `INV-${year}-00001`, 'Bill To', 'Otieno Traders', 'Cement 50kg', 'KSh 1,500.00', 'Thank you for choosing Duka la Wanjiru.']) {
      expect(text).toContain(s);
    }

    // One step back has to lead from the invoice to the document home, because the home locator
    // does not match a page that is hidden.
    await preview.getByRole('button', { name: 'Back' }).click();
    await home.getByRole('tab', { name: 'Quotations' }).click();
    // Both filters apply to the same tile, so the mark must be on this quotation and not just
    // somewhere in the list.
    await home.getByTestId('document-tile').filter({ hasText: `QTN-${year}-00001` }).filter({ hasText: 'CONVERTED' }).waitFor({ timeout: 30_000 });
    // Number, status and synced flag are joined into one string per document and polled together,
    // so a half-updated state does not pass. Sorting removes any dependence on the order the
    // documents come back in.
    await expect.poll(async () => Object.values(await shop.docs('salesDocuments')).map((d) => `${d.documentNumber} ${d.status} ${d.synced}`).sort(), { timeout: 30_000 })
      .toEqual([`INV-${year}-00001 draft true`, `QTN-${year}-00001 converted true`]);
    const invoice = Object.values(await shop.docs('salesDocuments')).find((d) => d.type === 'invoice')!;
    expect(invoice).toMatchObject({ sourceDocumentNumber: `QTN-${year}-00001`, sourceDocumentType: 'quotation', total: 1500 });
    // The numbers themselves are the keys here, one for each document issued so far.
    expect(Object.keys(await shop.docs('salesDocumentNumbers')).sort()).toEqual([`INV-${year}-00001`, `QTN-${year}-00001`]);

    // The shop's connection goes, the socket too: the receipt is kept on the device.
    await link.goOffline();
    // Starts from the document home, which the step back above left on show, and has to reach the
    // preview with no connection.
    preview = await writeDocument(page, 'Sales Receipt', 'Walk-in', ['Paint 4L', '1', '1200']);
    await preview.getByRole('heading', { name: 'SALES RECEIPT' }).waitFor();
    // Only receipts are looked for, since the invoice and the quotation are already in the cloud.
    expect(Object.values(await shop.docs('salesDocuments')).filter((d) => d.type === 'salesReceipt')).toEqual([]);

    // Online again: the connection's return sends it, with the documents still open.
    await link.goOnline();
    // Nothing is pressed on the page after the link returns, so the sending has to start by
    // itself.
    await expect.poll(async () => Object.values(await shop.docs('salesDocuments')).filter((d) => d.type === 'salesReceipt')
      .map((d) => `${d.documentNumber} ${d.status} ${d.synced}`), { timeout: 60_000 })
      .toEqual([`RCT-${year}-00001 paid true`]);

    // The app opened afresh lists it as sent.
    await page.reload();
    await page.locator('[data-layout]').waitFor({ timeout: 60_000 });
    // The reload takes the app back to its start, so the documents are opened from the side menu
    // again.
    const again = await openDocuments(page);
    await again.getByRole('tab', { name: 'Receipts' }).click();
    await again.getByTestId('document-tile').filter({ hasText: `RCT-${year}-00001` }).filter({ hasText: 'PAID' }).waitFor({ timeout: 30_000 });
    // One item at 1,200 is paid in full, so the amount paid equals the total. Reading the cloud
    // again checks that reopening the app neither changed the receipt nor added a second one.
    await expect.poll(async () => Object.values(await shop.docs('salesDocuments')).filter((d) => d.type === 'salesReceipt')
      .map((d) => ({ number: d.documentNumber, status: d.status, synced: d.synced, amountPaid: d.amountPaid })), { timeout: 60_000 })
      .toEqual([{ number: `RCT-${year}-00001`, status: 'paid', synced: true, amountPaid: 1200 }]);
    expect(context.blockedRequests).toEqual([]);
  });
});

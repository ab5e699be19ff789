/*
 * Checks that the barcode sheet sent to print holds the same codes as the screen. A script
 * installed before the app loads keeps the PDF blobs the page creates, `lastPdf` carries the
 * newest one out to Node, and `inspectPdf` decodes it for comparison with the images in the grid.
 * The scripts must be added before the page is opened, or the app could run without them.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { BrowserContext, Page } from 'playwright-core';
import type { CloudApp } from '../src/platform/cloud';
import { inspectPdf } from '../src/platform/pdf/pdf-inspect';
import { newContext, openInventoryTab, seedShopOwner, serverAndBrowserForSuite, signInToShell, tabPanel } from './support';

const PASSWORD = 'secret123';
const OWNER = 'achieng@duka.test';

const world = serverAndBrowserForSuite();
let admin: CloudApp;
let context: BrowserContext;

beforeAll(async () => {
  ({ cloud: admin } = await seedShopOwner(world.server, {
    email: OWNER, password: PASSWORD, firstName: 'Achieng', lastName: 'Otieno', phone: '+254712345671', businessName: 'Duka Bora', city: 'Kisumu',
  }));
});

afterAll(async () => {
  // The context is created inside the test, so it may still be undefined here if the setup failed.
  await context?.close().catch(() => {});
  admin?.close();
});

/** Keeps every PDF blob the page makes, so the test reads the very bytes handed to print. */
function keepPdfBlobs(): void {
  // This body runs in the page, not in Node, so it can use nothing from the module around it. It
  // runs again on each page load, which starts the list afresh.
  const w = window as unknown as { keptPdfs: Blob[] };
  w.keptPdfs = [];
  const make = URL.createObjectURL.bind(URL);
  URL.createObjectURL = (obj: Blob | MediaSource) => {
    // Holding the Blob itself keeps its bytes readable even after the page revokes the URL made
    // for it.
    if (obj instanceof Blob && obj.type === 'application/pdf') w.keptPdfs.push(obj);
    return make(obj);
  };
}

async function lastPdf(page: Page): Promise<Uint8Array> {
  // One kept PDF is enough to end the wait, so call this after the first print on a page; with an
  // older PDF already in the list it would not wait for a new one.
  await page.waitForFunction(() => (window as unknown as { keptPdfs: Blob[] }).keptPdfs.length > 0, null, { timeout: 60_000 });
  const base64 = await page.evaluate(async () => {
    const blobs = (window as unknown as { keptPdfs: Blob[] }).keptPdfs;
    const bytes = new Uint8Array(await blobs[blobs.length - 1].arrayBuffer());
    let s = '';
    // A Blob cannot be returned from `evaluate`, so its bytes travel as base64 text. Each byte
    // becomes one character in the range 0 to 255, which `btoa` accepts: 37, 80, 68, 70 become
    // "%PDF" and then "JVBERg==".
    for (const b of bytes) s += String.fromCharCode(b);
    return btoa(s);
  });
  return new Uint8Array(Buffer.from(base64, 'base64'));
}

describe('barcode labels in a real browser', () => {
  it('prints an A4 sheet of 30 codes, every one of which scans as shown', async () => {
    context = await newContext(world.browser, { viewport: { width: 1280, height: 900 } });
    await context.addInitScript(keepPdfBlobs);
    // Headless Chromium claims a PDF viewer but its page dies printing from one; the road
    // checked is a phone's, where the sheet goes to the share port (here a download).
    await context.addInitScript(() => Object.defineProperty(Navigator.prototype, 'pdfViewerEnabled', { get: () => false }));
    const page = await context.newPage();
    await signInToShell(page, world.server.url, OWNER, PASSWORD);
    await openInventoryTab(page);
    const tab = tabPanel(page);
    await tab.getByRole('heading', { name: 'Inventory', level: 1 }).waitFor();
    await tab.getByRole('button', { name: 'More actions' }).click();
    await page.getByText('Generate barcodes').click();
    await page.getByRole('heading', { name: 'Generate & Print Barcodes' }).waitFor();

    const grid = page.getByTestId('barcode-grid');
    // `nth` counts from zero, so 29 is the thirtieth image and the grid is full before it is read.
    await grid.locator('img').nth(29).waitFor();
    const shown = await grid.locator('img').evaluateAll((imgs) => imgs.map((i) => (i.getAttribute('alt') ?? '').replace('Barcode ', '')));
    expect(shown).toHaveLength(30);
    expect(new Set(shown).size).toBe(30);
    for (const code of shown) expect(code).toMatch(/^\d{13}$/);

    await page.getByRole('button', { name: 'Print A4' }).click();
    const facts = inspectPdf(await lastPdf(page), 200, { only: 'code128' });
    expect(facts.pages).toBe(1);
    // A4 in PDF points, at 72 to the inch: 210 mm / 25.4 × 72 = 595.28 and 297 mm / 25.4 × 72 =
    // 841.89.
    expect([facts.width, facts.height]).toEqual([595.28, 841.89]);
    // The decoder need not find the codes in grid order, so sorted copies are compared. A code
    // missing, repeated or altered on the sheet still fails.
    expect([...facts.codes].sort()).toEqual([...shown].sort());
    // Looks for the digits in the text of the PDF as well, apart from what the bars decode to.
    for (const code of shown) expect(facts.text).toContain(code);
    // The sheet went out (a headless browser has no PDF viewer, so as a download) and nothing is left stuck.
    await expect.poll(() => page.getByRole('button', { name: 'Print A4' }).isEnabled(), { timeout: 30_000 }).toBe(true);
  });
});

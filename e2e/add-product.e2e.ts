/*
 * Takes one product through a lost and a restored connection: saved in the browser while the link
 * is down, absent from the cloud, then present there and in the inventory list. The page plays the
 * shop owner, while a separate admin connection reads the server directly and is unaffected by the
 * cut. The two sides are tied together by the barcode that the page generates, because it is also
 * the id of the stored document. Setup must have filled the admin connection and the owner's uid
 * before the test runs.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { BrowserContext, Page } from 'playwright-core';
import { doc, getDoc, type CloudApp } from '../src/platform/cloud';
import { newContext, openInventoryTab, routeCloudLink, seedShopOwner, serverAndBrowserForSuite, signInToShell, tabPanel } from './support';

const PASSWORD = 'secret123';
const OWNER = 'njeri@duka.test';

const world = serverAndBrowserForSuite();
let admin: CloudApp;
let ownerUid = '';
let context: BrowserContext;

beforeAll(async () => {
  // The outer parentheses are needed: a statement that starts with a brace would be parsed as a
  // block, not as a destructuring assignment.
  ({ cloud: admin, uid: ownerUid } = await seedShopOwner(world.server, {
    email: OWNER, password: PASSWORD, firstName: 'Njeri', lastName: 'Kamau', phone: '+254712345670', businessName: 'Duka Njema', city: 'Nakuru',
  }));
});

afterAll(async () => {
  // Setup or the test may have failed before these were assigned, hence the optional calls. A
  // failing context close is swallowed so that the admin connection still gets closed.
  await context?.close().catch(() => {});
  admin?.close();
});

/**
 * Matches part of the text and takes the first hit, since Playwright refuses to wait on a locator
 * that matches several elements.
 */
const said = (page: Page, text: string) => page.getByText(text, { exact: false }).first();

describe('adding a product in a real browser', () => {
  it('keeps a product saved without the cloud, and sends it once the cloud is back', async () => {
    context = await newContext(world.browser, { viewport: { width: 1280, height: 900 } });
    const page = await context.newPage();
    const link = await routeCloudLink(page, { browserOffline: true });
    await signInToShell(page, world.server.url, OWNER, PASSWORD);
    await openInventoryTab(page);
    await tabPanel(page).getByRole('heading', { name: 'Inventory', level: 1 }).waitFor();
    await tabPanel(page).getByRole('button', { name: 'Add item' }).click();
    await page.getByText('Add product / inventory item').click();
    await page.getByRole('heading', { name: 'Add Product' }).waitFor();

    // The shop's Wi-Fi goes: the socket closes, not only the browser's flag.
    await link.goOffline();

    // The barcode field is left empty on purpose, which makes the page generate a code.
    await page.getByRole('textbox', { name: 'Product Name' }).fill('Maize flour 2kg');
    await page.getByRole('textbox', { name: 'Buying Price' }).fill('150');
    await page.getByRole('textbox', { name: 'Selling Price' }).fill('185.50');
    await page.getByRole('textbox', { name: 'Quantity' }).fill('24');
    await page.getByRole('button', { name: 'Add Product', exact: true }).click();
    await said(page, 'No barcode provided — generated: AUTO-').waitFor();
    // The code has to be read while its message is on screen, because the later checks use it as
    // the document id.
    const generated = (await said(page, 'generated: AUTO-').textContent())!.match(/AUTO-\d{14}-\d{4}/)![0];
    // Saved on the device: the form is empty again for the next product.
    expect(await page.getByRole('textbox', { name: 'Product Name' }).inputValue()).toBe('');
    // Within 8 s the page gives up waiting and says where the product is.
    await said(page, 'Saved locally. Will sync when online.').waitFor({ timeout: 20_000 });
    // Asking for the server's copy keeps a local cache from answering. The check follows the
    // "Saved locally" message, so the page has already stopped waiting for the cloud.
    expect((await getDoc(doc(admin.db, `users/${ownerUid}/inventory/${generated}`), { source: 'server' })).exists()).toBe(false);

    await link.goOnline();
    // data() gives undefined until the document exists, which simply fails the round and polls
    // again. The typed texts must arrive as numbers: "185.50" as 185.5 and "24" as 24.
    await expect.poll(async () => (await getDoc(doc(admin.db, `users/${ownerUid}/inventory/${generated}`), { source: 'server' })).data(), {
      timeout: 45_000, interval: 1000,
    }).toMatchObject({ name: 'Maize flour 2kg', quantity: 24, unitSellingPrice: 185.5, barcode: generated, itemType: 'product' });

    // Saving cleared the form but left it open, so the test goes back to reach the list.
    await page.getByRole('button', { name: 'Back' }).click();
    await tabPanel(page).getByRole('heading', { name: 'Maize flour 2kg', exact: true }).waitFor({ timeout: 30_000 });
  });
});

/*
 * Runs a shop's till through two sales, the first online with five kinds of line and the second
 * offline, and checks the stored sales, payments and stock. The page works through a link that the
 * test can cut, while the owner's own connection seeds the shop and reads the server throughout.
 * One page and one cloud serve the whole test, so figures carry over: the stock left by the first
 * sale is the start for the second and for the final offline reload. Setup runs in a fixed order,
 * because the browser must be launched with the fake camera's arguments.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Browser, Locator, Page } from 'playwright-core';
import { memoryStores } from '../server/testing/cloud-fixture';
import { createUserWithEmailAndPassword } from '../src/platform/auth';
import { SystemClock } from '../src/platform/clock';
import { collection, connectCloud, doc, getDocs, setDoc, type CloudApp, type DocumentData } from '../src/platform/cloud';
import {
  launchBrowser, newContext, routeCloudLink, serverDoc, signInToShell, startTestServer, waitForWorkerControl, writeFakeCameraVideo,
  type CloudLink, type FakeBarcode, type FakeCameraVideo, type IsolatedContext, type TestServer,
} from './support';

const EMAIL = 'achieng@duka.test';
const PASSWORD = 'secret123';
/** The code the camera shows all along. */
const CAMERA_CODE: FakeBarcode = { bcid: 'code128', text: 'MAZIWA-500' };
const SUGAR = '6001234500017';

let server: TestServer;
let camera: FakeCameraVideo;
let browser: Browser;
let context: IsolatedContext;
let page: Page;
let owner: CloudApp;
let uid: string;
let link: CloudLink;

/**
 * Reads over the owner's connection, not the page's, so it keeps working while the page is
 * offline.
 */
const cloudDoc = (path: string) => serverDoc(owner, path);
/**
 * Ids are sorted so that lists can be compared whatever order the server returns; an expected list
 * of several ids must be sorted too.
 */
const cloudIds = async (col: string) => (await getDocs(collection(owner.db, col), { source: 'server' })).docs.map((d) => d.id).sort();
/**
 * A product that doesn't exist gives undefined instead of throwing, so a poll can simply try
 * again.
 */
const stock = async (id: string) => (await cloudDoc(`users/${uid}/inventory/${id}`))?.quantity;

/** The shop: four products (one sold by quantity and amount) and one service, all in the cloud only. */
async function seed(): Promise<void> {
  // Assigned before anything else because the writes below and the reading helpers all go through
  // it. Its stores are in memory, separate from the browser's.
  owner = connectCloud({ clock: new SystemClock(), core: server.server.core, stores: memoryStores() }, 'owner');
  uid = (await createUserWithEmailAndPassword(owner.auth, EMAIL, PASSWORD)).user.uid;
  const profile = {
    uid, email: EMAIL, fullname: 'Achieng Otieno', businessName: 'Duka la Achieng', country: 'Kenya', city: 'Nairobi',
    appBrand: 'venlora', registeredApp: 'venlora', accountType: 'business_owner', active: true,
  };
  // The start page preference opens the sale page right after sign-in; the test waits for it
  // without using a menu.
  await setDoc(doc(owner.db, `users/${uid}`), { ...profile, prefs: { default_start_page: 'pos' } });
  const now = new Date().toISOString();
  // The barcode doubles as the document id, with the name as a fallback: Unga has no barcode and
  // is stored under "Unga 2 kg". The extra fields come last so that they can override the
  // defaults, as Rice does for fractional sale.
  const product = (name: string, barcode: string | null, quantity: number, price: number, extra: DocumentData = {}) =>
    setDoc(doc(owner.db, `users/${uid}/inventory/${barcode ?? name}`), {
      name, barcode, quantity, initialQuantity: quantity, unitSellingPrice: price, unitBuyingPrice: price * 0.7,
      dateAdded: now, updatedAt: now, allowsFractionalSale: false, ...extra,
    });
  // One unit under the camera, so the code it keeps seeing adds nothing more.
  await product('Maziwa 500ml', CAMERA_CODE.text, 1, 60);
  await product('Sugar 1 kg', SUGAR, 10, 100);
  await product('Unga 2 kg', null, 20, 180);
  await product('Rice loose', 'RICE-KG', 5, 120, { allowsFractionalSale: true });
  await setDoc(doc(owner.db, `users/${uid}/services/svc-cut`), {
    id: 'svc-cut', name: 'Haircut', price: 300, category: 'Salon', durationMinutes: 30, outletId: 'main', createdAt: now, updatedAt: now,
  });
}

beforeAll(async () => {
  server = await startTestServer();
  await seed();
  // The video must exist before the launch, since its arguments are given to the browser at start.
  camera = writeFakeCameraVideo([CAMERA_CODE]);
  browser = await launchBrowser(camera.args);
  // Starts at phone width; the test widens the window later to reach the other layout.
  context = await newContext(browser, { viewport: { width: 390, height: 844 } });
  page = await context.newPage();
  link = await routeCloudLink(page, { browserOffline: true });
});

afterAll(async () => {
  // The browser closes first because it uses the camera video that is removed next. The optional
  // calls cover a setup that stopped halfway.
  await browser?.close();
  camera?.remove();
  owner?.close();
  await server?.close();
});

const salePage = () => page.locator('[data-testid="barcode-sale-page"]');
const cards = () => page.locator('[data-testid="cart-card"]');
/**
 * Matches any card containing the text, ignoring case, so product names must not contain one
 * another.
 */
const card = (name: string): Locator => cards().filter({ hasText: name });

/** A snackbar with this title; the page shows one at a time. */
async function told(title: string): Promise<void> {
  await page.getByText(title, { exact: true }).first().waitFor({ timeout: 30_000 });
}

/**
 * Needs at least one line in the cart and takes the payment form as it opens. The closing message
 * is the same online and offline, so callers must check the cloud themselves.
 */
async function completeSale(): Promise<void> {
  await page.getByRole('button', { name: 'Complete Sale' }).click();
  await page.getByText('How was this sale paid?').waitFor();
  await page.getByRole('button', { name: 'Save payment' }).click();
  await told('Sale recorded — syncing...');
}

/** The socket dropped and the browser offline, as when the shop's Wi-Fi goes. */
async function goOffline(): Promise<void> {
  await link.goOffline();
  // Waiting for the page's own label makes sure the app has noticed the cut before the next step.
  await page.getByText('Offline').first().waitFor({ timeout: 30_000 });
}

/**
 * Returns without waiting for anything to be sent, so callers poll the cloud afterwards.
 */
async function goOnline(): Promise<void> {
  await link.goOnline();
}

describe('the barcode sale page in Chromium, against the local cloud', () => {
  it('sells by camera, typed code, search, quantity and amount, override and service; a sale made offline reaches the cloud once; the camera still reads offline after a reload', async () => {
    await signInToShell(page, server.url, EMAIL, PASSWORD);
    await salePage().waitFor();
    expect(await salePage().getAttribute('data-sale-layout')).toBe('phone');

    // The camera: the code it shows becomes a line once the outlet's products are on the device.
    await card('Maziwa 500ml').waitFor({ timeout: 60_000 });
    await expect.poll(() => page.getByTestId('total').textContent()).toBe('Total: 60');
    // The app goes to the background: the camera stops, so the code it keeps seeing adds nothing.
    await page.evaluate(() => {
      // The real property is a read-only getter on the prototype, so an own property is defined to
      // shadow it, and the event is sent by hand because the page isn't really hidden. The
      // document stays "hidden" like this until the reload near the end.
      Object.defineProperty(document, 'visibilityState', { configurable: true, get: () => 'hidden' });
      document.dispatchEvent(new Event('visibilitychange'));
    });

    // Resizing keeps the page and its cart, so the Maziwa line scanned in the phone layout counts
    // in the later total.
    await page.setViewportSize({ width: 1280, height: 800 });
    await expect.poll(() => salePage().getAttribute('data-sale-layout')).toBe('wide');

    // Typed codes, as a keyboard-like scanner sends them: twice the same adds two units.
    const typed = page.getByRole('textbox', { name: 'Scan or enter barcode' });
    for (let i = 0; i < 2; i++) {
      await typed.fill(SUGAR);
      await typed.press('Enter');
      // Each scan is confirmed before the next one is typed: the count must read 1, then 2.
      await expect.poll(() => card('Sugar 1 kg').getByTestId('line-count').textContent()).toBe(String(i + 1));
    }
    await typed.fill('no-such-code');
    await typed.press('Enter');
    await told('No product found for barcode no-such-code');

    // A search pick.
    const search = salePage().getByRole('textbox', { name: 'Search item by name or barcode' });
    await search.fill('unga');
    await page.getByTestId('search-results').getByText('Unga 2 kg').click();
    await card('Unga 2 kg').waitFor();
    expect(await search.inputValue()).toBe('');

    // Sold by quantity and amount.
    await search.fill('rice');
    await page.getByTestId('search-results').getByText('Rice loose').click();
    await page.getByText('Sell Rice loose').waitFor();
    // 150 for 1.25 units is 120 a unit, the seeded price, so this line carries no discount.
    await page.getByRole('textbox', { name: 'Selling amount / price' }).fill('150');
    await page.getByRole('textbox', { name: 'Quantity' }).fill('1.25');
    await page.getByRole('button', { name: 'Add' }).click();
    // The card shows the quantity sold against the 5 in stock.
    await card('Rice loose').getByText('1.25 / 5').waitFor();

    // An override below the price.
    await card('Sugar 1 kg').getByLabel('Price / discount').click();
    // The new price applies to the whole line: 2 × 90 = 180 instead of 200.
    await page.getByRole('textbox', { name: 'Discounted unit price' }).fill('90');
    await page.getByRole('button', { name: 'Apply' }).click();
    await card('Sugar 1 kg').getByText('KSh 90 • was 100').waitFor();

    // A service from the cloud's catalogue.
    await page.getByRole('button', { name: 'Issue service' }).click();
    await page.getByText('Haircut').click();
    await card('Haircut').waitFor();

    // 60 + 2 × 90 + 180 + 150 + 300
    await expect.poll(() => page.getByTestId('wide-total').textContent()).toBe('KSh 870');
    await page.getByRole('textbox', { name: 'Cash given (optional)' }).fill('1000');
    // 1000 − 870 = 130.
    expect(await page.getByTestId('change').textContent()).toBe('KSh 130');
    // Counts lines, not units: two bags of sugar are one line.
    expect(await page.getByTestId('line-pill').textContent()).toBe('5 line(s)');

    await completeSale();
    await page.getByText('Cart is empty').waitFor();
    expect(await page.getByRole('textbox', { name: 'Cash given (optional)' }).inputValue()).toBe('');

    // The page reports the sale before the cloud is known to have it, so its arrival is polled
    // for.
    await expect.poll(() => cloudIds(`users/${uid}/sales`), { timeout: 30_000 }).toHaveLength(1);
    const [firstId] = await cloudIds(`users/${uid}/sales`);
    const sale = (await cloudDoc(`users/${uid}/sales/${firstId}`))!;
    expect(sale.total).toBe(870);
    const lines = sale.items as DocumentData[];
    // Lines keep the order in which they were added and store the unit price, not the line total:
    // Rice is 1.25 at 120, and Sugar carries its override of 90.
    expect(lines.map((l) => [l.name, l.quantity, l.price])).toEqual([
      ['Maziwa 500ml', 1, 60], ['Sugar 1 kg', 2, 90], ['Unga 2 kg', 1, 180], ['Rice loose', 1.25, 120], ['Haircut', 1, 300],
    ]);
    // A payment is stored under the same id as its sale.
    expect(await cloudIds(`users/${uid}/payment_collections`)).toEqual([firstId]);
    // 1 − 1 = 0, 10 − 2 = 8, 20 − 1 = 19 and 5 − 1.25 = 3.75. These are read once without polling,
    // so the stock must have changed by the time the sale is visible.
    expect([await stock(CAMERA_CODE.text), await stock(SUGAR), await stock('Unga 2 kg'), await stock('RICE-KG')]).toEqual([0, 8, 19, 3.75]);

    // Offline: the sale is recorded on the device and waits.
    await goOffline();
    await typed.fill(SUGAR);
    await typed.press('Enter');
    await card('Sugar 1 kg').waitFor();
    await completeSale();
    // Still the first sale alone, although the page has already said that the second is recorded.
    expect(await cloudIds(`users/${uid}/sales`)).toEqual([firstId]);

    await goOnline();
    await expect.poll(() => cloudIds(`users/${uid}/sales`), { timeout: 60_000 }).toHaveLength(2);
    // The offline sale took one more unit: 8 − 1 = 7.
    await expect.poll(() => stock(SUGAR), { timeout: 30_000 }).toBe(7);
    const second = (await cloudIds(`users/${uid}/sales`)).find((id) => id !== firstId)!;
    // Back at the full price of 100: the override belonged to the first cart and didn't change the
    // product.
    expect((await cloudDoc(`users/${uid}/sales/${second}`))!.total).toBe(100);
    expect(await cloudIds(`users/${uid}/payment_collections`)).toEqual([firstId, second].sort());

    // Offline once more, the app opened again from the device: the camera's code is looked up in
    // the outlet's box on the device, where the first sale left no stock.
    await waitForWorkerControl(page);
    await goOffline();
    // Loading the document anew also drops the faked visibility, so the camera can run again.
    await page.reload();
    await salePage().waitFor({ timeout: 60_000 });
    // The one seeded unit was sold in the first sale, so the scan now ends in this message instead
    // of a new line.
    await told('Out of stock: Maziwa 500ml');

    expect(context.blockedRequests).toEqual([]);
  });
});

// The calculator sale in Chromium against a started local cloud: a sale keyed in on the pad lands
// in the cloud in the calculator's shape, and one made with the connection gone lands once when
// it comes back.
import { afterAll, describe, expect, it } from 'vitest';
import type { Page } from 'playwright-core';
import { collection, doc, getDocs, setDoc, type CloudApp, type DocumentData } from '../src/platform/cloud';
import { newContext, openMenuItem, routeCloudLink, seedShopOwner, serverAndBrowserForSuite, serverDoc, signInToShell } from './support';

const world = serverAndBrowserForSuite();
const EMAIL = 'achieng@duka.test';
const PASSWORD = 'secret123';
const BARCODE = '6001234500017';

/**
 * Set by seedShop, which must run before the readers below, as they assume it is there. It stays
 * null if seeding fails, and the closing hook allows for that.
 */
let owner: CloudApp | null = null;
afterAll(() => owner?.close());

/** The shop's owner, who chose the point of sale, and one stocked product priced 250. */
async function seedShop(): Promise<string> {
  const { cloud: app, uid } = await seedShopOwner(world.server, {
    email: EMAIL, password: PASSWORD, firstName: 'Achieng', lastName: 'Odhiambo', phone: '+254711000222', businessName: 'Duka la Achieng', city: 'Kisumu',
  });
  owner = app;
  // The barcode is also the document's id, which lets the stock be read by path. Ten units to
  // begin with give the later figures: 9 after one is sold, 7 after two more.
  await setDoc(doc(owner.db, `users/${uid}/inventory/${BARCODE}`), {
    name: 'Unga 2 kg', barcode: BARCODE, quantity: 10, initialQuantity: 10, unitSellingPrice: 250, unitBuyingPrice: 200, updatedAt: new Date(),
  });
  return uid;
}

const cloud = () => owner!.db;
const stock = async (uid: string) => (await serverDoc(owner!, `users/${uid}/inventory/${BARCODE}`))?.quantity;
/**
 * Reading from the server passes over any local cache, so this shows what the cloud holds. Keying
 * by id lets the second sale be told from the first.
 */
const sales = async (uid: string): Promise<Record<string, DocumentData>> => Object.fromEntries(
  (await getDocs(collection(cloud(), `users/${uid}/sales`), { source: 'server' })).docs.map((d) => [d.id, d.data()!]),
);

/** Keys in the price on the pad, picks the one result, sets the quantity, pays and completes. */
async function sellOnPad(page: Page, quantity: string, cash: string): Promise<void> {
  // Names match by substring unless exact is set, so a bare digit or "=" could otherwise fit more
  // than one button.
  const key = (label: string) => page.getByRole('button', { name: label, exact: true }).click();
  for (const digit of '250') await key(digit);
  // The first "=" ends the price and the second ends the quantity. A quantity of 1 is not typed,
  // so that sale also checks what the pad takes when none is given.
  await key('=');
  if (quantity !== '1') for (const digit of quantity) await key(digit);
  await key('=');
  await page.getByLabel('Cash optional').fill(cash);
  await page.getByRole('button', { name: 'Complete', exact: true }).click();
}

describe('a calculator sale in a real browser', () => {
  it('is keyed in, completed and lands in the cloud; one made offline lands once when the connection is back', async () => {
    const uid = await seedShop();
    const context = await newContext(world.browser, { viewport: { width: 390, height: 844 } });
    try {
      const page = await context.newPage();
      // Put in place before signing in, so that the page's cloud connection is made through the
      // link that is cut later.
      const link = await routeCloudLink(page);
      await signInToShell(page, world.server.url, EMAIL, PASSWORD);
      await openMenuItem(page, 'Calculator Sale');
      await page.getByRole('button', { name: '=', exact: true }).waitFor({ timeout: 30_000 });
      // The outlet's stock reaches the screen through the inventory mirror: the price finds it once it is there.
      await expect.poll(async () => {
        // Each try clears the pad first; otherwise the digits of a failed try would stay and the
        // next would read 250250.
        await page.getByRole('button', { name: 'C', exact: true }).click();
        for (const digit of '250') await page.getByRole('button', { name: digit, exact: true }).click();
        return page.getByText('Unga 2 kg').filter({ visible: true }).count();
      }, { timeout: 30_000 }).toBeGreaterThan(0);
      // The try that succeeded leaves 250 on the pad, and sellOnPad types the price again from the
      // start.
      await page.getByRole('button', { name: 'C', exact: true }).click();

      await sellOnPad(page, '1', '500');
      const done = page.getByRole('dialog').filter({ hasText: 'Sale Complete' });
      await done.waitFor({ timeout: 30_000 });
      for (const [label, value] of [['Total', 'Ksh 250'], ['Cash Given', 'Ksh 500'], ['Change', 'Ksh 250']]) {
        await done.getByText(label, { exact: true }).waitFor();
        // Total and Change are both Ksh 250 here (500 given less 250), so the text appears twice
        // and the first match is taken.
        await done.getByText(value, { exact: true }).first().waitFor();
      }
      await done.getByRole('button', { name: 'OK' }).click();
      // The same locator waits for the offline sale's dialog later, and one still on screen would
      // satisfy that wait too early.
      await done.waitFor({ state: 'detached' });

      // The stock is polled and the sale is then read once, so the sale has to be in the cloud by
      // the time the quantity has dropped.
      await expect.poll(() => stock(uid), { timeout: 30_000 }).toBe(9);
      const online = await sales(uid);
      const [firstId] = Object.keys(online);
      expect(Object.keys(online)).toHaveLength(1);
      expect(online[firstId!]).toMatchObject({
        items: [{ name: 'Unga 2 kg', price: 250, quantity: 1, subtotal: 250, buyingPrice: 200, barcode: BARCODE }],
        total: 250, cashGiven: 500, change: 250,
      });
      // toMatchObject ignores extra fields, so those that must be absent from an online sale are
      // checked one by one.
      expect(online[firstId!]).not.toHaveProperty('paymentMethod');
      expect(online[firstId!]).not.toHaveProperty('syncedFromOffline');
      expect((await getDocs(collection(cloud(), `users/${uid}/payment_collections`), { source: 'server' })).empty).toBe(true);

      // The shop's connection goes: the socket too, not only the browser's flag.
      await link.goOffline();
      // Two at 250 make 500. With the cash field left empty the sale is recorded as paid exactly:
      // cash given 500, change 0.
      await sellOnPad(page, '2', '');
      await done.waitFor({ timeout: 30_000 });
      await done.getByText('Ksh 500', { exact: true }).first().waitFor();
      await done.getByRole('button', { name: 'OK' }).click();
      // These reads use the owner's own cloud connection, not the page's, so they still work while
      // the page is cut off and show that nothing has arrived.
      expect(Object.keys(await sales(uid))).toEqual([firstId]);
      expect(await stock(uid)).toBe(9);

      await link.goOnline();
      await expect.poll(async () => Object.keys(await sales(uid)).length, { timeout: 60_000 }).toBe(2);
      const after = await sales(uid);
      const offlineId = Object.keys(after).find((id) => id !== firstId)!;
      expect(after[offlineId]).toMatchObject({ total: 500, cashGiven: 500, change: 0, syncedFromOffline: true });
      expect(after[offlineId]!.items).toEqual([expect.objectContaining({ quantity: 2, barcode: BARCODE })]);
      // 9 less 2 is 7; a sale applied twice would leave 5.
      await expect.poll(() => stock(uid), { timeout: 30_000 }).toBe(7);
      // Checked last so that it covers the whole run, the offline part included.
      expect(context.blockedRequests).toEqual([]);
    } finally {
      await context.close();
    }
  });
});

// The customer register in Chromium against a started local cloud: the owner adds a customer and
// sells to them at a custom price by M-PESA, and the sale lands whole in the cloud; a sale made
// with the connection gone survives a reload and lands once when the register opens again.
import { describe, expect, it } from 'vitest';
import type { Page } from 'playwright-core';
import { openMenuItem, routeCloudLink, serverAndBrowserForSuite, shopForSuite } from './support';

const BARCODE = '6001234500024';
const PRODUCT = 'Unga 2 kg';

const world = serverAndBrowserForSuite();
const shop = shopForSuite(world, {
  email: 'nyambura@duka.test', password: 'secret123', firstName: 'Nyambura', lastName: 'Kamau', phone: '+254711000333', businessName: 'Duka la Nyambura', city: 'Nakuru',
}, [{ name: PRODUCT, barcode: BARCODE, quantity: 10, initialQuantity: 10, unitSellingPrice: 250, unitBuyingPrice: 200, updatedAt: new Date() }]);

const docs = shop.docs;
/**
 * Ten units are seeded and each sale below takes one, so the expected readings are 9 and then 8.
 */
const stock = () => shop.quantity(BARCODE);

async function openRegister(page: Page): Promise<void> {
  await openMenuItem(page, 'Customer Management');
  await page.getByPlaceholder('Search customer by name or phone').waitFor({ timeout: 30_000 });
}

/** Opens the customer's sale sheet once the outlet's stock has reached the device. */
async function openSaleSheet(page: Page, name: string): Promise<void> {
  // The sheet is closed and opened anew on each try until the product shows. On success it is left
  // open, which is the state sell starts from.
  await expect.poll(async () => {
    await page.getByTestId('customer-card').filter({ hasText: name }).click();
    await page.getByRole('button', { name: 'Make sale' }).click();
    await page.getByText(`Sale to ${name}`).waitFor();
    // count looks once without waiting, so a missing product leads to another try instead of a
    // timeout.
    if (await page.getByLabel(`Add ${PRODUCT}`, { exact: true }).count()) return true;
    await page.getByRole('button', { name: 'Close' }).click();
    // The sheet has to be gone before the next try clicks the customer's card, or the click could
    // meet the old sheet.
    await page.getByText(`Sale to ${name}`).waitFor({ state: 'detached' });
    return false;
  }, { timeout: 60_000, interval: 1000 }).toBe(true);
}

/** One unit of the product at `price`, paid by M-PESA, completed. */
async function sell(page: Page, price: string, total: string): Promise<void> {
  await page.getByLabel(`Add ${PRODUCT}`, { exact: true }).click();
  await page.getByRole('button', { name: 'Set custom price' }).click();
  await page.getByLabel('Custom selling price').fill(price);
  await page.getByRole('button', { name: 'Apply price' }).click();
  // Waiting for this notice makes sure the custom price counts before payment is chosen.
  await page.getByText('Custom pricing applied', { exact: false }).waitFor();
  await page.getByRole('button', { name: 'M-PESA' }).click();
  // Both sales in the test give the same receipt code, and they must still land as two separate
  // sales.
  await page.getByLabel('M-PESA receipt optional').fill('QWE123XYZ');
  // The button's name carries the total, so finding it also checks the sum: a wrong amount would
  // leave nothing to click.
  await page.getByRole('button', { name: `Complete sale \u2022 ${total}` }).click();
  await page.getByText('Customer sale saved and sales history updated.').waitFor({ timeout: 30_000 });
}

describe('a customer sale in a real browser', () => {
  it('adds a customer, sells at a custom price by M-PESA, and lands once, offline too', async () => {
    const context = await shop.newContext({ viewport: { width: 1280, height: 900 } });
    const page = await context.newPage();
    const link = await routeCloudLink(page);
    await shop.signIn(page);
    await openRegister(page);
    await page.getByText('No customers yet').waitFor();

    await page.getByRole('button', { name: 'Add customer' }).first().click();
    // A one-letter name is refused with a message and the form stays open, so the next fill simply
    // replaces it.
    await page.getByLabel('Full name').fill('A');
    await page.getByRole('button', { name: 'Save customer' }).click();
    await page.getByText('Enter full name').waitFor();
    await page.getByLabel('Full name').fill('Mary Atieno');
    await page.getByLabel('Phone number optional').fill('0722000111');
    await page.getByRole('button', { name: 'Save customer' }).click();
    await page.getByTestId('customer-card').filter({ hasText: 'Mary Atieno' }).waitFor();
    // The customer shows on the page before the cloud is sure to have it, so the id is taken only
    // after this poll.
    await expect.poll(async () => Object.values(await docs('customers')).length, { timeout: 30_000 }).toBe(1);
    const [customerId] = Object.keys(await docs('customers'));

    await openSaleSheet(page, 'Mary Atieno');
    await sell(page, '230', 'KSh 230');
    await expect.poll(async () => Object.keys(await docs('sales')).length, { timeout: 30_000 }).toBe(1);
    await expect.poll(() => stock(), { timeout: 30_000 }).toBe(9);
    const [saleId] = Object.keys(await docs('sales'));
    // The id is a prefix, a timestamp with underscores in place of the colons, three to six
    // fractional digits, and a number of up to four digits.
    expect(saleId).toMatch(/^cust_\d{4}-\d\d-\d\dT\d\d_\d\d_\d\d\.\d{3,6}_\d{1,4}$/);
    // The line's subtotal is what was charged, 230. The list price of 250 is kept beside it, and
    // the difference of 20 is the line's discount.
    const line = {
      name: PRODUCT, price: 230, quantity: 1, subtotal: 230, buyingPrice: 200, barcode: BARCODE, isService: false,
      originalPrice: 250, customSellingPrice: 230, isDiscounted: true, lineDiscount: 20, source: 'customer_management',
    };
    // On the sale itself the subtotal is at list price, unlike on the line: 250 less the discount
    // of 20 gives a total of 230.
    expect((await docs('sales'))[saleId!]).toMatchObject({
      id: saleId, total: 230, subtotal: 250, discount: 20, discountType: 'custom_line_pricing', paymentMethod: 'mpesa',
      paymentMethodLabel: 'M-PESA', amountPaid: 230, mpesaReceipt: 'QWE123XYZ', paymentStatus: 'paid', customerId,
      customerName: 'Mary Atieno', customerPhone: '0722000111', source: 'customer_management', saleType: 'customer_management',
      outletId: 'main', ownerUid: shop.uid, items: [expect.objectContaining(line)],
    });
    // The customer's record of the sale has the same id as the sale and carries a copy of the
    // sales history entry inside it.
    expect((await docs('customer_sales'))[saleId!]).toMatchObject({
      id: saleId, customerId, total: 230, discountPercent: 0, salesHistoryData: expect.objectContaining({ id: saleId, total: 230 }),
    });
    expect((await docs('customers'))[customerId!]).toMatchObject({ fullName: 'Mary Atieno', purchaseCount: 1, totalSpent: 230 });
    expect(await docs('payment_collections')).toEqual({});

    // The shop's connection goes, the socket too; the sale is kept on the device.
    await link.goOffline();
    await openSaleSheet(page, 'Mary Atieno');
    await sell(page, '240', 'KSh 240');
    // The purchase count on screen rises from the device's own data while the cloud still has just
    // the first sale.
    await page.getByText('2 purchases').waitFor();
    expect(Object.keys(await docs('sales'))).toEqual([saleId]);

    // Closed and opened again, then the connection comes back and the register is opened.
    await page.reload();
    // The app is drawn again before the link returns, so the unsent sale must have been kept in
    // the device's storage and not in the page's memory.
    await page.locator('[data-layout]').waitFor({ timeout: 60_000 });
    await link.goOnline();
    await openRegister(page);
    await expect.poll(async () => Object.keys(await docs('sales')).length, { timeout: 60_000 }).toBe(2);
    // Ten less two sales of one unit is 8, and the customer's total is 230 plus 240, which is 470.
    // A sale applied twice would break both.
    await expect.poll(() => stock(), { timeout: 30_000 }).toBe(8);
    expect((await docs('customers'))[customerId!]).toMatchObject({ purchaseCount: 2, totalSpent: 470 });
    expect(Object.keys(await docs('customer_sales'))).toHaveLength(2);
    // Opening the register again sends nothing twice.
    await page.getByRole('button', { name: 'Refresh new changes' }).click();
    // The refresh must leave the figures where they were: a second sending would take the stock to
    // 7 and the purchases to 3.
    expect(await stock()).toBe(8);
    expect((await docs('customers'))[customerId!]).toMatchObject({ purchaseCount: 2 });
    expect(context.blockedRequests).toEqual([]);
  });
});

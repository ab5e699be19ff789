// The lending tab in Chromium against a started local cloud: the owner gives goods on credit,
// takes a repayment, settles the loan, deletes a second, unpaid loan, and lends a third with the
// connection cut, with the loans, sales, payment collections and stock checked in the cloud.
import { describe, expect, it } from 'vitest';
import type { Page } from 'playwright-core';
import { routeCloudLink, serverAndBrowserForSuite, shopForSuite, shownTab, snackbar, tabPanel } from './support';

const BARCODE = '6001234500031';
const PRODUCT = 'Sugar 1 kg';

const world = serverAndBrowserForSuite();
const shop = shopForSuite(world, {
  email: 'wanjiku@duka.test', password: 'secret123', firstName: 'Wanjiku', lastName: 'Mwangi', phone: '+254711000444', businessName: 'Duka la Wanjiku', city: 'Thika',
}, [{ name: PRODUCT, barcode: BARCODE, quantity: 10, initialQuantity: 10, unitSellingPrice: 250, unitBuyingPrice: 200, updatedAt: new Date() }]);

const docs = shop.docs;
const stock = () => shop.quantity(BARCODE);

async function tab(page: Page, name: 'New Loan' | 'All Loans'): Promise<void> {
  await tabPanel(page).getByRole('tab', { name }).click();
}

/** Puts `units` of the product on a loan to `person` and saves it. */
async function saveLoan(page: Page, person: string, units: number, told = 'Loan saved'): Promise<void> {
  await tab(page, 'New Loan');
  const panel = tabPanel(page);
  await panel.getByLabel(`Qty ${PRODUCT}`).waitFor({ timeout: 60_000 });
  await panel.getByLabel(`Qty ${PRODUCT}`).fill(String(units));
  await panel.getByRole('button', { name: `Add ${PRODUCT}` }).click();
  await panel.getByTestId('selected-line').filter({ hasText: PRODUCT }).waitFor();
  await panel.getByLabel('Person Name *').fill(person);
  await panel.getByRole('button', { name: 'Save Loan' }).click();
  await snackbar(page, told).waitFor({ timeout: 30_000 });
}

const card = (page: Page, person: string) => tabPanel(page).getByTestId('loan-card').filter({ hasText: person });

describe('lending in a real browser', () => {
  it('saves a loan, takes a repayment, settles it, deletes an unpaid loan with its stock back, and sends one lent offline once', async () => {
    const context = await shop.newContext({ viewport: { width: 1280, height: 900 } });
    const page = await context.newPage();
    const link = await routeCloudLink(page);
    await shop.signIn(page);
    await page.getByRole('navigation', { name: 'Side navigation' }).getByText('Lending / Credit').click();
    await expect.poll(() => shownTab(page).innerText(), { timeout: 30_000 }).toBe('Lending');

    // A loan of 4 units at 250: stock falls once, the loan and its credit sale reach the cloud.
    await saveLoan(page, 'Achieng Otieno', 4);
    await expect.poll(async () => Object.keys(await docs('loans')).length, { timeout: 30_000 }).toBe(1);
    const [loanId] = Object.keys(await docs('loans'));
    expect((await docs('loans'))[loanId!]).toMatchObject({
      personName: 'Achieng Otieno', totalOwed: 1000, amountPaid: 0, status: 'active', archived: false, outletId: 'main', ownerUid: shop.uid,
      items: [{ itemName: PRODUCT, price: 250, quantity: 4, buyingPrice: 200 }],
    });
    expect((await docs('sales'))[`credit_${loanId}`]).toMatchObject({ total: 1000 });
    expect(await stock()).toBe(6);

    // A repayment of 300: the loan rises by it and one payment record lands.
    await tab(page, 'All Loans');
    await card(page, 'Achieng Otieno').getByRole('button', { name: 'Pay' }).click();
    const amount = page.getByRole('dialog').getByLabel('Amount paid');
    await expect.poll(() => amount.inputValue()).toBe('1000');
    await amount.fill('300');
    await page.getByRole('dialog').getByRole('button', { name: 'Save payment' }).click();
    await snackbar(page, 'Payment recorded').waitFor({ timeout: 30_000 });
    await expect.poll(async () => (await docs('loans'))[loanId!]?.amountPaid, { timeout: 30_000 }).toBe(300);
    const first = Object.values(await docs('payment_collections'));
    expect(first).toHaveLength(1);
    expect(first[0]).toMatchObject({ loanId, source: 'loan_payment', amountPaid: 300, total: 300, balanceAfter: 700, syncStatus: 'synced' });

    // Settling pays the 700 left and archives the loan.
    await card(page, 'Achieng Otieno').getByRole('button', { name: 'Settle' }).click();
    await page.getByRole('dialog').getByRole('button', { name: 'Settle & archive' }).click();
    await snackbar(page, 'Loan archived').waitFor({ timeout: 30_000 });
    await expect.poll(async () => (await docs('loans'))[loanId!]?.amountPaid, { timeout: 30_000 }).toBe(1000);
    expect((await docs('loans'))[loanId!]).toMatchObject({ status: 'archived', archived: true });
    await expect.poll(async () => Object.keys(await docs('payment_collections')).length, { timeout: 30_000 }).toBe(2);
    const paid = Object.values(await docs('payment_collections')).map((r) => r.amountPaid).sort();
    expect(paid).toEqual([300, 700]);
    expect(await stock()).toBe(6);

    // A second loan, deleted unpaid: its stock comes back once and its credit sale is marked.
    await saveLoan(page, 'Baraka Kiprono', 2);
    await expect.poll(() => stock(), { timeout: 30_000 }).toBe(4);
    await expect.poll(async () => Object.keys(await docs('loans')).length, { timeout: 30_000 }).toBe(2);
    const secondId = Object.keys(await docs('loans')).find((id) => id !== loanId)!;
    await tab(page, 'All Loans');
    await card(page, 'Baraka Kiprono').getByRole('button', { name: 'Loan actions' }).click();
    await page.getByRole('menuitem', { name: 'Delete and refund stock' }).click();
    await page.getByRole('dialog').getByRole('button', { name: 'Delete and refund' }).click();
    await snackbar(page, 'Loan deleted and stock refunded').waitFor({ timeout: 30_000 });
    await expect.poll(() => stock(), { timeout: 30_000 }).toBe(6);
    expect(Object.keys(await docs('loans'))).toEqual([loanId]);
    expect((await docs('sales'))[`credit_${secondId}`]).toMatchObject({ deleted: true, refunded: true });
    expect(Object.keys(await docs('payment_collections'))).toHaveLength(2);
    await card(page, 'Baraka Kiprono').waitFor({ state: 'detached' });

    // Lent with the connection cut, socket and all: kept on the device, sent once it returns.
    await link.goOffline();
    await saveLoan(page, 'Chebet Rono', 1, 'Cloud loan notice');
    expect(Object.keys(await docs('loans'))).toEqual([loanId]);
    expect(await stock()).toBe(6);
    await link.goOnline();
    await expect.poll(async () => Object.keys(await docs('loans')).length, { timeout: 60_000 }).toBe(2);
    await expect.poll(() => stock(), { timeout: 30_000 }).toBe(5);
    const thirdId = Object.keys(await docs('loans')).find((id) => id !== loanId)!;
    expect((await docs('loans'))[thirdId]).toMatchObject({ personName: 'Chebet Rono', totalOwed: 250, amountPaid: 0 });
    expect((await docs('sales'))[`credit_${thirdId}`]).toMatchObject({ total: 250 });
    expect(context.blockedRequests).toEqual([]);
  });
});

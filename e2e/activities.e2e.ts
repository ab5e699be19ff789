// Activities in Chromium against a started local cloud: the owner creates an activity and books
// an expense with a picked receipt and a reminder, then, with the connection cut, books a second
// and archives another activity; back online a refresh sends them. A second device of the same
// owner sees the archived activity gone and both expenses with their total.
import { describe, expect, it } from 'vitest';
import type { Page } from 'playwright-core';
import { routeCloudLink, serverAndBrowserForSuite, shopForSuite, tabPanel } from './support';

const world = serverAndBrowserForSuite();
const shop = shopForSuite(world, {
  email: 'wanjiru@duka.test', password: 'secret123', firstName: 'Wanjiru', lastName: 'Kamau', phone: '+254711000777', businessName: 'Duka la Wanjiru', city: 'Nyeri',
});

const JPG = Buffer.from([0xff, 0xd8, 0xff, 0xe0, 0, 16, 0x4a, 0x46, 0x49, 0x46, 0, 1, 0xff, 0xd9]);

/**
 * Needs a signed-in page with the side navigation in view; both callers use a 1280 by 900 window.
 * It returns once the heading shows, which doesn't yet mean the activities have loaded.
 */
async function openActivities(page: Page): Promise<void> {
  await page.getByRole('navigation', { name: 'Side navigation' }).getByText('Expenses', { exact: true }).click();
  await tabPanel(page).getByRole('button', { name: 'Activities / Projects' }).first().click();
  await page.getByRole('heading', { name: 'Activities' }).waitFor({ timeout: 30_000 });
}

/**
 * Call it from the activities list. It waits for the sheet to leave the DOM and for the new card
 * to appear, so a second call right after finds no open dialog in its way.
 */
async function createActivity(page: Page, title: string): Promise<void> {
  await page.getByRole('button', { name: 'New Activity' }).click();
  const sheet = page.getByRole('dialog', { name: 'Create Activity' });
  await sheet.getByLabel('Title').fill(title);
  await sheet.getByRole('button', { name: 'Save Activity' }).click();
  await sheet.waitFor({ state: 'detached' });
  await card(page, title).waitFor();
}

/**
 * Call it with an activity open. The amount is typed as text, as a user would. The same steps
 * serve online and offline: the sheet closing shows that the form was accepted, not that the cloud
 * has the expense.
 */
async function addExpense(page: Page, title: string, amount: string, o: { receipt?: boolean; reminder?: boolean } = {}): Promise<void> {
  // An exact match is case-sensitive, so this finds the page's "Add expense" and not the sheet's
  // own "Add Expense" button.
  await page.getByRole('button', { name: 'Add expense', exact: true }).click();
  const sheet = page.getByRole('dialog', { name: 'Add Expense' });
  await sheet.getByLabel('Title').fill(title);
  await sheet.getByLabel('Amount').fill(amount);
  if (o.receipt) {
    // The wait starts before the click and is awaited after it; started later, it could miss the
    // event and hang until its timeout.
    const chooser = page.waitForEvent('filechooser');
    await sheet.getByRole('button', { name: 'File' }).click();
    await (await chooser).setFiles({ name: 'receipt (1).jpg', mimeType: 'image/jpeg', buffer: JPG });
    await sheet.getByText('Selected: receipt (1).jpg').waitFor();
  }
  if (o.reminder) await sheet.getByLabel('Expense reminder').check();
  await sheet.getByRole('button', { name: 'Add Expense' }).click();
  await sheet.waitFor({ state: 'detached', timeout: 30_000 });
}

/**
 * The name matches as a case-insensitive substring, so titles used in this suite must not contain
 * one another. Activities and expenses both appear as articles, and the open screen decides which
 * kind is found.
 */
const card = (page: Page, title: string) => page.getByRole('article', { name: title });

describe('activities in a real browser', () => {
  it('books expenses with a receipt and a reminder, works offline, and shows on a second device', async () => {
    const context = await shop.newContext({ viewport: { width: 1280, height: 900 } });
    // Granted before the page exists, so ticking the reminder later leaves no permission prompt to
    // answer.
    await context.grantPermissions(['notifications']);
    const first = await context.newPage();
    // Set up before sign-in, so that the connection the page then opens is one the test can cut.
    const link = await routeCloudLink(first);
    await shop.signIn(first);
    await openActivities(first);
    await first.getByText('No activities yet').waitFor();
    await createActivity(first, 'Old plan');
    await createActivity(first, 'Stock run');

    await card(first, 'Stock run').getByText('Stock run').click();
    await first.getByRole('heading', { name: 'Stock run' }).waitFor();
    await addExpense(first, 'Transport', '1500', { receipt: true, reminder: true });
    const transport = card(first, 'Transport');
    await transport.getByText('Receipt', { exact: true }).waitFor({ timeout: 30_000 });
    await transport.getByText(/^⏰ /).waitFor({ timeout: 30_000 });
    // Expecting a list of one also proves that a single expense was stored. The space and both
    // brackets of the picked name become underscores: "receipt (1).jpg" ends up as
    // "receipt__1_.jpg".
    await expect.poll(async () => Object.values(await shop.docs('activity_expenses')).map((d) => d.receiptUrl), { timeout: 30_000 })
      .toEqual([expect.stringContaining('receipt__1_.jpg')]);

    await link.goOffline();
    await addExpense(first, 'Materials', '250.50');
    await card(first, 'Materials').waitFor();
    // Archiving is done from the list, so the test first leaves the open activity.
    await first.getByRole('button', { name: 'Back' }).click();
    await card(first, 'Old plan').getByRole('button', { name: 'Archive' }).click();
    await card(first, 'Old plan').waitFor({ state: 'detached' });
    // The cut is real: neither change has reached the cloud while the link is down.
    expect(Object.values(await shop.docs('activity_expenses')).map((d) => d.title)).toEqual(['Transport']);
    // Comparing with true also accepts activities that have no archived field at all.
    expect(Object.values(await shop.docs('activities')).filter((a) => a.archived === true)).toEqual([]);
    await link.goOnline();
    // The link comes back with a growing pause, so a refresh may still meet no connection.
    await expect.poll(async () => {
      // The button is pressed again on each round while it is enabled; when it is disabled, the
      // round just reads the cloud.
      const refresh = first.getByRole('button', { name: 'Refresh activities' });
      if (await refresh.isEnabled()) await refresh.click();
      const acts = Object.values(await shop.docs('activities'));
      const exps = Object.values(await shop.docs('activity_expenses'));
      // Both results sit in one object, so polling ends only when the archive and the expense have
      // both arrived. A count of 3 would reveal an expense sent twice.
      return { archived: acts.filter((a) => a.archived === true).map((a) => a.title), expenses: exps.length };
    }, { timeout: 60_000, interval: 2000 }).toEqual({ archived: ['Old plan'], expenses: 2 });

    // A new context shares no storage with the first, so whatever this page shows has to come from
    // the cloud.
    const second = await (await shop.newContext({ viewport: { width: 1280, height: 900 } })).newPage();
    await shop.signIn(second);
    await openActivities(second);
    const stock = card(second, 'Stock run');
    await stock.getByText('2 expense(s)').waitFor({ timeout: 60_000 });
    // 1500 + 250.50 = 1,750.50, so the expense booked offline is included in the card's sum.
    await stock.getByText('KES 1,750.50').waitFor();
    // count() doesn't wait, so an early call could pass on a list that is still empty. It comes
    // after the other card has shown its final total.
    expect(await card(second, 'Old plan').count()).toBe(0);
    await stock.getByText('Stock run').click();
    await card(second, 'Transport').getByText('Receipt', { exact: true }).waitFor();
    await card(second, 'Materials').waitFor();
    await second.getByRole('region', { name: 'Total (KES)' }).getByText('KES 1,750.50').waitFor();
  });
});

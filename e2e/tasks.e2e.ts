/*
 * Follows one shop owner's to-do list through a real browser and a local cloud, from sign-up to a
 * task finished from its reminder. It is a single test whose steps build on each other: the
 * account, both tasks and the open tab carry over. What the page shows is compared with what the
 * cloud stores, read through a separate client that bypasses the browser. Contexts and that client
 * sit at file level so the closing hook can release them even after a failed step.
 */
import { afterAll, describe, expect, it } from 'vitest';
import type { BrowserContext, Page } from 'playwright-core';
import { memoryStores } from '../server/testing/cloud-fixture';
import { signInWithEmailAndPassword } from '../src/platform/auth';
import { SystemClock } from '../src/platform/clock';
import { connectCloud, type CloudApp, type DocumentData } from '../src/platform/cloud';
import { newContext, openMenuItem, routeCloudLink, serverAndBrowserForSuite, serverDocs, signInToShell, snackbar, waitForWorkerControl } from './support';

const EMAIL = 'wanjiku@duka.test';
const PASSWORD = 'secret123';
const DEMO = 'Review today sales summary in the next 3 hours';
const CALL = 'Call supplier in the next 30 minutes';

/**
 * Filled by a hook before the first test, so its server and browser can be read inside tests and
 * helpers but not while the module loads.
 */
const world = serverAndBrowserForSuite();
const contexts: BrowserContext[] = [];
let reader: CloudApp | null = null;

afterAll(async () => {
  // A failed close is ignored, so the remaining contexts and the reader still get closed.
  for (const c of contexts) await c.close().catch(() => {});
  reader?.close();
});

/**
 * 10:00 in Nairobi on the latest day on which that hour has passed: every task of the road falls
 * on the same day, and the browser's clock never runs ahead of the cloud's sessions.
 */
function lastTenInNairobi(): Date {
  // The en-CA format gives year-month-day, which the ISO string below needs.
  const day = new Intl.DateTimeFormat('en-CA', { timeZone: 'Africa/Nairobi' }).format(new Date());
  const ten = new Date(`${day}T10:00:00+03:00`);
  // At 08:00 in Nairobi today's ten o'clock is still two hours ahead, so yesterday's is used; at
  // 15:00 today's is. Nairobi has no daylight saving, so a day of 86,400,000 ms lands on the same
  // hour.
  return ten.getTime() <= Date.now() ? ten : new Date(ten.getTime() - 86_400_000);
}

async function device(at: Date): Promise<Page> {
  const context = await newContext(world.browser, { viewport: { width: 390, height: 844 }, timezoneId: 'Africa/Nairobi' });
  contexts.push(context);
  await context.grantPermissions(['notifications'], { origin: world.server.url });
  const page = await context.newPage();
  // Installed before the app loads, so the app's dates and timers follow this clock. It runs on by
  // itself from the given time.
  await page.clock.install({ time: at });
  page.on('console', (m) => { if (m.type() === 'error') console.log('[browser]', m.text()); });
  return page;
}

async function openTodo(page: Page): Promise<void> {
  await openMenuItem(page, 'To-do List');
  await page.getByRole('heading', { name: 'To Do List' }).waitFor({ timeout: 30_000 });
}

const taskCard = (page: Page, title: string) => page.getByRole('group', { name: title, exact: true });

/**
 * The client is made on first use and kept. It signs in with the test's account, so the first call
 * must come after the sign-up. It talks to the server's core directly and can still read while the
 * page's link is cut.
 */
async function cloudTasks(): Promise<DocumentData[]> {
  if (!reader) {
    reader = connectCloud({ clock: new SystemClock(), core: world.server.server.core, stores: memoryStores() }, 'reader');
    await signInWithEmailAndPassword(reader.auth, EMAIL, PASSWORD);
  }
  const uid = reader.auth.currentUser!.uid;
  return Object.values(await serverDocs(reader, `users/${uid}/tasks`));
}

/**
 * Null until the task reaches the cloud; a poll for false then sees undefined and keeps waiting.
 */
const cloudTask = async (title: string) => (await cloudTasks()).find((d) => d.title === title) ?? null;

describe('the to-do list in a real browser', () => {
  it('shows the demo task, adds a task in plain words, ticks one offline, and completes from the reminder', async () => {
    const at = lastTenInNairobi();
    const page = await device(at);
    // Only the cloud's socket is cut: the browser stays online, so the app learns of the way back
    // from the cloud connection itself.
    const link = await routeCloudLink(page);

    // 1. A new owner signs up; the to-do list holds the demo task.
    await page.goto(world.server.url);
    await page.getByText('Run your shop smarter').waitFor({ timeout: 60_000 });
    await page.getByRole('button', { name: 'Create new account' }).click();
    await page.getByLabel('First Name').fill('Wanjiku');
    await page.getByLabel('Last Name').fill('Kamau');
    await page.getByLabel('Phone Number').fill('+254712345679');
    await page.getByLabel('Business Name').fill('Duka Safi');
    await page.getByLabel('Enter Your Email').fill(EMAIL);
    await page.getByLabel('Password', { exact: true }).fill(PASSWORD);
    await page.getByLabel('Confirm Password').fill(PASSWORD);
    await page.getByRole('button', { name: 'Create My Account' }).click();
    await page.getByText(`We emailed a verification link to ${EMAIL}. Welcome to Venlora!`).waitFor({ timeout: 60_000 });
    await page.keyboard.press('Escape');
    await page.getByText('Choose Default Page').waitFor({ timeout: 60_000 });
    await page.getByText('Point of Sale (POS)').click();
    await page.getByRole('button', { name: 'Continue' }).click();
    await page.locator('[data-layout]').waitFor({ timeout: 60_000 });

    await openTodo(page);
    await taskCard(page, DEMO).waitFor({ timeout: 30_000 });
    await expect.poll(async () => (await cloudTask(DEMO))?.isCompleted, { timeout: 45_000 }).toBe(false);

    // 2. A task typed in plain words gets its due time while typing.
    await page.getByRole('button', { name: 'Add Task' }).click();
    const sheet = page.getByRole('dialog', { name: 'Add New Task' });
    await sheet.getByLabel('Task title').fill(CALL);
    // Thirty minutes after 10:00 is 10:30; the open last digit leaves room for the minutes the
    // sign-up took, up to 10:39.
    await sheet.getByText(/^Detected due time: Today, 10:3\d$/).waitFor();
    await sheet.getByRole('button', { name: 'Save Task' }).click();
    await snackbar(page, 'Task added').waitFor();
    await sheet.waitFor({ state: 'detached' });
    await taskCard(page, CALL).waitFor();
    await expect.poll(async () => (await cloudTask(CALL))?.reminderEnabled, { timeout: 45_000 }).toBe(true);

    // 3. Ticked while the connection is gone and the app reloaded, it reaches the cloud once back.
    await waitForWorkerControl(page);
    await link.goOffline();
    await taskCard(page, DEMO).getByRole('button', { name: `Complete ${DEMO}` }).click();
    await page.reload();
    await page.locator('[data-layout]').waitFor({ timeout: 60_000 });
    await openTodo(page);
    await page.getByRole('tab', { name: /^Completed 1$/ }).click();
    await taskCard(page, DEMO).waitFor({ timeout: 30_000 });
    // Checked once, without polling: the cloud must still hold the old value, so the tick seen
    // after the reload came from what the device kept.
    expect((await cloudTask(DEMO))?.isCompleted).toBe(false);
    await link.goOnline();
    await expect.poll(async () => (await cloudTask(DEMO))?.isCompleted, { timeout: 60_000 }).toBe(true);

    // A new context starts with empty storage, so the completed task shown here has to come from
    // the cloud.
    const second = await device(at);
    await signInToShell(second, world.server.url, EMAIL, PASSWORD);
    await openTodo(second);
    await second.getByRole('tab', { name: /^Completed 1$/ }).click();
    await taskCard(second, DEMO).waitFor({ timeout: 30_000 });
    await second.context().close();

    // 4. At the reminder's time the dialog's Complete completes the task.
    await page.getByRole('tab', { name: /^Today/ }).click();
    await taskCard(page, CALL).waitFor();
    // The task is due thirty minutes after it was typed, so a jump of 31 minutes passes that
    // moment and fires the waiting timers.
    await page.clock.fastForward('31:00');
    const reminder = page.getByTestId('todo-reminder-dialog');
    await reminder.getByText(CALL).waitFor({ timeout: 30_000 });
    await reminder.getByRole('button', { name: 'Complete' }).click();
    await snackbar(page, 'Task completed').waitFor({ timeout: 30_000 });
    await expect.poll(async () => (await cloudTask(CALL))?.isCompleted, { timeout: 60_000 }).toBe(true);
  });
});

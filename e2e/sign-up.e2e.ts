/*
 * Walks one new owner through the account screens in a phone-sized browser window, from sign-up to
 * a second login. The verification link is taken from the JSON files the test server leaves in its
 * outbox folder, not from a mail service. The steps share one browser context and build on each
 * other, since the later logins use the account made at the start. `waitForShell` marks each point
 * where the owner must be signed in.
 */
import { readdirSync, readFileSync } from 'node:fs';
import { join } from 'node:path';
import { describe, expect, it } from 'vitest';
import type { Browser, Page } from 'playwright-core';
import { newContext, openMenuItem, serverAndBrowserForSuite } from './support';

const world = serverAndBrowserForSuite();

/**
 * Returns the links in file name order, so the last one is the newest only as far as the names
 * sort by time. Messages without a link are dropped.
 */
function outboxLinks(): string[] {
  const dir = join(world.server.dataDir, 'outbox');
  return readdirSync(dir)
    .filter((n) => n.endsWith('.json'))
    .sort()
    .map((n) => (JSON.parse(readFileSync(join(dir, n), 'utf8')) as { link?: string }).link ?? '')
    .filter((l) => l !== '');
}

async function waitForShell(page: Page) {
  try {
    await page.locator('[data-layout]').waitFor({ timeout: 30_000 });
  } catch (e) {
    // What the screen showed instead says more than the time-out.
    throw new Error(`The home shell did not open; the page read:\n${await page.locator('body').innerText()}`, { cause: e });
  }
}

describe('the sign-in road in a real browser', () => {
  it('signs up, verifies from the outbox, reaches the shell, stays signed in on reload, logs out and signs in again', async () => {
    const context = await newContext(world.browser, { viewport: { width: 390, height: 844 } });
    try {
      const page = await context.newPage();
      page.on('console', (m) => { if (m.type() === 'error') console.log('[browser]', m.text()); });
      await page.goto(world.server.url);
      await page.getByText('Run your shop smarter').waitFor({ timeout: 60_000 });
      await page.getByRole('button', { name: 'Create new account' }).click();
      await page.getByLabel('First Name').fill('Amina');
      await page.getByLabel('Last Name').fill('Wanjiru');
      await page.getByLabel('Phone Number').fill('+254712345678');
      await page.getByLabel('Business Name').fill('Duka Bora');
      await page.getByLabel('Enter Your Email').fill('amina@duka.test');
      // Label matching is by substring unless `exact` is set, so plain "Password" would also find
      // "Confirm Password" and Playwright would refuse the ambiguous match.
      await page.getByLabel('Password', { exact: true }).fill('secret123');
      await page.getByLabel('Confirm Password').fill('secret123');
      await page.getByRole('button', { name: 'Create My Account' }).click();
      await page.getByText('We emailed a verification link to amina@duka.test. Welcome to Venlora!').waitFor({ timeout: 60_000 });
      await page.keyboard.press('Escape');
      // A new owner chooses the default start page once.
      await page.getByText('Choose Default Page').waitFor({ timeout: 60_000 });
      await page.getByText('Point of Sale (POS)').click();
      await page.getByRole('button', { name: 'Continue' }).click();
      await waitForShell(page);

      const link = outboxLinks().at(-1)!;
      // With no link in the outbox `at(-1)` is undefined, and the `!` only quiets the type
      // checker, so this check stops the test before `replace` is called on nothing.
      expect(link).toBeTruthy();
      const verify = await context.newPage();
      // Only the scheme and host are swapped for the running server's; the path and query of the
      // link stay as sent. It opens in a second tab, leaving the app's own page where it was.
      const reply = await verify.goto(link.replace(/^https?:\/\/[^/]+/, world.server.url));
      expect(reply?.status()).toBe(200);
      await verify.close();

      // The shell must come back without the login form, which shows the session outlives the
      // page's memory.
      await page.reload();
      await waitForShell(page);

      await openMenuItem(page, 'Logout');
      // Scoped to the dialog because the menu entry just used carries the same name.
      await page.getByRole('dialog').getByRole('button', { name: 'Logout' }).click();
      await page.getByRole('heading', { name: 'Login' }).waitFor({ timeout: 30_000 });

      await page.getByRole('button', { name: 'Sign in with Google' }).click();
      await page.getByText('Google Sign-In is not configured yet. Check your OAuth client ID and google-services.json.').waitFor();
      await page.keyboard.press('Escape');

      await page.getByLabel('Email Address').fill('amina@duka.test');
      await page.getByLabel('Password', { exact: true }).fill('wrong-pass1');
      await page.getByRole('button', { name: 'Log in' }).click();
      await page.getByText('Login failed').waitFor();
      await page.keyboard.press('Escape');
      // Only the password is filled again, so the email typed before the failed attempt must still
      // be in its field. `fill` replaces the wrong password rather than adding to it.
      await page.getByLabel('Password', { exact: true }).fill('secret123');
      await page.getByRole('button', { name: 'Log in' }).click();
      await waitForShell(page);
      expect(context.blockedRequests).toEqual([]);
    } finally {
      // Closed even when a step fails, because the browser belongs to the whole suite and would
      // otherwise keep this context open.
      await context.close();
    }
  });
});

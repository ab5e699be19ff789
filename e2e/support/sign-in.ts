import type { Page } from 'playwright-core';
import { tabPanel } from './screens';

/**
 * Signs in from the first screen and waits for the home shell, answering the one-time start page
 * question with the point of sale. On failure the error carries what the page showed instead.
 */
export async function signInToShell(page: Page, baseUrl: string, email: string, password: string): Promise<void> {
  page.on('console', (m) => { if (m.type() === 'error') console.log('[browser]', m.text()); });
  await page.goto(baseUrl);
  await page.getByText('Run your shop smarter').waitFor({ timeout: 60_000 });
  await page.getByRole('button', { name: 'Skip' }).click();
  await page.getByLabel('Email Address').fill(email);
  await page.getByLabel('Password', { exact: true }).fill(password);
  await page.getByRole('button', { name: 'Log in' }).click();
  const shell = page.locator('[data-layout]');
  try {
    await shell.or(page.getByText('Choose Default Page')).first().waitFor({ timeout: 60_000 });
    // An account that never chose its start page is asked once.
    if (!(await shell.isVisible())) {
      await page.getByText('Point of Sale (POS)').click();
      await page.getByRole('button', { name: 'Continue' }).click();
    }
    await shell.waitFor({ timeout: 60_000 });
  } catch (e) {
    throw new Error(`The home shell did not open; the page read:\n${await page.locator('body').innerText()}`, { cause: e });
  }
}

/** The heading of the tab page on show. */
export const shownTab = (page: Page) => tabPanel(page).locator('h1');

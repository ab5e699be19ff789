import type { Locator, Page } from 'playwright-core';

/** The tab page on show in the home shell. */
export const tabPanel = (page: Page): Locator => page.locator('[role="tabpanel"]:not([hidden])');

/** The snackbar whose text holds `title`. */
export const snackbar = (page: Page, title: string): Locator => page.getByRole('alert').filter({ hasText: title });

/** A product's card on the inventory tab, by its exact name. */
export const inventoryCard = (page: Page, name: string): Locator =>
  tabPanel(page).getByTestId('inventory-card').filter({ has: page.getByRole('heading', { name, exact: true }) });

/** Opens the inventory tab from the wide screen's side navigation. */
export async function openInventoryTab(page: Page): Promise<void> {
  await page.getByRole('navigation', { name: 'Side navigation' }).getByRole('button', { name: 'Inventory' }).click();
}

/** Opens the main menu from the tab page on show and picks `item`. */
export async function openMenuItem(page: Page, item: string): Promise<void> {
  await tabPanel(page).getByRole('button', { name: 'Open menu' }).click();
  await page.getByRole('navigation', { name: 'Main menu' }).getByText(item).click();
}

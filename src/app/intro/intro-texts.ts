// Every text of the intro screens.
export interface IntroPageData {
  /**
   * Must differ between pages, because the screen uses it as the React key.
   */
  title: string;
  body: string;
  /**
   * Each name needs an entry in the screen's icon table.
   */
  icon: 'storefront' | 'point-of-sale' | 'account-tree';
}

/**
 * Array order is swipe order, and the length decides which page is last. The freeze is shallow: it
 * protects the list, not the fields of each page.
 */
export const INTRO_PAGES: readonly IntroPageData[] = Object.freeze([
  {
    title: 'Run your shop smarter',
    body: 'Manage sales, stock, services, expenses and customer credit from one beautiful workspace.',
    icon: 'storefront',
  },
  {
    title: 'Sell products and services',
    body: 'Use barcode sales for inventory items and issue services without affecting stock quantities.',
    icon: 'point-of-sale',
  },
  {
    title: 'Works across outlets',
    body: 'Switch outlets, assign employees and keep each shop\u2019s records separate and easy to track.',
    icon: 'account-tree',
  },
]);

export const IntroTexts = {
  skip: 'Skip',
  continue: 'Continue',
  getStarted: 'Get Started',
  createAccount: 'Create new account',
} as const;

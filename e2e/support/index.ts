// Helpers for end-to-end tests in real Chromium against a throw-away local cloud:
//
//   const server = await startTestServer();        // { url, dataDir, server, close } on a free port
//   const browser = await launchBrowser();         // headless Chromium, fresh profile
//   const context = await newContext(browser);     // off-machine requests aborted (context.blockedRequests)
//   const page = await context.newPage();
//   await page.goto(server.url);
//   ...
//   await browser.close(); await server.close();
//
// Build the app first (`npx vite build`); `npm test` does that before the e2e run.
export { launchBrowser, newContext, isLoopbackUrl, waitForWorkerControl, type IsolatedContext } from './browser';
export { startTestServer, type TestServer, type TestServerOptions } from './test-server';
export { findChromium } from './chromium-path';
export { signInToShell, shownTab } from './sign-in';
export { serverAndBrowserForSuite, type SuiteWorld } from './suite';
export { seedShopOwner, type ShopOwner, type SeededOwner } from './shop-owner';
export { serverDoc, serverDocs } from './cloud-read';
export { shopForSuite, type SuiteShop, type SeededProduct } from './shop-suite';
export { tabPanel, snackbar, inventoryCard, openInventoryTab, openMenuItem } from './screens';
export { routeCloudLink, type CloudLink, type CloudLinkOptions } from './cloud-link';
export { writeFakeCameraVideo, ean13, barWidths, type FakeBarcode, type FakeCameraVideo, type FakeCameraOptions } from './fake-camera';

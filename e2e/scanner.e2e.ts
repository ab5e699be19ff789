/*
 * Shows barcodes to a scanner page through Chromium's fake camera and checks the text the page
 * hands back. Each test gets its own browser from `pageWithCamera`, while the page server is
 * shared and `opened` keeps every browser and camera for the final clean-up. `scan` works on
 * whatever page it is given, so the first test can call it again after an offline reload.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Browser, Page } from 'playwright-core';
import {
  ean13, launchBrowser, newContext, waitForWorkerControl, writeFakeCameraVideo,
  type FakeBarcode, type FakeCameraVideo, type IsolatedContext, type TestServer,
} from './support';
import { serveScannerPage } from './fixtures/scanner/serve';

const CODE_128: FakeBarcode = { bcid: 'code128', text: 'VEN-128-42' };
/**
 * `ean13` adds the check digit to the twelve given. Weighted 1 and 3 in turn they sum to 17 + 66 =
 * 83, and 7 more reaches 90, hence 5901234123457.
 */
const EAN_13: FakeBarcode = { bcid: 'ean13', text: ean13('590123412345') };

let server: TestServer;
const opened: { browser: Browser; camera: FakeCameraVideo }[] = [];

/**
 * Chromium with a camera that shows `code`, on the test page. The fake camera plays its file
 * from the start at every opening, so each code gets its own browser.
 */
async function pageWithCamera(code: FakeBarcode): Promise<{ page: Page; context: IsolatedContext }> {
  const camera = writeFakeCameraVideo([code]);
  const browser = await launchBrowser(camera.args);
  // Recorded before the context and page are made, so `afterAll` still closes this browser if a
  // later step fails.
  opened.push({ browser, camera });
  const context = await newContext(browser);
  const page = await context.newPage();
  page.on('console', (m) => { if (m.type() === 'error' || m.type() === 'warning') console.log('[browser]', m.text()); });
  await page.goto(server.url);
  await page.waitForFunction(() => document.title === 'ready');
  return { page, context };
}

/** Opens the scanner screen and answers the code it handed back, once it closed. */
async function scan(page: Page): Promise<string> {
  const results = page.locator('#results li');
  // The count taken before the click is the zero-based index of the entry to come: with one result
  // listed, `nth(1)` is the new one. Counting after the click could miss a quick read.
  const count = await results.count();
  await page.getByRole('button', { name: 'Scan' }).click();
  await page.getByRole('heading', { name: 'Scan Barcode' }).waitFor();
  await results.nth(count).waitFor({ timeout: 30_000 });
  await page.getByRole('heading', { name: 'Scan Barcode' }).waitFor({ state: 'detached' });
  return (await results.nth(count).textContent()) ?? '';
}

beforeAll(async () => {
  server = await serveScannerPage();
});

afterAll(async () => {
  for (const { browser, camera } of opened) {
    // The browser plays the camera's file, so it is closed before the file is removed.
    await browser.close();
    camera.remove();
  }
  await server?.close();
});

describe('the camera scanner screen in Chromium, with the bundled reader', () => {
  it('reads a Code 128, and reads it again offline after a reload from the service worker', async () => {
    const { page, context } = await pageWithCamera(CODE_128);
    expect(await scan(page)).toBe(CODE_128.text);

    // A reload without a network can only be answered by a service worker that controls the page,
    // so control is awaited before going offline.
    await waitForWorkerControl(page);
    const precached = await page.evaluate(async () => {
      const urls: string[] = [];
      for (const name of await caches.keys()) for (const r of await (await caches.open(name)).keys()) urls.push(new URL(r.url).pathname);
      return urls;
    });
    // Exactly one match is required: none would leave the offline scan without its reader, and two
    // would mean the reader is cached under two paths.
    expect(precached.filter((p) => /zxing_reader.*\.wasm$/.test(p))).toHaveLength(1);

    await context.setOffline(true);
    await page.reload();
    await page.waitForFunction(() => document.title === 'ready');
    // The empty list shows that the page really started afresh. The two scans that follow also
    // prove the screen can be opened again within one page load.
    expect(await page.locator('#results li').count()).toBe(0);
    expect(await scan(page)).toBe(CODE_128.text);
    expect(await scan(page)).toBe(CODE_128.text);

    expect(context.blockedRequests).toEqual([]);
  });

  it('reads an EAN-13 with its check digit', async () => {
    const { page, context } = await pageWithCamera(EAN_13);
    expect(await scan(page)).toBe('5901234123457');
    expect(context.blockedRequests).toEqual([]);
  });
});

import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Browser, BrowserContext, Page } from 'playwright-core';
import type { CloudApp } from '../src/platform/cloud';
import { isLoopbackUrl, launchBrowser, newContext, seedShopOwner, startTestServer, type TestServer, waitForWorkerControl } from './support';

const PASSWORD = 'secret123';
const OWNER = 'wanjiku@duka.test';
const SESSION_KEY = 'venlora.auth.[DEFAULT]';

let server: TestServer;
let browser: Browser;
const apps: CloudApp[] = [];

beforeAll(async () => {
  server = await startTestServer();
  browser = await launchBrowser();
  const { cloud: owner } = await seedShopOwner(server, {
    email: OWNER, password: PASSWORD, firstName: 'Wanjiku', lastName: 'Kamau', phone: '+254712345678', businessName: 'Duka la Wanjiku', city: 'Nairobi',
  });
  apps.push(owner);
});

afterAll(async () => {
  for (const a of apps) a.close();
  await browser?.close();
  await server?.close();
});

/**
 * A device whose network the test can take away. Going offline sets the browser offline and
 * closes every open socket to the cloud; while it lasts, a new socket is refused. Offline
 * emulation alone leaves an open WebSocket up, and then the test would prove nothing.
 */
async function device(): Promise<{ context: BrowserContext; page: Page; offline(): Promise<void>; online(): Promise<void> }> {
  const context = await newContext(browser, { viewport: { width: 390, height: 844 } });
  let cut = false;
  const open = new Set<{ close(o?: { code?: number; reason?: string }): Promise<void> }>();
  await context.routeWebSocket((url) => isLoopbackUrl(url.href), (ws) => {
    if (cut) return ws.close({ code: 1006, reason: 'offline' });
    ws.connectToServer();
    open.add(ws);
  });
  const page = await context.newPage();
  page.on('console', (m) => { if (m.type() === 'error') console.log('[browser]', m.text()); });
  return {
    context,
    page,
    async offline() {
      cut = true;
      await context.setOffline(true);
      for (const ws of open) await ws.close({ code: 1006, reason: 'offline' }).catch(() => undefined);
      open.clear();
    },
    async online() {
      cut = false;
      await context.setOffline(false);
    },
  };
}

const shell = (page: Page) => page.locator('[data-layout]');
const offlineNotice = (page: Page) => page.locator('[data-connection="offline"]');
const retryScreen = (page: Page) => page.getByText('Unable to finish startup');

/** The number of cloud documents this device keeps for later starts. */
function storedDocs(page: Page): Promise<number> {
  return page.evaluate(async () => {
    // Opening a database that does not exist would make it: look first.
    if (!(await indexedDB.databases()).some((d) => d.name === 'venlora-cloud-cache')) return 0;
    return new Promise<number>((resolve) => {
    const r = indexedDB.open('venlora-cloud-cache');
    r.onsuccess = () => {
      const db = r.result;
      if (!db.objectStoreNames.contains('docs')) return resolve(0);
      const count = db.transaction('docs').objectStore('docs').count();
      count.onsuccess = () => resolve(count.result);
      count.onerror = () => resolve(-1);
    };
    r.onerror = () => resolve(-1);
    });
  });
}

async function signIn(page: Page): Promise<void> {
  await page.goto(server.url);
  await page.getByText('Run your shop smarter').waitFor({ timeout: 60_000 });
  await page.getByRole('button', { name: 'Skip' }).click();
  await page.getByLabel('Email Address').fill(OWNER);
  await page.getByLabel('Password', { exact: true }).fill(PASSWORD);
  const keep = page.getByLabel('Keep me signed in');
  if (!(await keep.isChecked())) await keep.check();
  await page.getByRole('button', { name: 'Log in' }).click();
  await shell(page).waitFor({ timeout: 60_000 });
}

describe('opening the app without the cloud', () => {
  it('a device that signed in before reaches the shell offline, says so, and clears the notice when the cloud is back', async () => {
    const d = await device();
    try {
      await signIn(d.page);
      await waitForWorkerControl(d.page);
      await expect.poll(() => storedDocs(d.page), { timeout: 10_000 }).toBeGreaterThan(0);
      await expect(offlineNotice(d.page).count()).resolves.toBe(0);

      // The cloud goes away while the shell is up: the shell says so.
      await d.offline();
      await offlineNotice(d.page).waitFor({ timeout: 15_000 });

      // Reloaded with no network: the shell again, from what the device holds.
      await d.page.reload();
      await shell(d.page).or(retryScreen(d.page)).first().waitFor({ timeout: 60_000 });
      if (await retryScreen(d.page).isVisible()) throw new Error(`The offline start stopped at:\n${await d.page.locator('body').innerText()}`);
      await offlineNotice(d.page).waitFor({ timeout: 15_000 });
      expect(await offlineNotice(d.page).innerText()).toContain('Offline');

      // The cloud is back: the notice clears by itself, without a reload.
      await d.online();
      await expect.poll(() => offlineNotice(d.page).count(), { timeout: 30_000 }).toBe(0);
      await shell(d.page).waitFor();
    } finally {
      await d.context.close();
    }
  });

  it('a user this device never read for gets the retry screen offline, which runs again by itself when the network returns', async () => {
    // The session of a sign-in made on another device, on a device that has read nothing for it.
    const first = await device();
    let session: string | null;
    try {
      await signIn(first.page);
      session = await first.page.evaluate((key) => localStorage.getItem(key), SESSION_KEY);
    } finally {
      await first.context.close();
    }
    expect(session).toBeTruthy();

    const d = await device();
    try {
      await d.page.goto(server.url);
      await d.page.getByText('Run your shop smarter').waitFor({ timeout: 60_000 });
      await waitForWorkerControl(d.page);
      expect(await storedDocs(d.page)).toBe(0);
      await d.offline();
      await d.page.evaluate(([key, value]) => localStorage.setItem(key, value), [SESSION_KEY, session!] as const);
      await d.page.reload();
      await retryScreen(d.page).waitFor({ timeout: 60_000 });
      expect(await shell(d.page).count()).toBe(0);

      // No tap on Retry: the network's return starts the run again.
      await d.online();
      await shell(d.page).waitFor({ timeout: 60_000 });
      expect(await retryScreen(d.page).count()).toBe(0);
    } finally {
      await d.context.close();
    }
  });
});

import { chromium, type Browser, type BrowserContext, type BrowserContextOptions, type Page } from 'playwright-core';
import { findChromium } from './chromium-path';

// Chromium's own background traffic (updates, sync, field trials) has nowhere to go on
// a closed network and only slows the start; these flags keep it quiet.
const QUIET_FLAGS = [
  '--disable-gpu',
  '--disable-quic',
  '--no-first-run',
  '--disable-background-networking',
  '--disable-component-update',
  '--disable-sync',
];

/**
 * Headless Chromium from PATH or CHROMIUM_PATH. Each launch gets a fresh, empty
 * profile (Playwright makes a temporary user-data-dir and removes it on close).
 * The sandbox is turned off only when running as root, where Chromium refuses to start with it.
 * `extraArgs` go to Chromium as well (a fake camera, say).
 */
export async function launchBrowser(extraArgs: readonly string[] = []): Promise<Browser> {
  const executablePath = findChromium();
  if (!executablePath) {
    throw new Error('Chromium was not found: install it (Debian: `apt-get install chromium`) or set CHROMIUM_PATH.');
  }
  const args = [...QUIET_FLAGS, ...extraArgs];
  if (process.getuid?.() === 0) args.push('--no-sandbox');
  return chromium.launch({ executablePath, headless: true, args });
}

const LOOPBACK_V4 = /^127(?:\.\d{1,3}){3}$/;

/** Whether a URL points at this machine only (localhost, 127.0.0.0/8 or ::1). */
export function isLoopbackUrl(url: string): boolean {
  let parsed: URL;
  try { parsed = new URL(url); } catch { return false; }
  // data:, blob: and similar never leave the browser.
  if (!/^(https?|wss?):$/.test(parsed.protocol)) return true;
  const host = parsed.hostname.toLowerCase();
  return host === 'localhost' || host === '[::1]' || host === '::1' || LOOPBACK_V4.test(host);
}

export interface IsolatedContext extends BrowserContext {
  /** Every request the context refused because it was bound off this machine. */
  blockedRequests: string[];
}

/**
 * A new context in which every request (and WebSocket) to a host other than
 * loopback is aborted, so a test can never reach, or depend on, the outside network.
 * `blockedRequests` lists what was refused, for tests that assert nothing tried.
 */
export async function newContext(browser: Browser, options: BrowserContextOptions = {}): Promise<IsolatedContext> {
  const context = (await browser.newContext(options)) as IsolatedContext;
  context.blockedRequests = [];
  await context.route((url) => !isLoopbackUrl(url.href), (route) => {
    context.blockedRequests.push(route.request().url());
    return route.abort('blockedbyclient');
  });
  await context.routeWebSocket((url) => !isLoopbackUrl(url.href), (ws) => {
    context.blockedRequests.push(ws.url());
    return ws.close({ code: 1008, reason: 'off-machine connections are blocked in tests' });
  });
  return context;
}

/** Waits until the service worker controls the page, so the app opens from its cache from now on. */
export async function waitForWorkerControl(page: Page): Promise<void> {
  await page.waitForFunction(() => navigator.serviceWorker.controller !== null, undefined, { timeout: 30_000 });
}

/*
 * Checks the built app as the test server delivers it: starting without a network, the stored
 * theme, the manifest with its icons, and the service worker. Cases that need a browser open their
 * own context and close it in a finally block, so stored settings and caches don't leak from one
 * to the next. The worker's headers are checked by plain HTTP, and the precache by reading the
 * build output on disk, so a finished build must exist. In the offline case the order matters: the
 * worker has to control the page before the network is cut.
 */
import { readdirSync, readFileSync } from 'node:fs';
import { join } from 'node:path';
import { describe, expect, it } from 'vitest';
import { newContext, serverAndBrowserForSuite, waitForWorkerControl } from './support';

/**
 * Resolved from this module's own location, so the directory the tests are started from doesn't
 * matter.
 */
const distDir = new URL('../dist', import.meta.url).pathname;

const world = serverAndBrowserForSuite();

describe('the installed app shell', () => {
  it('shows its first screen, and still does after going offline once the worker controls the page', async () => {
    const context = await newContext(world.browser);
    try {
      const page = await context.newPage();
      await page.goto(world.server.url);
      await page.getByRole('heading', { name: 'Venlora' }).waitFor();
      // The first load came over the network. Without a controlling worker the offline reload
      // would have nothing to answer it.
      await waitForWorkerControl(page);

      await context.setOffline(true);
      // Anything not in the precache must now fail, or the reload below proves nothing.
      const probe = await page.evaluate(() => fetch('/icons/icon-192.png?probe=1').then(() => 'reached', () => 'offline'));
      // Success and failure were both turned into plain strings, so a refused fetch shows up here
      // as a value rather than as an exception from evaluate.
      expect(probe).toBe('offline');

      await page.reload();
      await page.getByRole('heading', { name: 'Venlora' }).waitFor();

      // A deep link into the single-page app is answered by the shell too.
      await page.goto(`${world.server.url}/some/deep/route`);
      await page.getByRole('heading', { name: 'Venlora' }).waitFor();

      // The bundled font came out of the precache, not from a font service.
      const font = await page.evaluate(async () => {
        await document.fonts.ready;
        const heading = document.querySelector('h1')!;
        // Browsers may report the family name with its quotes, so they are stripped before
        // comparing. A declared face that was not used stays unloaded, hence the status check.
        const loaded = [...document.fonts].filter((f) => f.family.replace(/"/g, '') === 'Public Sans' && f.status === 'loaded');
        return { family: getComputedStyle(heading).fontFamily, loaded: loaded.length };
      });
      // The computed style lists the requested fonts, not the one actually drawn, so this alone
      // would pass with a missing font file. The count of loaded faces covers that.
      expect(font.family).toMatch(/^"?Public Sans"?,/);
      expect(font.loaded).toBeGreaterThan(0);
      expect(context.blockedRequests).toEqual([]);
    } finally {
      await context.close();
    }
  });

  it('comes up dark when the stored theme setting says so, and light without it', async () => {
    const context = await newContext(world.browser);
    try {
      const page = await context.newPage();
      const background = async () => {
        // The colour is read only once the heading is there, when the app has rendered.
        await page.getByRole('heading', { name: 'Venlora' }).waitFor();
        return page.evaluate(() => getComputedStyle(document.body).backgroundColor);
      };
      await page.goto(world.server.url);
      const light = await background();
      // Storage belongs to an origin, so the app's page must be open before this is set. The
      // reload lets the app start with the setting in place.
      await page.evaluate(() => localStorage.setItem('venlora.kv.default.isDarkMode', 'true'));
      await page.reload();
      const dark = await background();
      expect(light).toBe('rgb(248, 250, 252)');
      expect(dark).toBe('rgb(14, 18, 16)');
    } finally {
      await context.close();
    }
  });

  it('serves a manifest named "Venlora" whose icons load at their declared sizes', async () => {
    const res = await fetch(`${world.server.url}/manifest.webmanifest`);
    expect(res.status).toBe(200);
    expect(res.headers.get('content-type')).toMatch(/^application\/manifest\+json/);
    const manifest = await res.json() as { name: string; start_url: string; display: string; icons: Array<{ src: string; sizes: string; purpose?: string }> };
    expect(manifest).toMatchObject({ name: 'Venlora', start_url: '/', display: 'standalone' });
    expect(manifest.icons.map((i) => i.sizes)).toEqual(expect.arrayContaining(['192x192', '512x512']));
    expect(manifest.icons.some((i) => i.purpose === 'maskable')).toBe(true);

    const context = await newContext(world.browser);
    try {
      const page = await context.newPage();
      await page.goto(world.server.url);
      // The href property gives the absolute address even if the markup holds a relative one, so
      // it can be compared with the full URL.
      const linked = await page.evaluate(() => document.querySelector<HTMLLinkElement>('link[rel="manifest"]')?.href ?? null);
      expect(linked).toBe(`${world.server.url}/manifest.webmanifest`);
      // The icon paths are passed as an argument because this function runs in the page and can't
      // see the test's variables. A broken image resolves to "failed", so the comparison shows
      // which icon it was.
      const sizes = await page.evaluate((srcs) => Promise.all(srcs.map((src) => new Promise<string>((done) => {
        const img = new Image();
        img.onload = () => done(`${img.naturalWidth}x${img.naturalHeight}`);
        img.onerror = () => done('failed');
        img.src = src;
      }))), manifest.icons.map((i) => i.src));
      expect(sizes).toEqual(manifest.icons.map((i) => i.sizes));
    } finally {
      await context.close();
    }
  });

  it('serves the worker as JavaScript that browsers re-check on every visit', async () => {
    const res = await fetch(`${world.server.url}/sw.js`);
    expect(res.status).toBe(200);
    expect(res.headers.get('content-type')).toMatch(/javascript/);
    // A missing header passes as well. "max-age=0" is accepted, while "max-age=600" is refused
    // because its first digit is not zero.
    expect(res.headers.get('cache-control') ?? '').not.toMatch(/immutable|max-age=[1-9]/);
  });

  it('precaches every emitted script, style sheet and font file', () => {
    const worker = readFileSync(join(distDir, 'sw.js'), 'utf8');
    const emitted = readdirSync(join(distDir, 'assets')).filter((f) => /\.(js|css|woff2)$/.test(f));
    // Without this, an empty assets folder would make the next check pass with nothing compared.
    expect(emitted.length).toBeGreaterThan(0);
    // The filter keeps the files the worker doesn't mention, so a failure prints their names.
    expect(emitted.filter((f) => !worker.includes(`assets/${f}`))).toEqual([]);
  });
});

/*
 * Checks that a password reset link reaches the server even when the app's service worker controls
 * the origin. An account is created and a reset mail sent straight through the server's core, and
 * the link is read from its outbox. A browser then loads the app, waits for the worker, and opens
 * the link and a client route in turn.
 */
import { describe, expect, it } from 'vitest';
import { createUserWithEmailAndPassword, sendPasswordResetEmail } from '../src/platform/auth';
import { SystemClock } from '../src/platform/clock';
import { connectCloud } from '../src/platform/cloud';
import { memoryStores } from '../server/testing/cloud-fixture';
import { newContext, serverAndBrowserForSuite, waitForWorkerControl } from './support';

const world = serverAndBrowserForSuite();

describe('e-mailed account links in an installed app', () => {
  it('open the server’s reset page, not the app shell, once the worker controls the origin', async () => {
    const cloud = connectCloud({ core: world.server.server.core, clock: new SystemClock(), stores: memoryStores() });
    try {
      await createUserWithEmailAndPassword(cloud.auth, 'owner@example.com', 'duka2025x');
      await sendPasswordResetEmail(cloud.auth, 'owner@example.com');
    } finally {
      cloud.close();
    }
    // The newest entry is the reset mail, as it was requested last.
    const link = world.server.server.cloud.outbox!.read().at(-1)!.link!;
    const sameOrigin = new URL(link);
    const context = await newContext(world.browser);
    try {
      const page = await context.newPage();
      await page.goto(world.server.url);
      await page.getByRole('heading', { name: 'Venlora' }).waitFor();
      // Without this wait the reset page could bypass the worker merely because none was active
      // yet.
      await waitForWorkerControl(page);

      // Only path and query are taken from the link, so its host need not match the suite's
      // server.
      const response = await page.goto(`${world.server.url}${sameOrigin.pathname}${sameOrigin.search}`);
      expect(response!.fromServiceWorker()).toBe(false);
      await page.locator('input[name="newPassword"]').waitFor();
      // A client route still gets the shell from the worker.
      const shell = await page.goto(`${world.server.url}/some/deep/route`);
      expect(shell!.fromServiceWorker()).toBe(true);
      expect(context.blockedRequests).toEqual([]);
    } finally {
      await context.close();
    }
  });
});

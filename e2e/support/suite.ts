import { afterAll, beforeAll } from 'vitest';
import type { Browser } from 'playwright-core';
import { launchBrowser } from './browser';
import { startTestServer, type TestServer, type TestServerOptions } from './test-server';

export interface SuiteWorld {
  readonly server: TestServer;
  readonly browser: Browser;
}

/** One throw-away local cloud and one Chromium for the whole file, closed after its last test. */
export function serverAndBrowserForSuite(options?: TestServerOptions): SuiteWorld {
  const world = {} as { server: TestServer; browser: Browser };
  beforeAll(async () => {
    world.server = await startTestServer(options);
    world.browser = await launchBrowser();
  });
  afterAll(async () => {
    await world.browser?.close();
    await world.server?.close();
  });
  return world;
}

import { availableParallelism } from 'node:os';
import { defineConfig } from 'vitest/config';

process.env.TZ = 'Africa/Nairobi';

export default defineConfig({
  test: {
    root: new URL('..', import.meta.url).pathname,
    include: ['e2e/**/*.e2e.ts'],
    environment: 'node',
    env: { TZ: 'Africa/Nairobi' },
    testTimeout: 120_000,
    hookTimeout: 120_000,
    // Each file starts its own local cloud and browser; a few at once keep the run short without
    // starving the browsers of the machine.
    fileParallelism: true,
    maxWorkers: Math.max(1, Math.min(3, Math.floor(availableParallelism() / 2))),
  },
});

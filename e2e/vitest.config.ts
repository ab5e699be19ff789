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
    fileParallelism: false,
  },
});

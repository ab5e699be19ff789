import { defineConfig } from 'vitest/config';

// Dates and day ids are local-time sensitive; every test runs in the shop's own zone.
process.env.TZ = 'Africa/Nairobi';

export default defineConfig({
  test: {
    include: ['src/**/*.test.ts', 'src/**/*.test.tsx', 'server/**/*.test.ts', 'scripts/**/*.test.ts'],
    environment: 'node',
    env: { TZ: 'Africa/Nairobi' },
    testTimeout: 20_000,
    hookTimeout: 20_000,
    pool: 'forks',
  },
});

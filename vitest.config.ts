import { defineConfig } from 'vitest/config';

// Every test runs in the shop's time zone (no daylight saving); tests about clock
// changes switch TZ themselves and put it back.
process.env.TZ = 'Africa/Kinshasa';

export default defineConfig({
  test: {
    include: ['app/src/**/*.test.ts', 'cloud/src/**/*.test.ts', 'e2e/**/*.test.ts'],
    environment: 'node',
    env: { TZ: 'Africa/Kinshasa' },
    testTimeout: 20_000,
    pool: 'forks',
  },
});

import { defineConfig } from 'vitest/config';

// Every test runs in the shop's time zone (no daylight saving); tests about clock
// changes switch TZ themselves and put it back.
process.env.TZ = 'Africa/Kinshasa';

// The cloud's tests run twice: on the embedded SQLite file and on a throw-away
// PostgreSQL server (`--project postgres` runs that half alone). Files named
// *.pg.test.ts need the PostgreSQL server and run in that half only.
export default defineConfig({
  test: {
    environment: 'node',
    env: { TZ: 'Africa/Kinshasa' },
    testTimeout: 20_000,
    pool: 'forks',
    projects: [
      {
        extends: true,
        test: {
          name: 'sqlite',
          include: [
            'app/src/**/*.test.ts',
            'cloud/src/**/*.test.ts',
            'protocol/**/*.test.ts',
            'e2e/**/*.test.ts',
            'scripts/**/*.test.ts',
          ],
          exclude: ['**/*.pg.test.ts', '**/node_modules/**'],
        },
      },
      {
        extends: true,
        test: {
          name: 'postgres',
          include: ['cloud/src/**/*.test.ts'],
          env: { TZ: 'Africa/Kinshasa', ZORINDA_TEST_ENGINE: 'postgres' },
          globalSetup: ['cloud/src/store/postgres/test-setup.ts'],
        },
      },
    ],
  },
});

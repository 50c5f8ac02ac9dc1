import { defineConfig } from '@playwright/test';
import { findChromium } from './scripts/chromium-path.mjs';

const executablePath = findChromium();
const e2ePort = Number(process.env.E2E_PORT ?? 4319);
// The built app served by the reference cloud (journeys of login, settings and the screens).
const cloudPort = Number(process.env.E2E_CLOUD_PORT ?? 4329);

export default defineConfig({
  testDir: 'e2e',
  testMatch: '**/*.e2e.ts',
  timeout: 60_000,
  retries: 0,
  workers: 2,
  reporter: process.env.CI ? 'list' : 'line',
  use: {
    baseURL: `http://127.0.0.1:${e2ePort}`,
    launchOptions: {
      executablePath,
      args: ['--disable-background-networking', '--disable-component-update', '--no-first-run', '--disable-sync', '--disable-gpu'],
    },
  },
  webServer: [
    {
      command: `npx vite --config app/vite.config.ts --host 127.0.0.1 --port ${e2ePort}`,
      url: `http://127.0.0.1:${e2ePort}`,
      reuseExistingServer: !process.env.CI,
      timeout: 120_000,
    },
    {
      command: 'node --import tsx e2e/support/cloud-app-server.ts',
      url: `http://127.0.0.1:${cloudPort}/`,
      // Printed once the tests' description of the cloud is written (cloud-app.ts).
      wait: { stdout: /Cloud de test pret: / },
      env: { E2E_CLOUD_PORT: String(cloudPort) },
      reuseExistingServer: !process.env.CI,
      timeout: 180_000,
      gracefulShutdown: { signal: 'SIGTERM', timeout: 5_000 },
    },
  ],
});

import { execFileSync } from 'node:child_process';
import { defineConfig } from '@playwright/test';
import { findChromium } from './scripts/chromium-path.mjs';

const executablePath = findChromium();

/**
 * Two free ports on loopback, held open together so that they differ. Each run takes its
 * own unless E2E_PORT / E2E_CLOUD_PORT are set, so that runs of several developers on one
 * machine never share, or stop, each other's servers. They go into the environment: the
 * workers read this file again and must find the same ports.
 */
function freePorts(): [number, number] {
  const script =
    "const net=require('net');const a=net.createServer(),b=net.createServer();" +
    "a.listen(0,'127.0.0.1',()=>b.listen(0,'127.0.0.1',()=>{process.stdout.write(a.address().port+' '+b.address().port);a.close();b.close();}));";
  const [first, second] = execFileSync(process.execPath, ['-e', script]).toString().split(' ').map(Number);
  return [first!, second!];
}
if (!process.env.E2E_PORT || !process.env.E2E_CLOUD_PORT) {
  const [vitePort, cloudAppPort] = freePorts();
  process.env.E2E_PORT ??= String(vitePort);
  process.env.E2E_CLOUD_PORT ??= String(cloudAppPort);
}
const e2ePort = Number(process.env.E2E_PORT);
// The built app served by the reference cloud (journeys of login, settings and the screens).
const cloudPort = Number(process.env.E2E_CLOUD_PORT);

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
      args: [
        '--disable-background-networking',
        '--disable-component-update',
        '--no-first-run',
        '--disable-sync',
        '--disable-gpu',
      ],
    },
  },
  webServer: [
    {
      // Several runs may each have their own dev server of this project.
      command: `npx vite --config app/vite.config.ts --host 127.0.0.1 --port ${e2ePort} --strictPort --bypass-lock`,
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

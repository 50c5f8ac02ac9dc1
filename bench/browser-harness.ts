// What the browser benches share: the app's Vite dev server on a free loopback port and
// Debian's Chromium with the flags a closed network needs, and the median they report.
import { chromium, type Browser } from '@playwright/test';
import { createServer } from 'vite';
import { findChromium } from '../scripts/chromium-path.mjs';

export const median = (values: number[]) => [...values].sort((a, b) => a - b)[Math.floor(values.length / 2)]!;

export interface BenchBrowser {
  origin: string;
  browser: Browser;
  close(): Promise<void>;
}

/** `hmr: false` for pages that have no refresh preamble. */
export async function openBenchBrowser(options: { hmr?: false } = {}): Promise<BenchBrowser> {
  const server = await createServer({
    configFile: 'app/vite.config.ts',
    server: { port: 0, host: '127.0.0.1', ...options },
    logLevel: 'silent',
  });
  await server.listen();
  const address = server.httpServer!.address();
  const origin = `http://127.0.0.1:${typeof address === 'object' && address ? address.port : 0}`;
  const browser = await chromium.launch({
    executablePath: findChromium(),
    args: ['--disable-background-networking', '--disable-component-update', '--no-first-run', '--disable-sync'],
  });
  return {
    origin,
    browser,
    close: async () => {
      await browser.close();
      await server.close();
    },
  };
}

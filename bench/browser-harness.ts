// What the browser benches share: the app's Vite dev server on a free loopback port and
// Debian's Chromium with the flags a closed network needs, and the median they report.
// The benches run in profiles on the disk (`diskContext`), as an installed till keeps its
// data; a private window (`browser.newContext()`) only for a figure printed beside.
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { chromium, type Browser, type BrowserContext, type BrowserContextOptions } from '@playwright/test';
import { createServer } from 'vite';
import { findChromium } from '../scripts/chromium-path.mjs';

export const median = (values: number[]) => [...values].sort((a, b) => a - b)[Math.floor(values.length / 2)]!;

/** Debian's Chromium with the flags a closed network needs. */
export const BENCH_LAUNCH = {
  executablePath: findChromium(),
  args: ['--disable-background-networking', '--disable-component-update', '--no-first-run', '--disable-sync'],
};

/**
 * A Chromium of its own on a fresh profile on the disk, as a till's browser keeps its
 * data; `options` are the page's (viewport, service workers...). `close` closes it and
 * deletes the profile.
 */
export async function diskProfile(
  options: BrowserContextOptions = {},
): Promise<{ context: BrowserContext; close(): Promise<void> }> {
  const profile = mkdtempSync(join(tmpdir(), 'zorinda-bench-profile-'));
  try {
    const context = await chromium.launchPersistentContext(profile, { ...options, ...BENCH_LAUNCH });
    return {
      context,
      close: async () => {
        try {
          await context.close();
        } finally {
          rmSync(profile, { recursive: true, force: true });
        }
      },
    };
  } catch (error) {
    rmSync(profile, { recursive: true, force: true });
    throw error;
  }
}

export interface BenchBrowser {
  origin: string;
  /** Its contexts are private windows: their files live in the browser's memory. */
  browser: Browser;
  /**
   * A browser of its own with a fresh profile on the disk, as a till's browser keeps its
   * data: in a private window every page SQLite writes is a round trip to the browser's
   * memory (1–9 ms each on this machine) and a flush costs nothing, the other way round
   * from a device's storage. `options` are the page's (viewport...). `close` closes it and
   * deletes the profile.
   */
  diskContext(options?: BrowserContextOptions): Promise<{ context: BrowserContext; close(): Promise<void> }>;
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
  const browser = await chromium.launch(BENCH_LAUNCH);
  return {
    origin,
    browser,
    diskContext: diskProfile,
    close: async () => {
      await browser.close();
      await server.close();
    },
  };
}

/**
 * A new version deployed under a running till: the till learns of it when the cashier
 * comes back to the app (no reload), the page keeps working on its own version (a screen
 * opened for the first time after the deploy still loads, although its file is gone from
 * the server), the update bar tells the cashier without covering the home tiles or the
 * pay bar at any size, hides while a cart has lines, and its button reloads into the new
 * version. Runs its own reference cloud on a folder this test deploys into.
 */
import { expect, test, type Page } from '@playwright/test';
import { cpSync, mkdtempSync, readdirSync, readFileSync, rmSync, statSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { build } from 'vite';
import { seedDemo, startCloudServer, type RunningCloudServer } from '../cloud/src/index';
import { repoRoot } from './support/cloud-app';
import { expectUncovered, SCREEN_SIZES } from './support/layout';
import {
  currentScreen,
  expectRoute,
  loginOnline,
  messageBar,
  openShift,
  provisionDevice,
  waitForOfflineShell,
} from './support/journeys';

function filesOf(dir: string): string[] {
  return readdirSync(dir).flatMap((name) => {
    const path = join(dir, name);
    return statSync(path).isDirectory() ? filesOf(path) : [path];
  });
}

/**
 * A second build made from the first: every asset renamed (as new content hashes would)
 * and every reference to it rewritten, the service worker's list of files included.
 */
function secondBuild(first: string, to: string): Map<string, string> {
  cpSync(first, to, { recursive: true });
  for (const file of filesOf(to)) if (/\.(br|gz)$/.test(file)) rmSync(file);
  const renamed = new Map<string, string>();
  for (const name of readdirSync(join(to, 'assets'))) {
    const next = name.replace(/-([\w-]{8})\.(\w+)$/, '-$1v2.$2');
    if (next !== name) renamed.set(name, next);
  }
  for (const file of filesOf(to)) {
    if (!/\.(js|html|css|webmanifest)$/.test(file)) continue;
    let text = readFileSync(file, 'utf8');
    for (const [from, next] of renamed) text = text.split(from).join(next);
    // The files without a hash in their name changed too: the worker's list says so.
    if (file.endsWith('sw.js')) text = text.replace(/revision:"(\w+)"/g, 'revision:"$1v2"');
    writeFileSync(file, text);
  }
  for (const [from, next] of renamed) {
    cpSync(join(to, 'assets', from), join(to, 'assets', next));
    rmSync(join(to, 'assets', from));
  }
  return renamed;
}

/** Replaces everything the server serves by `build`, as a deploy does. */
function deploy(served: string, build: string): void {
  for (const name of readdirSync(served)) rmSync(join(served, name), { recursive: true, force: true });
  cpSync(build, served, { recursive: true });
}

/** The cashier leaves the app and comes back to it, as the system tells the page. */
async function leaveAndComeBack(page: Page): Promise<void> {
  await page.evaluate(() => {
    for (const state of ['hidden', 'visible'] as const) {
      Object.defineProperty(document, 'visibilityState', { configurable: true, get: () => state });
      document.dispatchEvent(new Event('visibilitychange'));
    }
  });
}

async function homeTile(page: Page, name: string): Promise<void> {
  await currentScreen(page).getByRole('button', { name, exact: true }).click();
}

let work: string;
let server: RunningCloudServer;

test.beforeAll(async () => {
  test.setTimeout(180_000);
  work = mkdtempSync(join(tmpdir(), 'zorinda-update-'));
  await build({
    configFile: join(repoRoot, 'app', 'vite.config.ts'),
    logLevel: 'silent',
    build: { outDir: join(work, 'first') },
  });
  cpSync(join(work, 'first'), join(work, 'served'), { recursive: true });
  server = await startCloudServer({
    port: 0,
    host: '127.0.0.1',
    dbFile: join(work, 'cloud.sqlite'),
    appDir: join(work, 'served'),
  });
});

test.afterAll(async () => {
  await server?.close();
  rmSync(work, { recursive: true, force: true });
});

test('a second build deployed under a running till: nothing fails, the cashier reloads when the cart is empty', async ({
  page,
}) => {
  test.setTimeout(180_000);
  const failures: string[] = [];
  page.on('pageerror', (error) => failures.push(error.message));
  const demo = await seedDemo({ store: server.store });
  await page.goto(server.url);
  await expectRoute(page, '/login');
  await provisionDevice(page, { code: demo.provisioningCode, deviceId: demo.deviceId });
  await waitForOfflineShell(page);
  await loginOnline(page, demo.cashierPhone, demo.cashierPassword);
  await expectRoute(page, '/');

  const renamed = secondBuild(join(work, 'first'), join(work, 'second'));
  deploy(join(work, 'served'), join(work, 'second'));
  const customersChunk = [...renamed.keys()].find((name) => name.startsWith('CustomersPage-') && name.endsWith('.js'))!;
  expect((await fetch(`${server.url}/assets/${customersChunk}`)).status).toBe(404);
  // Nothing reloads the page: coming back to the app is what asks for the new version.
  await leaveAndComeBack(page);

  const bar = page.getByTestId('update-banner');
  await expect(bar).toContainText('Une nouvelle version de Zorinda POS est prête.', { timeout: 30_000 });
  // The old version's screens still open: their files come from the page's own version.
  await homeTile(page, 'Clients');
  await expectRoute(page, '/customers');
  await expect(currentScreen(page).getByRole('heading', { name: 'Clients' })).toBeVisible();
  await page.goBack();
  await expectRoute(page, '/');

  // A sale in progress keeps the bar away; it comes back once the cart is empty (the
  // till's screen left, its cart goes with it).
  await openShift(page, '10000');
  // The shift's message goes by itself first: what is measured below is the update bar.
  await expect(messageBar(page)).toHaveCount(0, { timeout: 10_000 });

  // The bar takes its own place: the home tiles and the pay bar stay free at every size.
  for (const size of [{ name: 'phone 320 x 568', width: 320, height: 568 }, ...SCREEN_SIZES]) {
    await test.step(size.name, async () => {
      await page.setViewportSize({ width: size.width, height: size.height });
      await expect(bar).toBeVisible();
      await expectUncovered(currentScreen(page).locator('.dashboard-tile'));
      await homeTile(page, 'Ventes');
      await expectRoute(page, '/pos');
      await expect(bar).toBeVisible();
      await expectUncovered(currentScreen(page).locator('.pos-payment-buttons .button'));
      await page.goBack();
      await expectRoute(page, '/');
    });
  }

  await homeTile(page, 'Ventes');
  await expectRoute(page, '/pos');
  await expect(bar).toBeVisible();
  await currentScreen(page).locator('.pos-tile').first().click();
  await expect(bar).toBeHidden();
  await page.goBack();
  await expectRoute(page, '/');
  await expect(bar).toBeVisible();

  await bar.getByRole('button', { name: 'Recharger' }).click();
  await page.waitForFunction(
    () =>
      [...document.querySelectorAll('script[type="module"]')].some((s) => /v2\.js$/.test((s as HTMLScriptElement).src)),
    undefined,
    { timeout: 30_000 },
  );
  await expect(page.locator('[data-route]').first()).toBeVisible();
  expect(failures).toEqual([]);
});

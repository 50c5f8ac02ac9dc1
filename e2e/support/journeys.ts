/**
 * Steps of the cashier's journeys on the built app, for the browser tests of every
 * screen: open the app, provision the device with a code, log in, read the message bar.
 *
 *   test.use({ baseURL: cloudAppInfo().url });
 *   test('…', async ({ page }) => {
 *     await provisionDevice(page);
 *     await loginAsDemoCashier(page);     // now on "/"
 *   });
 *
 * Every test gets a device of its own (`createProvisioningCode` picks a fresh device id),
 * so tests run in parallel against the one test cloud. The cloud slows down a client
 * address after two failed logins or two refused codes in a row (any phone, any code):
 * a test that has codes refused on purpose plays a client of its own (`actAsOwnClient`),
 * and keeps deliberate refusals to one or two, or a later login or claim waits.
 */
import { expect, type Locator, type Page } from '@playwright/test';
import { cloudAppInfo, createProvisioningCode } from './cloud-app';

/** The element that carries the current route name. */
export function screenStack(page: Page): Locator {
  return page.locator('.screen-stack');
}

export async function expectRoute(page: Page, route: string): Promise<void> {
  await expect(screenStack(page)).toHaveAttribute('data-route', route);
}

/** The screen shown (the screens under it stay mounted but hidden). */
export function currentScreen(page: Page): Locator {
  return page.locator('.screen-slot:not([hidden])');
}

/** The message bar's current message, with its kind in `data-message-kind`. */
export function messageBar(page: Page): Locator {
  return page.locator('.message-bar');
}

type MessageKind = 'error' | 'success' | 'warning';

/**
 * Waits for the message bar to show a message of `kind` whose text is `text` (spaces as
 * the cashier reads them) or matches it; gives that text. Text and kind are read together
 * from the one message shown: it goes by itself after a few seconds, so a second look may
 * find none, or the next message.
 */
async function oneLookAtMessage(
  page: Page,
  text: string | RegExp,
  kind: MessageKind,
  timeout?: number,
): Promise<string> {
  const last = { text: '' };
  await expect
    .poll(
      async () => {
        const [shown] = await messageBar(page).evaluateAll((bars) =>
          bars.map((bar) => ({
            text: (bar.textContent ?? '').replace(/\s+/g, ' ').trim(),
            kind: bar.getAttribute('data-message-kind'),
          })),
        );
        last.text = shown?.text ?? '';
        return shown ?? null;
      },
      { timeout },
    )
    .toEqual({ text: typeof text === 'string' ? text : expect.stringMatching(text), kind });
  return last.text;
}

export async function expectMessage(
  page: Page,
  text: string | RegExp,
  kind: MessageKind,
  timeout?: number,
): Promise<void> {
  await oneLookAtMessage(page, text, kind, timeout);
}

/** Waits for a message of `kind` whose text matches `pattern`, and gives the match. */
export async function expectMessageMatching(
  page: Page,
  pattern: RegExp,
  kind: MessageKind,
  timeout?: number,
): Promise<RegExpExecArray> {
  return pattern.exec(await oneLookAtMessage(page, pattern, kind, timeout))!;
}

/** Opens the app on its first screen and waits until the login screen has read the configuration. */
export async function openApp(page: Page): Promise<void> {
  await page.goto('/');
  await expectRoute(page, '/login');
  // The first look at the device starts the database worker, compiles SQLite and opens
  // the file: on a busy machine that alone can take several seconds.
  await expect(currentScreen(page).locator('.login-title')).not.toHaveText('Vérification du poste...', {
    timeout: 15_000,
  });
}

/** Waits until the service worker controls the page, so that a reload works without network. */
export async function waitForOfflineShell(page: Page): Promise<void> {
  await page.waitForFunction(async () => {
    const registration = await navigator.serviceWorker.ready;
    return registration.active?.state === 'activated' && navigator.serviceWorker.controller !== null;
  });
}

/**
 * From the login screen: opens the settings, initialises the device with a fresh
 * provisioning code (or the one given) and comes back to the login screen.
 */
export async function provisionDevice(
  page: Page,
  provisioning?: { code: string; deviceId: string },
  /**
   * How long the snapshot may take to arrive and be stored (a large catalogue takes
   * longer); `whileInitialising` runs once the initialisation is started.
   */
  options: { timeout?: number; whileInitialising?: (settings: Locator) => Promise<void> } = {},
): Promise<{ code: string; deviceId: string; rows: number }> {
  const { code, deviceId } = provisioning ?? (await createProvisioningCode());
  if ((await screenStack(page).count()) === 0) await openApp(page);
  await currentScreen(page).getByRole('button', { name: 'Paramètres' }).click();
  await expectRoute(page, '/settings');
  const settings = currentScreen(page);
  await settings.getByLabel("Code d'initialisation").fill(code);
  await settings.getByRole('button', { name: 'Initialiser depuis le serveur' }).click();
  await options.whileInitialising?.(settings);
  // The screen changes once the snapshot is stored, with its message: both get the time
  // the snapshot may take.
  const timeout = options.timeout ?? 30_000;
  await expect(screenStack(page)).toHaveAttribute('data-route', '/login', { timeout });
  const [, rows] = await expectMessageMatching(
    page,
    /^Initialisation terminée : (\d+) ligne\(s\), 0 erreur\(s\)\.$/,
    'success',
    timeout,
  );
  await expect(currentScreen(page).locator('.login-subtitle')).toHaveText(`Poste ${deviceId}`);
  return { code, deviceId, rows: Number(rows) };
}

/** Online login on the login screen; ends on the dashboard route "/". */
export async function loginOnline(page: Page, phone: string, password: string): Promise<void> {
  const login = currentScreen(page);
  await login.getByLabel('Téléphone').fill(phone);
  await login.getByLabel('Mot de passe', { exact: true }).fill(password);
  await login.getByRole('button', { name: 'Connexion', exact: true }).click();
  await expectRoute(page, '/');
}

export async function loginAsDemoCashier(page: Page): Promise<void> {
  const info = cloudAppInfo();
  await loginOnline(page, info.cashierPhone, info.cashierPassword);
}

/** The home screen's sync button ("Mettre à jour", or the count of what waits). */
export function homeSyncButton(page: Page): Locator {
  return currentScreen(page).getByRole('button', { name: /^(Mettre à jour|\d+ opération\(s\) en attente)$/ });
}

/**
 * Logs the demo cashier in online and waits until the synchronisation the home screen
 * starts by itself as it appears is over (it ends after its pull): what the journey does
 * next meets no synchronisation it did not start. The home screen starts no other one on
 * its own for 3 minutes.
 */
export async function loginAsDemoCashierOnceSynchronised(page: Page): Promise<void> {
  const pulled = page.waitForResponse((response) => new URL(response.url()).pathname === '/sync/pull');
  await loginAsDemoCashier(page);
  await (await pulled).finished();
  await expect(homeSyncButton(page)).not.toHaveAttribute('aria-busy', 'true');
}

/** Offline resumption of the stored session on the login screen. */
export async function unlockOffline(page: Page, password: string): Promise<void> {
  const login = currentScreen(page);
  await login.getByLabel('Mot de passe du caissier').fill(password);
  await login.getByRole('button', { name: 'Déverrouiller' }).click();
}

/**
 * Before the page loads: gives the page one Bluetooth serial printer (a Web Serial port
 * of the serial port profile) that keeps the bytes written to it, or no Web Serial at all
 * (`'none'`: the browser cannot reach a printer, as with Bluetooth off).
 * `printedBytes(page)` reads what the printer received.
 */
export async function installSerialPrinter(page: Page, kind: 'printer' | 'none' = 'printer'): Promise<void> {
  await page.addInitScript((mode: string) => {
    const received: number[][] = [];
    (window as unknown as { __printed: number[][] }).__printed = received;
    let writable: WritableStream<Uint8Array> | null = null;
    const port = {
      getInfo: () => ({ bluetoothServiceClassId: '00001101-0000-1000-8000-00805f9b34fb' }),
      get writable() {
        return writable;
      },
      async open() {
        writable = new WritableStream<Uint8Array>({
          write(chunk) {
            received.push(Array.from(chunk));
          },
        });
      },
    };
    const serial = mode === 'none' ? undefined : { getPorts: async () => [port], requestPort: async () => port };
    Object.defineProperty(Navigator.prototype, 'serial', { configurable: true, get: () => serial });
  }, kind);
}

export async function printedBytes(page: Page): Promise<Uint8Array[]> {
  const chunks = await page.evaluate(() => (window as unknown as { __printed: number[][] }).__printed);
  return chunks.map((chunk) => Uint8Array.from(chunk));
}

/**
 * A long press on `target` that opens `route`: the press is held until the route is shown,
 * however long the page takes to see the press as long, then let go.
 */
export async function longPress(page: Page, target: Locator, route: string): Promise<void> {
  await target.hover();
  await page.mouse.down();
  try {
    await expectRoute(page, route);
  } finally {
    await page.mouse.up();
  }
}

/** The dialog open over the screen. */
export function dialog(page: Page): Locator {
  return page.getByRole('dialog');
}

/** Taps a tile of the home screen by its exact name; returns the screen it opens. */
export async function openFromDashboard(page: Page, tile: string, route: string): Promise<Locator> {
  await expectRoute(page, '/');
  await currentScreen(page).getByRole('button', { name: tile, exact: true }).click();
  await expectRoute(page, route);
  return currentScreen(page);
}

/**
 * Opens the shift from the home screen, with `openingFloat` as its float when given (the
 * dialog's own value otherwise), and comes back to the home screen.
 */
export async function openShift(page: Page, openingFloat?: string): Promise<void> {
  await expectRoute(page, '/');
  await currentScreen(page).getByTestId('dashboard-shift').getByRole('button', { name: 'Ouvrir caisse' }).click();
  await expectRoute(page, '/shifts');
  await currentScreen(page).getByRole('button', { name: 'Ouvrir la caisse' }).click();
  if (openingFloat !== undefined) await dialog(page).getByLabel('Fond de caisse').fill(openingFloat);
  await dialog(page).getByRole('button', { name: 'Ouvrir', exact: true }).click();
  await expectMessage(page, 'Caisse ouverte. Vous pouvez vendre.', 'success');
  await page.goBack();
  await expectRoute(page, '/');
}

/** Stops the page's timers (its clock installed), a moment from now by the page's clock. */
export async function pauseClock(page: Page): Promise<void> {
  for (;;) {
    try {
      await page.clock.pauseAt((await page.evaluate(() => Date.now())) + 500);
      return;
    } catch (error) {
      // The page's clock went past that moment before it was asked: ask again.
      if (!String(error).includes('Cannot fast-forward to the past')) throw error;
    }
  }
}

const isPull = (url: string) => new URL(url).pathname === '/sync/pull';

/** Runs `during`, then waits for the cloud's next answer to a pull, read to its end. */
export async function nextPull(page: Page, during: () => Promise<void>): Promise<void> {
  const answer = page.waitForResponse((response) => isPull(response.url()));
  await during();
  await (await answer).finished();
}

/**
 * The page's pulls, held at the journey's word: they go through until `hold()`, then wait
 * until `release()`; `inFlight()` counts the ones sent and not yet ended. A journey checks
 * what a screen shows before a pulled change arrives, then after, whatever the machine.
 */
export async function holdablePulls(page: Page): Promise<{ hold(): void; release(): void; inFlight(): number }> {
  let held = false;
  let release!: () => void;
  const released = new Promise<void>((resolve) => (release = resolve));
  let inFlight = 0;
  await page.route(
    (url) => isPull(url.href),
    async (route) => {
      if (held) await released;
      return route.continue();
    },
  );
  page.on('request', (request) => {
    if (isPull(request.url())) inFlight++;
  });
  const finished = (request: { url(): string }) => {
    if (isPull(request.url())) inFlight--;
  };
  page.on('requestfinished', finished);
  page.on('requestfailed', finished);
  return {
    hold: () => {
      held = true;
    },
    release,
    inFlight: () => inFlight,
  };
}

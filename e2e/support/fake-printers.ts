/**
 * Fake receipt printers of both kinds in the page, before it loads: a `navigator.serial`
 * and a `navigator.bluetooth` in front of the printers given, which keep what they
 * receive. What the site was granted survives a reload (kept in the tab's
 * sessionStorage). `printedOn(page, id)` reads back through the virtual ESC/POS printer
 * what one printer received.
 */
import type { Page } from '@playwright/test';
import {
  fakeWebPrinters,
  type FakeWebPrinters,
  type FakeWebPrintersOptions,
} from '../../app/src/platform/browser/fake-web-printers';
import { readEscPos, type Printout } from '../../app/src/shared/services/testing/virtual-escpos-printer';

export async function installFakePrinters(
  page: Page,
  options: Omit<FakeWebPrintersOptions, 'install' | 'storageKey'>,
): Promise<void> {
  await page.addInitScript(fakeWebPrinters, { ...options, install: true, storageKey: 'zorinda-e2e-fake-printers' });
}

/** Every byte the printer of that id received on this page, as it comes out on paper. */
export async function printedOn(page: Page, id: string): Promise<Printout> {
  const bytes = await page.evaluate(
    (printer) =>
      (window as unknown as { __fakePrinters: FakeWebPrinters }).__fakePrinters.printouts
        .filter((printout) => printout.id === printer)
        .flatMap((printout) => printout.bytes),
    id,
  );
  return readEscPos(bytes);
}

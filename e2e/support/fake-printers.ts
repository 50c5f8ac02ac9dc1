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

/** The bytes the printer of that id received on this page, in order. */
export async function bytesReceived(page: Page, id: string): Promise<number[]> {
  return page.evaluate(
    (printer) =>
      (window as unknown as { __fakePrinters: FakeWebPrinters }).__fakePrinters.printouts
        .filter((printout) => printout.id === printer)
        .flatMap((printout) => printout.bytes),
    id,
  );
}

/** What the printer of that id received on this page (from byte `from` on), as it comes out on paper. */
export async function printedOn(page: Page, id: string, from = 0): Promise<Printout> {
  return readEscPos((await bytesReceived(page, id)).slice(from));
}

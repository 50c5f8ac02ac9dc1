/**
 * What the cashier can do after a Bluetooth print failed, when one tap can mend it: the
 * saved printer is no longer given by the browser (choose it again in the chooser, which
 * only opens on a tap), or the ticket was cut short (print it again, whole).
 */
import type { PrinterKind } from '../../platform/bluetooth-link';
import { PrinterNotFoundError, PrintInterruptedError } from './bluetooth-escpos-printer-service';

export type PrintRecovery = { readonly action: 'choose'; readonly kind: PrinterKind } | { readonly action: 'reprint' };

export const PrintRecoveryLabels = {
  choose: "Choisir l'imprimante",
  reprint: 'Réimprimer le ticket',
} as const;

/** The one-tap way out of a print failure, or undefined when there is none. */
export function printRecoveryOf(error: unknown): PrintRecovery | undefined {
  if (error instanceof PrinterNotFoundError) return { action: 'choose', kind: error.kind };
  if (error instanceof PrintInterruptedError) return { action: 'reprint' };
  return undefined;
}

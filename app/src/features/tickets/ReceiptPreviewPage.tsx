/**
 * The ticket of one transaction, as it prints, with three ways to hand it out: share the
 * PDF, print it through the system print dialog ("Terminal"), or send it to the paired
 * Bluetooth printer. Opened after a sale and from the ticket history; it never changes
 * the transaction.
 */
import { useAppServices } from '../../frame/app-services';
import { useCallback, useEffect, useMemo, useState } from 'react';
import { type LocalReceipt } from '../../data/repositories/local-receipt-repository';
import { usePlatform } from '../../platform/platform-context';
import { BluetoothEscPosPrinterService } from '../../shared/services/bluetooth-escpos-printer-service';
import { printTicketPdf, shareTicketPdf, TicketDocumentMessages } from '../../shared/services/ticket-documents';
import { FilledButton, IconButton } from '../../shared/widgets/buttons';
import { LoadingBlock } from '../../shared/widgets/progress';
import { useMessageBar } from '../../shared/widgets/message-bar';
import { TopBar } from '../../shared/widgets/module-shell';
import { QrCodeView } from '../../shared/widgets/qr-code-view';
import type { PrintRecovery } from '../../shared/services/print-recovery';
import { PrintRecoveryNotice } from '../../shared/widgets/print-recovery-notice';
import {
  ActionGuard,
  previewButtonWidth,
  printTicketOnBluetooth,
  readAheadReceipt,
  ReceiptPreviewMessages,
  rememberChosenPrinter,
  withoutExceptionPrefix,
  type PreviewAction,
} from './receipt-preview';
import './receipt-preview.css';
import { useWhileShown } from '../../shared/widgets/use-mounted-ref';
import { useLoad } from '../../shared/widgets/use-load';

export interface ReceiptPreviewPageProps {
  transactionId: string;
  /** What the opening screen already read of the transaction (the till's receipt, just after the sale). */
  readAhead?: unknown;
}

/**
 * Follows the window width so that the buttons are sized again after a rotation or a resize. The
 * listener is removed on unmount; without that, each opened ticket would leave one behind.
 */
function useScreenWidth(): number {
  const [width, setWidth] = useState(() => window.innerWidth);
  useEffect(() => {
    const onResize = () => setWidth(window.innerWidth);
    window.addEventListener('resize', onResize);
    return () => window.removeEventListener('resize', onResize);
  }, []);
  return width;
}

/**
 * The receipt comes from the read-ahead value or the repository, the ticket text is derived from
 * it, and the actions all pass through runAction with that one text. What is drawn, put in the PDF
 * and sent to the printer therefore starts from the same string.
 */
export function ReceiptPreviewPage({ transactionId, readAhead }: ReceiptPreviewPageProps) {
  const platform = usePlatform();
  const messages = useMessageBar();
  const { receipts, printerSettings } = useAppServices();
  // Kept for the life of the screen. runAction asks this object instead of the busy flags, because
  // a callback sees those flags as they were when it was rendered, and a quick second tap could
  // come before the next render.
  const guard = useMemo(() => new ActionGuard(), []);
  const screenWidth = useScreenWidth();

  // The receipt read by the till right after the sale is drawn at once, without a read of its own.
  const [given] = useState(() => readAheadReceipt(readAhead, transactionId));
  // An undefined read-ahead result means there was nothing usable for this transaction, so no
  // initial data is passed. The test is against undefined and not for truthiness, so a null would
  // still count as given.
  const { data: receipt, loading } = useLoad<LocalReceipt | null>(
    () => receipts.getReceipt(transactionId),
    null,
    (error) => messages.showError(String(error)),
    undefined,
    given === undefined ? undefined : { data: given },
  );
  // An empty string stands for "no ticket": runAction then refuses to start, and the two top bar
  // buttons are disabled.
  const ticketText = useMemo(() => (receipt ? receipts.buildTicketText(receipt) : ''), [receipts, receipt]);
  // One flag per action, so a slow Bluetooth print does not disable sharing.
  const [busy, setBusy] = useState<Readonly<Record<PreviewAction, boolean>>>({
    share: false,
    print: false,
    bluetooth: false,
  });

  // The last Bluetooth failure that offers a way out, with its message; null hides the notice.
  const [recovery, setRecovery] = useState<{ message: string; recovery: PrintRecovery } | null>(null);

  const whileShown = useWhileShown();

  /** Runs one action unless it is running already; its flag is cleared at the end, success or not. */
  const runAction = useCallback(
    (action: PreviewAction, work: () => Promise<void>) => {
      // Both the text and the guard are checked before any state changes, so a refused tap leaves
      // no trace.
      if (ticketText === '' || guard.isRunning(action)) return;
      void guard.run(action, async () => {
        // A closed screen ignores the flag, as React drops state set after unmounting.
        setBusy((flags) => ({ ...flags, [action]: true }));
        // There is no catch here: sharing and printing turn their own failures into a message, and
        // this block just makes sure that the flag is cleared.
        try {
          await work();
        } finally {
          // The updater form changes one flag of the latest state. Two different actions may
          // overlap, and spreading a captured copy could bring back the other one's old value.
          setBusy((flags) => ({ ...flags, [action]: false }));
        }
      });
    },
    [guard, ticketText],
  );

  // Whatever the cause, a failure shows one fixed message; the error itself is not displayed.
  const share = () =>
    runAction('share', async () => {
      try {
        await whileShown(shareTicketPdf(receipt, ticketText, platform.shareService));
      } catch {
        messages.showError(TicketDocumentMessages.shareFailed);
      }
    });

  // Same course as sharing, but through the platform's print service and under its own guard key,
  // so the two can run side by side.
  const printOnTerminal = () =>
    runAction('print', async () => {
      try {
        await whileShown(printTicketPdf(receipt, ticketText, platform.printService));
      } catch {
        messages.showError(TicketDocumentMessages.printFailed);
      }
    });

  // Must be called from within a 'bluetooth' run, as both callers do. It takes no guard itself,
  // and going through runAction again from inside such a run would be refused, since that action
  // is already running.
  const sendToBluetooth = async () => {
    // The settings and the printer service are passed as functions, so they are obtained during
    // this attempt. A printer saved just before is thus the one read.
    const outcome = await whileShown(
      printTicketOnBluetooth(
        () => printerSettings.getSettings(),
        () => new BluetoothEscPosPrinterService(platform.bluetoothLink),
        receipt,
        ticketText,
      ),
    );
    // Every finished attempt replaces the notice. A success clears it, and so does a failure
    // without a recovery; otherwise an old notice would offer a remedy for an earlier problem.
    setRecovery(outcome.ok || !outcome.recovery ? null : { message: outcome.message, recovery: outcome.recovery });
    if (outcome.ok) messages.showSuccess(outcome.message);
    else messages.showError(outcome.message);
  };

  const printOnBluetooth = () => runAction('bluetooth', sendToBluetooth);

  /**
   * The tap on the notice: the whole ticket again, or first the browser's chooser (it
   * opens only on a tap, so before anything else is awaited) and then the ticket.
   */
  const recoverBluetooth = () =>
    runAction('bluetooth', async () => {
      // Any other recovery skips the chooser and goes straight to sending the whole ticket.
      if (recovery?.recovery.action === 'choose') {
        try {
          const chosen = await whileShown(
            new BluetoothEscPosPrinterService(platform.bluetoothLink).addPrinter(recovery.recovery.kind),
          );
          // Leaving without a printer keeps the recovery state as it was, so the notice stays and
          // can be tapped again.
          if (!chosen) {
            messages.showError(ReceiptPreviewMessages.noPrinterChosen);
            return;
          }
          // The choice has to be stored before sending, because sendToBluetooth takes its printer
          // from the settings and not from this variable.
          await whileShown(rememberChosenPrinter(printerSettings, chosen));
        } catch (error) {
          // Covers both the chooser and the saving of the choice. Returning here avoids a print
          // attempt with settings that were not updated.
          messages.showError(withoutExceptionPrefix(error));
          return;
        }
      }
      await sendToBluetooth();
    });

  // The top bar is drawn even while loading or when the receipt is missing, so its buttons need
  // this test. The lower buttons exist only once there is a receipt.
  const hasTicket = ticketText !== '';
  // A missing receipt or a blank reference both become an empty string, and then no QR code is
  // drawn.
  const reference = receipt?.transaction.reference.trim() ?? '';
  const buttonWidth = previewButtonWidth(screenWidth);

  return (
    <div className="screen receipt-preview">
      <TopBar
        title="Aperçu du ticket"
        action={
          <>
            <IconButton icon="share" tooltip="Partager" disabled={!hasTicket || busy.share} onClick={share} />
            <IconButton icon="print" tooltip="Imprimer" disabled={!hasTicket || busy.print} onClick={printOnTerminal} />
          </>
        }
      />
      <main className="receipt-preview-content">
        {loading ? (
          <LoadingBlock />
        ) : receipt === null ? (
          <p className="receipt-preview-missing">{ReceiptPreviewMessages.notFound}</p>
        ) : (
          <>
            <div className="receipt-preview-paper" data-ticket="">
              <pre className="receipt-preview-text" tabIndex={0} aria-label="Ticket">
                {ticketText}
              </pre>
              {reference !== '' ? (
                <div className="receipt-preview-qr">
                  <QrCodeView data={reference} size={132} label={`QR code ${reference}`} />
                </div>
              ) : null}
            </div>
            <div className="receipt-preview-actions">
              <FilledButton
                style={{ width: buttonWidth }}
                icon="share"
                busy={busy.share}
                disabled={busy.share}
                onClick={share}
              >
                {busy.share ? 'Partage...' : 'Partager'}
              </FilledButton>
              <FilledButton
                style={{ width: buttonWidth }}
                icon="print"
                busy={busy.print}
                disabled={busy.print}
                onClick={printOnTerminal}
              >
                {busy.print ? 'Terminal...' : 'Terminal'}
              </FilledButton>
              <FilledButton
                style={{ width: buttonWidth }}
                icon="bluetooth"
                busy={busy.bluetooth}
                disabled={busy.bluetooth}
                onClick={printOnBluetooth}
              >
                {busy.bluetooth ? 'Bluetooth...' : 'Bluetooth'}
              </FilledButton>
            </div>
            {recovery ? (
              <PrintRecoveryNotice
                message={recovery.message}
                recovery={recovery.recovery}
                busy={busy.bluetooth}
                onAction={recoverBluetooth}
              />
            ) : null}
          </>
        )}
      </main>
    </div>
  );
}

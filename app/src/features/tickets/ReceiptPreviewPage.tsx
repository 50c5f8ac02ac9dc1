/**
 * The ticket of one transaction, as it prints, with three ways to hand it out: share the
 * PDF, print it through the system print dialog ("Terminal"), or send it to the paired
 * Bluetooth printer. Opened after a sale and from the ticket history; it never changes
 * the transaction.
 */
import { useAppServices } from '../../app/app-services';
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
import {
  ActionGuard,
  previewButtonWidth,
  printTicketOnBluetooth,
  ReceiptPreviewMessages,
  type PreviewAction,
} from './receipt-preview';
import './receipt-preview.css';
import { useMountedRef } from '../../shared/widgets/use-mounted-ref';

export interface ReceiptPreviewPageProps {
  transactionId: string;
}

function useScreenWidth(): number {
  const [width, setWidth] = useState(() => window.innerWidth);
  useEffect(() => {
    const onResize = () => setWidth(window.innerWidth);
    window.addEventListener('resize', onResize);
    return () => window.removeEventListener('resize', onResize);
  }, []);
  return width;
}

export function ReceiptPreviewPage({ transactionId }: ReceiptPreviewPageProps) {
  const platform = usePlatform();
  const messages = useMessageBar();
  const { receipts, printerSettings } = useAppServices();
  const guard = useMemo(() => new ActionGuard(), []);
  const screenWidth = useScreenWidth();

  const [receipt, setReceipt] = useState<LocalReceipt | null>(null);
  const [ticketText, setTicketText] = useState('');
  const [loading, setLoading] = useState(true);
  const [busy, setBusy] = useState<Readonly<Record<PreviewAction, boolean>>>({
    share: false,
    print: false,
    bluetooth: false,
  });

  const mounted = useMountedRef();

  useEffect(() => {
    let shown = true;
    void (async () => {
      const found = await receipts.getReceipt(transactionId);
      if (!shown) return;
      setReceipt(found);
      setTicketText(found ? receipts.buildTicketText(found) : '');
      setLoading(false);
    })();
    return () => {
      shown = false;
    };
  }, [receipts, transactionId]);

  const setBusyFlag = (action: PreviewAction, value: boolean) => {
    if (mounted.current) setBusy((flags) => ({ ...flags, [action]: value }));
  };

  /** Runs one action unless it is running already; its flag is cleared at the end, success or not. */
  const runAction = useCallback(
    (action: PreviewAction, work: () => Promise<void>) => {
      if (ticketText === '' || guard.isRunning(action)) return;
      void guard.run(action, async () => {
        setBusyFlag(action, true);
        try {
          await work();
        } finally {
          setBusyFlag(action, false);
        }
      });
    },
    [guard, ticketText],
  );

  const share = () =>
    runAction('share', async () => {
      try {
        await shareTicketPdf(receipt, ticketText, platform.shareService);
      } catch {
        if (mounted.current) messages.showError(TicketDocumentMessages.shareFailed);
      }
    });

  const printOnTerminal = () =>
    runAction('print', async () => {
      try {
        await printTicketPdf(receipt, ticketText, platform.printService);
      } catch {
        if (mounted.current) messages.showError(TicketDocumentMessages.printFailed);
      }
    });

  const printOnBluetooth = () =>
    runAction('bluetooth', async () => {
      const outcome = await printTicketOnBluetooth(
        () => printerSettings.getSettings(),
        () => new BluetoothEscPosPrinterService(platform.bluetoothLink),
        receipt,
        ticketText,
      );
      if (!mounted.current) return;
      if (outcome.ok) messages.showSuccess(outcome.message);
      else messages.showError(outcome.message);
    });

  const hasTicket = ticketText !== '';
  const reference = receipt?.transaction.reference.trim() ?? '';
  const buttonWidth = previewButtonWidth(screenWidth);

  return (
    <div className="screen receipt-preview">
      <TopBar
        title="Apercu ticket"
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
              <pre className="receipt-preview-text">{ticketText}</pre>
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
          </>
        )}
      </main>
    </div>
  );
}

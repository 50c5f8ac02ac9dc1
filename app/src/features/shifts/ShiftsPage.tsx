/**
 * The till ("Caisse"): open it with a float, follow the running figures of the open
 * shift, close it with the cash counted in the drawer, then read, print or share the
 * report of the shift just closed.
 */
import { useAppServices, type AppServices } from '../../frame/app-services';
import { useState, type ReactNode } from 'react';
import { type LocalShiftReport, type Shift } from '../../data/repositories/local-shift-repository';
import { usePlatform } from '../../platform/platform-context';
import { useNavigator } from '../../frame/navigation';
import { cashierMessage } from '../../shared/utils/cashier-message';
import {
  printShiftReport,
  shareShiftReport,
  ShiftReportMessages,
  shiftReportText,
} from '../../shared/services/shift-report-documents';
import { MoneyFormatter } from '../../shared/utils/money-formatter';
import { AppTheme } from '../../shared/theme/app-theme';
import { FilledButton, IconButton } from '../../shared/widgets/buttons';
import { Card } from '../../shared/widgets/card';
import { DialogActionRow } from '../../shared/widgets/dialog-action-row';
import { EmptyModuleState } from '../../shared/widgets/empty-module-state';
import { useMessageBar } from '../../shared/widgets/message-bar';
import { ModuleShell } from '../../shared/widgets/module-shell';
import { DialogFrame, useOverlays, type CloseOverlay } from '../../shared/widgets/overlays';
import { LoadingBlock } from '../../shared/widgets/progress';
import { AmountField, FieldError, SecondLook, useAmountEntry } from '../../shared/widgets/amount-field';
import { countedCashQuestion } from '../../shared/utils/amount-checks';
import type { IconName } from '../../shared/widgets/icons';
import {
  countedCashText,
  keepClosedReport,
  SHIFT_SCREEN_TABLES,
  type ShiftState,
  openShiftLines,
  readAmount,
  reportDialogLines,
  ShiftMessages,
  type ShiftLine,
} from './shift-form';
import './shifts-page.css';
import { useWhileShown } from '../../shared/widgets/use-mounted-ref';
import { useRunning } from '../../shared/widgets/use-running';
import { useLoad } from '../../shared/widgets/use-load';
import { useRefreshOnChange } from '../../shared/widgets/use-refresh-on-change';

/**
 * The state handed to useLoad until a reading has come in. With neither shift nor report, no card
 * has anything to draw, and the loading flag is what keeps the "Aucune caisse ouverte" state from
 * being drawn in the meantime.
 */
const NOTHING_LOADED: ShiftState = { shift: null, report: null, authenticated: false, currency: '' };

/** The open shift of this device, its report so far, and whether a cashier is logged in. */
async function readShiftState({ config, shifts }: Pick<AppServices, 'config' | 'shifts'>): Promise<ShiftState> {
  // The three reads run one after the other because each needs the one before: the store and
  // device ids select the shift, and the shift is what the report is built from. With no open
  // shift the report is null, so a plain reading never brings back the report of a closed shift;
  // keepClosedReport has to put it back on a refresh.
  const device = await config.getConfig();
  const shift = await shifts.getOpenShift(device.storeId, device.deviceId);
  const report = shift ? await shifts.buildReport(shift) : null;
  return { shift, report, authenticated: device.authenticated, currency: device.currency };
}

/**
 * One ShiftState drives the whole screen. useLoad fills it, and opening and closing then change
 * its shift and report directly, without another load. An open shift goes with its running report;
 * a null shift with a report means that a closing has just taken place.
 */
export function ShiftsPage() {
  const messages = useMessageBar();
  const overlays = useOverlays();
  const platform = usePlatform();
  const navigator = useNavigator();
  const repositories = useAppServices();

  const {
    data: { shift, report, authenticated, currency },
    loading: reading,
    reload: loadShift,
    update,
    refresh,
  } = useLoad(
    () => readShiftState(repositories),
    NOTHING_LOADED,
    (error) => messages.showError(cashierMessage(error)),
  );
  // A sale, a repayment or an expense made elsewhere shows here without a tap on
  // "Rafraîchir"; the report of a shift just closed stays until that tap.
  useRefreshOnChange(repositories.database, SHIFT_SCREEN_TABLES, () => refresh(keepClosedReport));
  // Both setters change one field of the same state through a function of the current data. Two
  // calls in a row therefore keep each other's change, where spreading the data of this render
  // would make the second call undo the first.
  const setShift = (next: Shift | null) => update((data) => ({ ...data, shift: next }));
  const setReport = (next: LocalShiftReport | null) => update((data) => ({ ...data, report: next }));
  // Closing reads the shift again first.
  const [refreshing, setLoading] = useState(false);
  // Either flag replaces the cards with the loading block: the one from useLoad, or the one
  // closeShiftDialog raises around its own reading. The closing button is thus off the screen
  // while the shift is read again.
  const loading = reading || refreshing;
  // Each action has its own running state, so a label such as "Impression..." and the disabled
  // state belong to one button, and printing leaves sharing available.
  const opening = useRunning();
  const closing = useRunning();
  const sharing = useRunning();
  const printing = useRunning();
  const whileShown = useWhileShown();

  // The till is one tap away once the shift is open: back to it when it sent the cashier
  // here, opened on top of this screen otherwise.
  const goToTill = () => {
    // "Caisse ouverte" was said here; at the till it would only sit over the cart.
    messages.hide();
    if (navigator.previous?.name === '/pos') navigator.pop();
    else void navigator.push('/pos');
  };

  const openShiftDialog = async () => {
    // The dialog resolves with the number AmountDialog passes to close, or with undefined when the
    // cashier gives up. The field starts at "0", so pressing "Ouvrir" straight away opens the till
    // with a float of 0.
    const amount = await overlays.showDialog<number>((close) => (
      <AmountDialog
        title="Ouvrir la caisse"
        label="Fond de caisse"
        icon="payments"
        initialText="0"
        primaryLabel="Ouvrir"
        currency={currency}
        close={close}
      />
    ));
    // Compared with undefined and not tested for truth, because 0 is a valid float and must go on
    // to openShift.
    if (amount === undefined) return;
    await opening.run(async () => {
      try {
        const opened = await repositories.shifts.openShift(amount);
        // The report is built from the shift that openShift returned, so the order is fixed. The
        // state changes only once both are there, and with no await between the two setters, so
        // the card does not show the new shift without its figures.
        const built = await whileShown(repositories.shifts.buildReport(opened));
        setShift(opened);
        setReport(built);
        messages.showSuccess(ShiftMessages.opened);
      } catch (error) {
        messages.showError(cashierMessage(error));
      }
    });
  };

  const closeShiftDialog = async () => {
    // Both values come from the render that created this handler. isRunning() is asked at the
    // moment of the call instead, so a closing already under way stops a second one even if the
    // button has not been redrawn as disabled.
    if (!shift || !report || closing.isRunning()) return;
    // Close on a freshly read shift, so the count includes every sale up to now.
    let fresh: Shift;
    let freshReport: LocalShiftReport;
    setLoading(true);
    try {
      const config = await repositories.config.getConfig();
      // The open shift is looked up again by store and device, not taken from the screen, because
      // it may have been closed since the last reading. In that case null comes back, both fields
      // are emptied, and no amount is asked for.
      const open = await whileShown(repositories.shifts.getOpenShift(config.storeId, config.deviceId));
      if (!open) {
        setShift(null);
        setReport(null);
        setLoading(false);
        messages.showError(ShiftMessages.noOpenShift);
        return;
      }
      fresh = open;
      // This report gives the expected cash for the whole dialog: the figure in its header, the
      // amount proposed in the field and the second look. Taking them from one reading keeps the
      // three in agreement.
      freshReport = await whileShown(repositories.shifts.buildReport(open));
      setShift(fresh);
      setReport(freshReport);
      setLoading(false);
    } catch {
      // Each way out of this reading has to lower the flag itself, or the loading block would hide
      // the cards for good. A failed reading leaves the shift and report shown before in place,
      // since the setters run only after both reads succeed.
      setLoading(false);
      messages.showError(ShiftMessages.refreshFailed);
      return;
    }

    // With 12607 expected, the field opens on "12 607" and an untouched field gives back 12607. A
    // different count goes through countedCashQuestion, which may return a question to confirm
    // before the dialog gives its amount.
    const amount = await overlays.showDialog<number>((close) => (
      <AmountDialog
        title="Clôturer la caisse"
        label="Caisse réelle"
        icon="wallet"
        initialText={countedCashText(freshReport.expectedCash)}
        primaryLabel="Clôturer"
        currency={freshReport.currency}
        secondLook={(counted) => countedCashQuestion(counted, freshReport.expectedCash, freshReport.currency)}
        close={close}
        header={
          <LineList
            lines={[
              { label: 'Caisse attendue', value: MoneyFormatter.money(freshReport.expectedCash, freshReport.currency) },
            ]}
          />
        }
      />
    ));
    // A count of 0 is an empty drawer and goes on to closeShift; only undefined, the cancelled
    // dialog, stops here.
    if (amount === undefined) return;
    await closing.run(async () => {
      try {
        // Closes the shift read just above. The variable `shift` still holds the value of the
        // render in which the button was tapped, whatever setShift has been given since.
        const closed = await whileShown(repositories.shifts.closeShift(fresh, amount));
        // A null shift together with the closed report is the combination that draws the "Dernier
        // rapport clôturé" card. Leaving the shift in place would keep the open card on the
        // screen.
        setShift(null);
        setReport(closed);
        // Not awaited, so that the closing ends here. Awaiting it would keep `closing` running
        // until the cashier had answered the report dialog and any print or share had finished.
        void openReportDialog(closed);
      } catch (error) {
        messages.showError(cashierMessage(error));
      }
    });
  };

  // Serves both the card's button and the report dialog. A failure is caught and told in the
  // message bar, so callers can await this without handling an error of their own.
  const printReport = (target: LocalShiftReport) =>
    printing.run(async () => {
      try {
        await whileShown(printShiftReport(target, platform.printService));
      } catch {
        messages.showError(ShiftReportMessages.printFailed);
      }
    });

  const shareReport = (target: LocalShiftReport) =>
    sharing.run(async () => {
      try {
        await whileShown(shareShiftReport(target, platform.shareService));
      } catch {
        messages.showError(ShiftReportMessages.shareFailed);
      }
    });

  // The dialog only returns a choice; sharing or printing starts once it is gone. Leaving with
  // "Fermer" gives undefined and does neither, and the same two actions remain on the closed
  // report card. The report comes as an argument because the state seen by this render may not
  // hold it yet.
  const openReportDialog = async (closed: LocalShiftReport) => {
    const choice = await overlays.showDialog<'share' | 'print'>((close) => (
      <ReportDialog report={closed} close={close} />
    ));
    if (choice === 'share') await shareReport(closed);
    else if (choice === 'print') await printReport(closed);
  };

  // The closed report stands outside the three-way choice above it, so it appears below the empty
  // state: after a closing the cashier can both open the till again and still print the last
  // report.
  return (
    <ModuleShell
      title="Caisse"
      action={<IconButton icon="refresh" tooltip="Rafraîchir" onClick={() => void loadShift()} />}
    >
      {loading ? (
        <LoadingBlock />
      ) : shift ? (
        <Card className="shifts-card" data-testid="open-shift">
          <h2 className="shifts-card-title">Caisse ouverte</h2>
          <LineList lines={openShiftLines(shift, report, currency)} />
          <FilledButton icon="pointOfSale" color={AppTheme.light.success} onClick={goToTill}>
            {ShiftMessages.goToTill}
          </FilledButton>
          <FilledButton icon="lock" disabled={closing.running} onClick={() => void closeShiftDialog()}>
            {closing.running ? 'Clôture...' : 'Clôturer la caisse'}
          </FilledButton>
        </Card>
      ) : (
        <EmptyModuleState
          title="Aucune caisse ouverte"
          icon="lock"
          message={
            authenticated
              ? 'Ouvrez votre caisse avant de commencer les opérations.'
              : "Initialisez ce poste depuis le cloud avant d'ouvrir la caisse."
          }
          action={
            authenticated ? (
              <FilledButton icon="lockOpen" disabled={opening.running} onClick={() => void openShiftDialog()}>
                {opening.running ? 'Ouverture...' : 'Ouvrir la caisse'}
              </FilledButton>
            ) : undefined
          }
        />
      )}
      {!loading && !shift && report ? (
        <Card className="shifts-card" data-testid="closed-report">
          <h2 className="shifts-card-title">Dernier rapport clôturé</h2>
          <pre className="shifts-report-text" tabIndex={0} aria-label="Rapport de caisse">
            {shiftReportText(report)}
          </pre>
          <div className="shifts-buttons">
            <FilledButton
              icon="share"
              busy={sharing.running}
              disabled={sharing.running}
              onClick={() => void shareReport(report)}
            >
              {sharing.running ? 'Partage...' : 'Partager PDF'}
            </FilledButton>
            <FilledButton
              icon="print"
              busy={printing.running}
              disabled={printing.running}
              onClick={() => void printReport(report)}
            >
              {printing.running ? 'Impression...' : 'Imprimer'}
            </FilledButton>
          </div>
        </Card>
      ) : null}
    </ModuleShell>
  );
}

/**
 * The label is also the React key, so labels must differ within one list. A second line with an
 * existing label in openShiftLines or reportDialogLines would break that.
 */
function LineList({ lines }: { lines: readonly ShiftLine[] }) {
  return (
    <dl className="shifts-lines">
      {lines.map((line) => (
        <div className="shifts-line" key={line.label}>
          <dt>{line.label}</dt>
          <dd>{line.value}</dd>
        </div>
      ))}
    </dl>
  );
}

interface AmountDialogProps {
  title: string;
  label: string;
  icon: IconName;
  /**
   * Has to be a text readAmount accepts, because submitting without typing reads it as it stands.
   */
  initialText: string;
  primaryLabel: string;
  currency: string;
  /** The question to ask before the amount is given back, or null when it needs none. */
  secondLook?: (amount: number) => string | null;
  /**
   * Receives the amount read, or undefined on cancel; callers must tell that apart from 0.
   */
  close: CloseOverlay<number>;
  header?: ReactNode;
}

/** One amount field; the primary button (or the keyboard's enter) gives the amount read. */
function AmountDialog({
  title,
  label,
  icon,
  initialText,
  primaryLabel,
  currency,
  secondLook,
  close,
  header,
}: AmountDialogProps) {
  // The prop only seeds the field. A later change of initialText would not replace what the
  // cashier has typed.
  const [text, setText] = useState(initialText);
  const entry = useAmountEntry();
  // While a question is pending, the field is disabled and the ordinary buttons give way to
  // SecondLook, so the amount confirmed is exactly the one the question was about. Correcting
  // clears this and leaves the typed text in the field.
  const [asking, setAsking] = useState<{ amount: number; question: string } | null>(null);
  const submit = () => {
    // "2500,50" reads as 2500.5 and an empty field as 0. "abc" is refused: the message appears
    // under the field and the dialog stays open with the text untouched.
    const reading = readAmount(text, currency);
    if (!reading.ok) {
      entry.refuse(reading.message);
      return;
    }
    // Opening passes no secondLook, so the optional call gives undefined, which becomes null here
    // and lets the amount through at once. Closing gets the same path when countedCashQuestion
    // returns null.
    const question = secondLook?.(reading.amount) ?? null;
    if (question === null) close(reading.amount);
    else setAsking({ amount: reading.amount, question });
  };
  return (
    <DialogFrame title={title}>
      {header}
      <AmountField
        label={label}
        icon={icon}
        value={text}
        autoFocus
        entry={entry}
        disabled={asking !== null}
        onChange={setText}
        onSubmit={submit}
      />
      <FieldError text={entry.error} />
      {asking !== null ? (
        <SecondLook
          question={asking.question}
          onConfirm={() => close(asking.amount)}
          onCorrect={() => setAsking(null)}
        />
      ) : (
        <DialogActionRow primaryLabel={primaryLabel} onPrimary={submit} onSecondary={() => close(undefined)} />
      )}
    </DialogFrame>
  );
}

/**
 * Closes with the name of the action instead of running it, which leaves the work and its error
 * messages to openReportDialog.
 */
function ReportDialog({ report, close }: { report: LocalShiftReport; close: CloseOverlay<'share' | 'print'> }) {
  return (
    <DialogFrame title="Rapport de caisse">
      <LineList lines={reportDialogLines(report)} />
      <div className="shifts-buttons">
        <FilledButton icon="share" onClick={() => close('share')}>
          Partager PDF
        </FilledButton>
        <FilledButton icon="print" onClick={() => close('print')}>
          Imprimer
        </FilledButton>
      </div>
      <DialogActionRow primaryLabel="Fermer" primaryColor={AppTheme.light.slate} onPrimary={() => close(undefined)} />
    </DialogFrame>
  );
}

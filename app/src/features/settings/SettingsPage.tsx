/**
 * Device settings: binding the device to a store with a provisioning code, emptying it
 * with a reset code, and the receipt printer (system printing or a paired Bluetooth
 * printer, paper width, test ticket). Needs no cashier session.
 */
import { useAppServices } from '../../frame/app-services';
import { useCallback, useRef, useState } from 'react';
import { useBackHandler, useNavigator } from '../../frame/navigation';
import { type MobileDeviceConfig } from '../../data/repositories/local-device-config-repository';
import { type BluetoothPrinterSettings } from '../../data/repositories/local-printer-settings-repository';
import { usePlatform } from '../../platform/platform-context';
import { AppTheme } from '../../shared/theme/app-theme';
import { FilledButton, OutlinedButton } from '../../shared/widgets/buttons';
import { Card } from '../../shared/widgets/card';
import { DialogActionRow } from '../../shared/widgets/dialog-action-row';
import { Icon } from '../../shared/widgets/icons';
import { useMessageBar } from '../../shared/widgets/message-bar';
import { ModuleShell } from '../../shared/widgets/module-shell';
import { DialogFrame, useOverlays } from '../../shared/widgets/overlays';
import { LoadingBlock } from '../../shared/widgets/progress';
import { TextField } from '../../shared/widgets/text-field';
import { cleanError } from '../auth/login-actions';
import { PrinterSettingsCard } from './PrinterSettingsCard';
import { ScaleSettingsCard } from './ScaleSettingsCard';
import {
  activeDeviceLine,
  GuardMessages,
  initializationMessage,
  lossConfirmationText,
  RESET_CONFIRMATION,
  rescueCopyAccess,
  rescueCopyHolds,
  resetConfirmationText,
  SettingsMessages,
  unsavedSettingsLines,
} from './settings-actions';
import { CashierPasswordDialog, LeaveSettingsDialog } from './SettingsDialogs';
import { ResetRefused, type ResetOptions, type ResetState } from '../../sync/mobile-sync-service';
import { rescueCopyLine, unsentWarning } from '../../shared/utils/unsent-changes';
import './settings-page.css';
import { useWhileShown } from '../../shared/widgets/use-mounted-ref';
import { useRunning } from '../../shared/widgets/use-running';
import { useLoad } from '../../shared/widgets/use-load';
import { keepDeviceStorage } from '../../platform/device-storage';
import { rescueCopyFile, StorageMessages, storageStatusView, type StorageStatusView } from './storage-status';

/**
 * Turns an optional line into a list of one or none, so it can be spread among the storage
 * warnings without leaving a gap.
 */
const nonNull = (text: string | null): string[] => (text === null ? [] : [text]);

/**
 * Starting value of the settings load. Its null config is also what keeps the loading screen up
 * while the first read runs.
 */
const NOTHING_LOADED: { config: MobileDeviceConfig | null; saved: BluetoothPrinterSettings | null } = {
  config: null,
  saved: null,
};

/**
 * Two loads feed the page: the device and printer settings, and the state of the data kept on the
 * device. The actions below end by reading again what they may have changed, so the cards follow
 * the repositories and not a local guess. A reset can take two rounds: a first try that is refused
 * fills `refusal`, saving a rescue copy refreshes `storage`, and once that copy holds the unsent
 * changes the page offers to reset with the loss accepted.
 */
export function SettingsPage() {
  const navigator = useNavigator();
  const messages = useMessageBar();
  const overlays = useOverlays();
  const platform = usePlatform();

  const {
    config: configRepository,
    printerSettings: printerRepository,
    syncService,
    sync: syncRepository,
    database,
  } = useAppServices();

  const [initializing, setInitializing] = useState(false);
  // Stays null until the service reports a first step, and goes back to null when the run ends, so
  // no old bar shows on the next try.
  const [initProgress, setInitProgress] = useState<{ applied: number; total: number } | null>(null);
  const [resetting, setResetting] = useState(false);
  const [initCode, setInitCode] = useState('');
  // Set by the storage load, so the install button follows what the browser offers at each read.
  const [installOffered, setInstallOffered] = useState(false);
  // One running state shared by both rescue copy buttons, in the storage card and in the refusal
  // block: starting a copy from one disables the other.
  const copying = useRunning();
  const [resetCode, setResetCode] = useState('');
  /** The last reset refused for unsent changes: how many, and why. */
  const [refusal, setRefusal] = useState<{ count: number; message: string } | null>(null);

  const whileShown = useWhileShown();

  const { showError, showSuccess } = messages;

  // Leaving with changes not saved asks first (the back arrow and the system back alike).
  const [printerChanged, setPrinterChanged] = useState(false);
  // Kept identical between renders because it is handed to the printer card as a prop; a new
  // function each time could set off effects that depend on it.
  const onPrinterChanged = useCallback((changed: boolean) => setPrinterChanged(changed), []);
  // Worked out again on every render. The same list decides whether leaving asks first and
  // supplies the lines of the question, so the two cannot disagree.
  const unsaved = unsavedSettingsLines({ printerChanged, initCode, resetCode });
  // A ref and not state, because it must count at once: a second press of back before the next
  // render already finds it true and does not open a second dialog.
  const askingToLeave = useRef(false);
  const askToLeave = async () => {
    if (askingToLeave.current) return;
    askingToLeave.current = true;
    try {
      const leave = await whileShown(
        overlays.showDialog<boolean>((close) => <LeaveSettingsDialog lines={unsaved} close={close} />),
      );
      // Compared with true, so any other answer, such as false from "Rester", keeps the cashier on
      // the page.
      if (leave === true) navigator.pop();
    } finally {
      askingToLeave.current = false;
    }
  };
  // Answers true straight away, before the cashier has chosen, since the dialog is asynchronous;
  // leaving then happens through the pop in `askToLeave`. With nothing unsaved the second argument
  // is false.
  useBackHandler(() => {
    void askToLeave();
    return true;
  }, unsaved.length > 0);

  // The device and printer settings; read again after an initialisation or a reset
  // without the loading screen, which only stands before the first answer.
  const {
    data: { config, saved },
    loading: reading,
    reload: loadConfig,
  } = useLoad(
    async () => ({ config: await configRepository.getConfig(), saved: await printerRepository.getSettings() }),
    NOTHING_LOADED,
    (error) => showError(cleanError(error)),
  );
  // During a later reload config is already set, so the cards stay mounted. Showing the loading
  // screen again would unmount them and drop what is typed in their own state.
  const loading = reading && config === null;

  // How safe this device's data is; read apart from the rest, so that a browser without
  // the storage figures never hides the settings.
  const { data: storage, reload: loadStorage } = useLoad<(StorageStatusView & ResetState) | null>(
    async () => {
      // Any failure in here gives null: the storage card is hidden while the rest of the page
      // works on. The code below must therefore allow for a null `storage`.
      try {
        const deviceStorage = platform.deviceStorage;
        // The four reads run side by side, and one that rejects discards the others, so the card
        // never shows a half-filled state.
        const [persisted, usage, pending, resetState] = await Promise.all([
          deviceStorage.isPersisted(),
          deviceStorage.usage(),
          syncRepository.countPendingChanges(),
          syncService.resetState(),
        ]);
        const view = storageStatusView(persisted, usage, deviceStorage.isInstalled(), pending);
        setInstallOffered(deviceStorage.canOfferInstall());
        // One object carries both the lines to display and the reset state (`unsent`, `copy`,
        // `interrupted`), which the reset card reads too. Where names are shared, the reset state
        // wins.
        return { ...view, ...resetState };
      } catch {
        return null;
      }
    },
    null,
    () => undefined,
  );

  /** The rescue copy carries the store's data: once a cashier is on the device, only with the password. */
  const mayTakeRescueCopy = async (): Promise<boolean> => {
    // Reads the config again instead of using the one loaded with the page, so the decision rests
    // on the device's present state.
    const access = rescueCopyAccess(await configRepository.getConfig());
    if (access === 'open') return true;
    if (access === 'loginFirst') {
      showError(GuardMessages.loginFirst);
      return false;
    }
    const allowed = await whileShown(
      overlays.showDialog<boolean>((close) => (
        <CashierPasswordDialog check={(password) => configRepository.verifyOfflinePassword(password)} close={close} />
      )),
    );
    // Closing with "false", or without an answer, refuses the copy; true comes from the dialog
    // once `verifyOfflinePassword` has accepted the password.
    return allowed === true;
  };

  const saveRescueCopy = async () => {
    // Ignores a second start while a copy is running, wherever it comes from.
    if (copying.isRunning()) return;
    await copying.run(async () => {
      try {
        if (!(await mayTakeRescueCopy())) return;
        // Every entry written before this point is in the copy taken after it.
        const outboxEnd = await syncRepository.outboxEnd();
        // Must stay after the read of the outbox end. If the end is 40 and entry 41 is written
        // during the export, the record claims 40 and at worst understates the copy. Read the
        // other way round, it could claim 41 for a file that stops at 40, and a reset could then
        // lose an entry believed to be saved.
        const bytes = await database.exportCopy();
        const deviceId = (await configRepository.getConfig()).deviceId;
        // One instant serves both the file and the record, so the two agree on when the copy was
        // made.
        const savedAt = new Date();
        await whileShown(
          platform.shareService.shareFile(rescueCopyFile(bytes, deviceId, savedAt), {
            subject: 'Copie de secours Zorinda POS',
            text: 'Base de données du poste, pour votre admin.',
          }),
        );
        // Reached once the share has settled without an error. When the export or the share
        // throws, nothing is recorded, and a failed copy cannot unlock the reset that accepts
        // losses.
        await syncRepository.recordRescueCopy({ savedAt, outboxEnd });
        showSuccess(StorageMessages.rescueSaved);
      } catch (error) {
        showError(cleanError(error));
      }
    });
    // Runs whether the copy was made, refused or failed. After a success this is what updates the
    // copy line and lets the "Réinitialiser quand même" button appear.
    await loadStorage();
  };

  const installApp = async () => {
    // The three outcomes lead to different messages, and an accepted install also asks the browser
    // to keep the data. The storage load afterwards checks again whether installing can still be
    // offered.
    const outcome = await whileShown(platform.deviceStorage.offerInstall());
    if (outcome === 'accepted') {
      showSuccess(StorageMessages.installDone);
      await keepDeviceStorage(platform.deviceStorage);
    } else if (outcome === 'dismissed') showError(StorageMessages.installDismissed);
    else showError(StorageMessages.installUnavailable);
    await loadStorage();
  };

  // Binds the device with the typed code. A failure to obtain lasting storage is swallowed on the
  // way, since the store's data has already arrived by then and the initialisation should still
  // finish.
  const initializeDevice = async () => {
    // Spaces around a pasted code are dropped, and a field holding nothing but spaces counts as
    // empty.
    const code = initCode.trim();
    if (code === '') {
      showError(SettingsMessages.initializationCodeRequired);
      return;
    }
    setInitializing(true);
    try {
      const result = await whileShown(
        syncService.bootstrapWithProvisioningCode(code, (applied, total) => setInitProgress({ applied, total })),
      );
      // Emptied as soon as the service returns, even if its result turns out not to be a success,
      // which also takes the code off the unsaved list. When the call throws, this line is skipped
      // and the code stays for another try.
      setInitCode('');
      // The device now holds the store's data: ask the browser to keep it.
      await keepDeviceStorage(platform.deviceStorage).catch(() => false);
      await loadConfig();
      // A call that returns is not yet a success: the result itself decides, and a failed one
      // shows its text and stays on this page instead of going to the login.
      const message = initializationMessage(result);
      if (message.success) {
        showSuccess(message.text);
        void navigator.clearAndPush('/login');
      } else {
        showError(message.text);
      }
    } catch (error) {
      showError(cleanError(error));
    } finally {
      setInitializing(false);
      setInitProgress(null);
    }
  };

  /** Asks the cashier to confirm; resolves true on "Reinitialiser". */
  const confirmReset = (text: string, primaryLabel: string) =>
    whileShown(
      overlays.showDialog<boolean>((close) => (
        <DialogFrame title={RESET_CONFIRMATION.title}>
          <p>{text}</p>
          <DialogActionRow
            primaryLabel={primaryLabel}
            primaryColor={AppTheme.light.danger}
            primaryIcon="deleteForever"
            onPrimary={() => close(true)}
            secondaryLabel="Retour"
            onSecondary={() => close(false)}
          />
        </DialogFrame>
      )),
    );

  // Shared by the first reset and the one that accepts the loss; they differ in `options`. On
  // success it clears the code and the refusal, then goes to the login with the page history
  // cleared.
  const runReset = async (code: string, options: ResetOptions) => {
    setResetting(true);
    try {
      await whileShown(syncService.resetWithProvisioningCode(code, options));
      setResetCode('');
      setRefusal(null);
      await loadConfig();
      showSuccess(SettingsMessages.resetDone);
      void navigator.clearAndPush('/login');
    } catch (error) {
      // A refusal for unsent changes is kept in state as well as shown in the message bar, because
      // the reset card builds its next step from it. The typed code is left in place, so
      // `resetAnyway` can send it again.
      if (error instanceof ResetRefused) setRefusal({ count: error.unsent.count, message: error.message });
      showError(cleanError(error));
    } finally {
      setResetting(false);
      // Read again after success and failure alike, since an attempt may have changed the unsent
      // count or left a reset interrupted, and the reset card depends on both.
      await loadStorage();
    }
  };

  const resetDevice = async () => {
    const code = resetCode.trim();
    // A reset whose claim the cloud took already needs no code to finish.
    if (code === '' && storage?.interrupted !== true) {
      showError(SettingsMessages.resetCodeRequired);
      return;
    }
    // Asks for the state at this moment, because the count on screen dates from the last storage
    // load and more changes may have been made or sent since.
    const state = await syncService.resetState();
    const confirmed = await confirmReset(resetConfirmationText(state.unsent.count), 'Réinitialiser');
    if (confirmed !== true) return;
    // No accepted loss is passed here, so the service can still refuse with `ResetRefused`, which
    // opens the second round.
    await runReset(code, {});
  };

  /** After a refusal: the loss of the unsent changes, confirmed a second time, once a copy holds them. */
  const resetAnyway = async () => {
    // The button was drawn from an earlier storage load. A change made since then may be absent
    // from the copy, so the test is repeated on the current state before asking.
    const state = await syncService.resetState();
    if (!rescueCopyHolds(state)) {
      showError(SettingsMessages.copyFirst);
      return;
    }
    const confirmed = await confirmReset(lossConfirmationText(state.unsent.count), 'Perdre et réinitialiser');
    if (confirmed !== true) return;
    // Passes on the number the cashier has just confirmed: a dialog that announced 3 lost changes
    // sends `acceptLoss: 3`, not a general permission. It comes from the same `state` as the text,
    // so the two match.
    await runReset(resetCode.trim(), { acceptLoss: state.unsent.count });
  };

  // Must stay below all the hooks: React needs them to run in the same order on every render, and
  // an earlier return would skip some while loading.
  if (loading) {
    return (
      <ModuleShell title="Paramètres">
        <LoadingBlock />
      </ModuleShell>
    );
  }

  // The storage card disappears when its load gave null, but the reset card stays, without the
  // interrupted notice and without the button that accepts the loss. Inside a refusal, the copy
  // button comes first and the second button waits until `rescueCopyHolds` is true. The printer
  // card gets `loadConfig` as `onSaved`, so the `saved` settings it receives are read again after
  // it reports a save.
  return (
    <ModuleShell title="Paramètres">
      <div className="settings-active">
        <p className="settings-active-label">Poste actif</p>
        <p className="settings-active-value">{activeDeviceLine(config)}</p>
      </div>

      <Card className="settings-card" data-section="initialisation">
        <TextField
          label="Code d'initialisation"
          icon="key"
          value={initCode}
          onChange={setInitCode}
          hint="Ex. : ABCD-2345. Demandez ce code à votre admin."
          autoComplete="one-time-code"
        />
        <FilledButton
          icon={initializing ? 'hourglass' : 'cloudDownload'}
          disabled={initializing}
          onClick={() => void initializeDevice()}
        >
          {initializing ? 'Initialisation...' : 'Initialiser depuis le serveur'}
        </FilledButton>
        {initializing && initProgress && (
          <div className="settings-progress">
            <progress
              max={initProgress.total}
              value={initProgress.applied}
              aria-label="Progression de l'initialisation"
            />
            <p>
              {initProgress.applied} / {initProgress.total} éléments enregistrés
            </p>
          </div>
        )}
      </Card>

      {storage !== null ? (
        <Card className="settings-card" data-section="storage">
          <div className="settings-heading">
            <Icon name="inventory" color={AppTheme.light.brand} />
            <h2>Données du poste</h2>
          </div>
          <p className="settings-text" data-field="persisted">
            {storage.persistedLine}
          </p>
          <p className="settings-text" data-field="usage">
            {storage.usageLine}
          </p>
          <p className="settings-text" data-field="pending">
            {storage.pendingLine}
          </p>
          <p className="settings-text" data-field="rescue-copy">
            {rescueCopyLine(storage.copy)}
          </p>
          {[...storage.warnings, ...nonNull(unsentWarning(storage.unsent, storage.copy, new Date()))].map((warning) => (
            <p key={warning} className="settings-warning" role="alert">
              {warning}
            </p>
          ))}
          <OutlinedButton
            icon="save"
            busy={copying.running}
            disabled={copying.running}
            onClick={() => void saveRescueCopy()}
          >
            {copying.running ? 'Copie...' : 'Sauvegarder une copie de secours'}
          </OutlinedButton>
          {installOffered ? (
            <OutlinedButton icon="cloudDownload" onClick={() => void installApp()}>
              Installer l'application
            </OutlinedButton>
          ) : null}
        </Card>
      ) : null}

      <Card className="settings-card" data-section="reset">
        <div className="settings-heading">
          <Icon name="warning" color={AppTheme.light.danger} />
          <h2>Réinitialisation sécurisée</h2>
        </div>
        <p className="settings-text">
          Générez un code RESET depuis l’espace de gestion en ligne pour vider ce téléphone/TPE.
        </p>
        {storage?.interrupted ? (
          <p className="settings-warning" role="alert" data-field="reset-interrupted">
            {SettingsMessages.resetInterrupted}
          </p>
        ) : null}
        {refusal !== null ? (
          <div className="settings-refusal" data-field="reset-refused">
            <p className="settings-warning" role="alert">
              {refusal.message}
            </p>
            <OutlinedButton
              icon="save"
              busy={copying.running}
              disabled={copying.running}
              onClick={() => void saveRescueCopy()}
            >
              {copying.running ? 'Copie...' : 'Sauvegarder une copie de secours'}
            </OutlinedButton>
            {storage !== null && rescueCopyHolds(storage) ? (
              <OutlinedButton
                color={AppTheme.light.danger}
                icon="deleteForever"
                disabled={resetting}
                onClick={() => void resetAnyway()}
              >
                {`Réinitialiser quand même (${storage.unsent.count} perdue(s))`}
              </OutlinedButton>
            ) : null}
          </div>
        ) : null}
        <TextField
          label="Code RESET"
          icon="key"
          value={resetCode}
          onChange={setResetCode}
          autoComplete="one-time-code"
        />
        <FilledButton
          color={AppTheme.light.danger}
          icon="deleteForever"
          busy={resetting}
          disabled={resetting}
          onClick={() => void resetDevice()}
        >
          {resetting ? 'Réinitialisation...' : 'Réinitialiser ce poste'}
        </FilledButton>
      </Card>

      <PrinterSettingsCard saved={saved} onSaved={loadConfig} onChangedChange={onPrinterChanged} />
      <ScaleSettingsCard />
    </ModuleShell>
  );
}

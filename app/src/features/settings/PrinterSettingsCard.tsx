/**
 * The printer card of the settings screen: system printing or a Bluetooth printer, the
 * paper width, and for a Bluetooth printer the printers this site may use (both kinds,
 * listed without a chooser), a button per kind to add one through the browser's
 * chooser, forgetting one, its name, its character set and the test ticket. The chosen
 * values reach storage only through "Enregistrer".
 */
import { useEffect, useMemo, useState } from 'react';
import { useAppServices } from '../../frame/app-services';
import type {
  BluetoothPrinterDevice,
  BluetoothPrinterSettings,
} from '../../data/repositories/local-printer-settings-repository';
import type { PrinterKind } from '../../platform/bluetooth-link';
import { usePlatform } from '../../platform/platform-context';
import { BluetoothEscPosPrinterService } from '../../shared/services/bluetooth-escpos-printer-service';
import { PRINTER_CHARSETS, type PrinterCharset } from '../../shared/services/escpos-code-pages';
import type { PrintRecovery } from '../../shared/services/print-recovery';
import { AppTheme } from '../../shared/theme/app-theme';
import { FilledButton, OutlinedButton } from '../../shared/widgets/buttons';
import { Card } from '../../shared/widgets/card';
import { RadioList, SegmentedControl, type Choice } from '../../shared/widgets/choices';
import { Icon } from '../../shared/widgets/icons';
import { useMessageBar } from '../../shared/widgets/message-bar';
import { PrintRecoveryNotice } from '../../shared/widgets/print-recovery-notice';
import { TextField } from '../../shared/widgets/text-field';
import { useWhileShown } from '../../shared/widgets/use-mounted-ref';
import { cleanError } from '../auth/login-actions';
import {
  addPrinter,
  choiceFromSettings,
  choiceWithPrinter,
  forgetPrinter,
  initialPrinterChoice,
  listPairedPrinters,
  PrinterKindLabels,
  listedPrinterTitle,
  printerChoiceChanged,
  printerSaveError,
  printTestTicket,
  savedBluetoothLine,
  selectionLine,
  SettingsMessages,
  type PaperWidthChoice,
  type PrinterChoice,
  type PrinterModeChoice,
  type PrinterService,
} from './settings-actions';

/**
 * The values are what the choice holds and what is saved; the labels are only displayed.
 */
const MODE_CHOICES: readonly Choice<PrinterModeChoice>[] = [
  { value: 'ANDROID', label: 'Impression système' },
  { value: 'BLUETOOTH', label: 'Bluetooth' },
];
const PAPER_CHOICES: readonly Choice<PaperWidthChoice>[] = [
  { value: '58', label: '58 mm' },
  { value: '80', label: '80 mm' },
];
/**
 * Fixes the order of the add buttons. Each kind gets one entry: a button when the browser offers
 * it, otherwise a text saying that it is missing.
 */
const KINDS: readonly PrinterKind[] = ['serial', 'ble'];

export interface PrinterSettingsCardProps {
  /** The settings as stored; the chosen values start from them and follow each reload. */
  saved: BluetoothPrinterSettings | null;
  /** Reloads the screen after a save. */
  onSaved: () => Promise<void>;
  /** Told whether the chosen values differ from the saved ones, at each change of that. */
  onChangedChange?: (changed: boolean) => void;
}

/**
 * Three states stay apart here: `saved` is what storage holds, `choice` is what the user is
 * editing, and `pairedPrinters` is what the browser lists. Printer actions go through `printer`
 * and return results that update the last two; only `savePrinterSettings` writes to storage.
 */
export function PrinterSettingsCard({ saved, onSaved, onChangedChange }: PrinterSettingsCardProps) {
  const platform = usePlatform();
  const { showError, showSuccess } = useMessageBar();
  const whileShown = useWhileShown();
  const { printerSettings: printerRepository } = useAppServices();
  const printer = useMemo<PrinterService>(() => {
    // Built at each use: a link that failed to register fails the action, not the screen.
    const service = () => new BluetoothEscPosPrinterService(platform.bluetoothLink);
    // The async wrappers turn an exception thrown while building the service into a rejected
    // promise, so callers have a single failure path to handle.
    return {
      isBluetoothEnabled: async () => service().isBluetoothEnabled(),
      pairedDevices: async () => service().pairedDevices(),
      printerKinds: () => {
        // This one is synchronous and is called during render, so an exception would take the
        // screen down. An empty list shows the missing text for both kinds instead.
        try {
          return service().printerKinds();
        } catch {
          return [];
        }
      },
      addPrinter: async (kind) => service().addPrinter(kind),
      forgetPrinter: async (address) => service().forgetPrinter(address),
      printTicket: async (qr, settings, text) => service().printTicket(qr, settings, text),
    };
  }, [platform]);

  // Remembers which `saved` object the choice was last built from. The comparison below is by
  // identity, so a reload that brings a new object resets the choice even when its values are
  // equal.
  const [shownSaved, setShownSaved] = useState(saved);
  const [choice, setChoice] = useState<PrinterChoice>(() => (saved ? choiceFromSettings(saved) : initialPrinterChoice));
  // A reload of the saved settings resets the chosen values to them.
  if (saved !== shownSaved) {
    // Must be set together with the choice: otherwise the condition would stay true and every
    // render would trigger another. Doing this during render rather than in an effect avoids
    // showing the old values for a moment.
    setShownSaved(saved);
    setChoice(saved ? choiceFromSettings(saved) : initialPrinterChoice);
  }
  const changed = printerChoiceChanged(choice, saved);
  // Runs at first display and whenever the flag flips. It also runs when the callback's identity
  // changes, so a parent passing a new function at each render is told again each time.
  useEffect(() => {
    onChangedChange?.(changed);
  }, [changed, onChangedChange]);
  const [pairedPrinters, setPairedPrinters] = useState<readonly BluetoothPrinterDevice[]>([]);
  const [listing, setListing] = useState(false);
  // Holds the kind rather than a boolean: the busy mark goes on the button that was tapped while
  // both buttons are disabled.
  const [adding, setAdding] = useState<PrinterKind | null>(null);
  const [forgetting, setForgetting] = useState(false);
  const [saving, setSaving] = useState(false);
  const [testing, setTesting] = useState(false);
  // The failure message and the offered remedy are kept together, so the notice does not pair one
  // failure's text with another's action.
  const [recovery, setRecovery] = useState<{ message: string; recovery: PrintRecovery } | null>(null);
  const kinds = useMemo(() => printer.printerKinds(), [printer]);

  // The printers this site may already use are listed at once: that needs no chooser.
  useEffect(() => {
    // A failure here is ignored because the user asked for nothing yet; the list stays empty, and
    // the button that lists printers reports its own errors.
    void printer
      .pairedDevices()
      .then(setPairedPrinters)
      .catch(() => undefined);
  }, [printer]);

  const loadBluetoothPrinters = async () => {
    if (listing) return;
    setListing(true);
    // The outcome carries devices and error as separate fields, so each is tested by itself.
    // Without devices, the printers listed before stay in place.
    const listed = await whileShown(listPairedPrinters(printer));
    if (listed.devices) setPairedPrinters(listed.devices);
    if (listed.error) showError(listed.error);
    setListing(false);
  };

  const addPrinterOfKind = async (kind: PrinterKind) => {
    if (adding) return;
    setAdding(kind);
    // The result may hold a refreshed list, a chosen printer, an error, or none of these. With
    // neither a printer nor an error, nothing is announced and the choice stays unchanged.
    const added = await whileShown(addPrinter(printer, kind));
    setAdding(null);
    if (added.devices) setPairedPrinters(added.devices);
    if (added.chosen) {
      const chosen = added.chosen;
      // The updater form applies the printer to the choice as it stands when the chooser closes,
      // keeping a paper width or character set changed in the meantime.
      setChoice((current) => choiceWithPrinter(current, chosen));
    } else if (added.error) {
      showError(added.error);
    }
  };

  const forgetChosenPrinter = async () => {
    if (forgetting) return;
    setForgetting(true);
    const forgotten = await whileShown(forgetPrinter(printer, choice));
    setForgetting(false);
    // The returned choice is applied whether or not the printer was forgotten: `forgetPrinter`
    // decides what remains selected. Storage keeps the old printer until the user saves.
    setChoice(forgotten.choice);
    if (forgotten.devices) setPairedPrinters(forgotten.devices);
    if (forgotten.outcome.ok) showSuccess(forgotten.outcome.message ?? SettingsMessages.printerForgotten);
    else showError(forgotten.outcome.message);
  };

  const savePrinterSettings = async () => {
    // Checked before the busy flag is set, so the early return has nothing to undo.
    const invalid = printerSaveError(choice);
    if (invalid) {
      showError(invalid);
      return;
    }
    setSaving(true);
    try {
      await whileShown(
        printerRepository.save(
          choice.bluetoothAddress,
          choice.bluetoothName,
          choice.mode,
          choice.paperWidth,
          choice.charset,
        ),
      );
      // The reload has to follow the save to read the new values. When it hands down a new `saved`
      // object, the choice is rebuilt from it and `changed` is computed again. An error in either
      // step reaches the same catch, so success is announced only after both.
      await whileShown(onSaved());
      showSuccess(SettingsMessages.printerSaved);
    } catch (error) {
      showError(cleanError(error));
    } finally {
      setSaving(false);
    }
  };

  // Prints with the choice on screen, saved or not, so a printer can be tried before it is kept.
  // The parameter exists for `recover`, which has a newer choice than the one this render
  // captured.
  const testBluetoothPrinter = async (tried: PrinterChoice = choice) => {
    setTesting(true);
    const outcome = await whileShown(printTestTicket(printer, tried, new Date()));
    setTesting(false);
    if (outcome.ok) {
      setRecovery(null);
      showSuccess(outcome.message ?? SettingsMessages.testSent);
    } else {
      // Each failure replaces the previous notice, and one without a remedy removes it, so the
      // notice matches the latest test.
      setRecovery(outcome.recovery ? { message: outcome.message, recovery: outcome.recovery } : null);
      showError(outcome.message);
    }
  };

  /** The tap on the notice: the chooser opens at once (it needs the tap), then the test prints. */
  const recover = async () => {
    if (!recovery || testing) return;
    // A reprint needs no new printer, so it goes straight back to the test. Any other action
    // carries the kind of printer to ask for.
    if (recovery.recovery.action === 'reprint') {
      await testBluetoothPrinter();
      return;
    }
    // Uses the test's own flag, so the notice and the test button are both busy while the chooser
    // is open. The flag is cleared before the outcome is handled, and the test that follows sets
    // it again.
    setTesting(true);
    const added = await whileShown(addPrinter(printer, recovery.recovery.kind));
    setTesting(false);
    if (added.devices) setPairedPrinters(added.devices);
    // Without a chosen printer there is nothing to test. The notice is left in place so that the
    // user can tap it again.
    if (!added.chosen) {
      if (added.error) showError(added.error);
      return;
    }
    // Computed here and passed on explicitly: `setChoice` does not change the `choice` this
    // function captured, so a test without the argument would use the previous printer.
    const next = choiceWithPrinter(choice, added.chosen);
    setChoice(next);
    await testBluetoothPrinter(next);
  };

  const selected = selectionLine(choice);
  const savedLine = savedBluetoothLine(saved);
  // Only a printer in the current list can be forgotten. A saved address that the browser no
  // longer lists stays selected but gets no forget button.
  const chosenListed = pairedPrinters.some((device) => device.address === choice.bluetoothAddress);

  return (
    <Card className="settings-card" data-section="printer">
      <div className="settings-heading">
        <Icon name="print" color={AppTheme.light.brand} />
        <h2>Impression</h2>
      </div>
      <SegmentedControl
        label="Mode d'impression"
        choices={MODE_CHOICES}
        value={choice.mode}
        onChange={(mode) => setChoice((current) => ({ ...current, mode }))}
      />
      <SegmentedControl
        label="Largeur du papier"
        choices={PAPER_CHOICES}
        value={choice.paperWidth}
        onChange={(paperWidth) => setChoice((current) => ({ ...current, paperWidth }))}
      />
      {choice.mode === 'BLUETOOTH' ? (
        <>
          <OutlinedButton
            icon="bluetooth"
            busy={listing}
            disabled={listing}
            onClick={() => void loadBluetoothPrinters()}
          >
            {listing ? 'Recherche...' : 'Voir les imprimantes associées'}
          </OutlinedButton>
          {KINDS.map((kind) =>
            kinds.includes(kind) ? (
              <OutlinedButton
                key={kind}
                icon="add"
                busy={adding === kind}
                disabled={adding !== null}
                onClick={() => void addPrinterOfKind(kind)}
              >
                {PrinterKindLabels[kind].add}
              </OutlinedButton>
            ) : (
              <p key={kind} className="settings-text">
                {PrinterKindLabels[kind].missing}
              </p>
            ),
          )}
          {selected !== null ? <p className="settings-selection">{selected}</p> : null}
          {pairedPrinters.length > 0 ? (
            <RadioList
              label="Imprimantes associées"
              items={pairedPrinters.map((device) => ({
                key: device.address,
                title: listedPrinterTitle(device, saved ? [choice, saved] : [choice]),
                subtitle: device.detail ? `${device.detail} - ${device.address}` : device.address,
              }))}
              selectedKey={choice.bluetoothAddress}
              onSelect={(address) => {
                // The list hands back only the address, its key, while `choiceWithPrinter` needs
                // the whole device. An address no longer in the list changes nothing.
                const device = pairedPrinters.find((candidate) => candidate.address === address);
                if (device) setChoice((current) => choiceWithPrinter(current, device));
              }}
            />
          ) : null}
          {choice.bluetoothAddress !== '' ? (
            <TextField
              label="Nom de l'imprimante"
              icon="edit"
              value={choice.bluetoothName}
              onChange={(bluetoothName) => setChoice((current) => ({ ...current, bluetoothName }))}
            />
          ) : null}
          {chosenListed ? (
            <OutlinedButton
              icon="delete"
              color={AppTheme.light.danger}
              busy={forgetting}
              disabled={forgetting}
              onClick={() => void forgetChosenPrinter()}
            >
              Oublier cette imprimante
            </OutlinedButton>
          ) : null}
          <RadioList
            label="Jeu de caractères"
            items={PRINTER_CHARSETS.map((charset) => ({ key: charset.value, title: charset.label }))}
            selectedKey={choice.charset}
            onSelect={(value) => setChoice((current) => ({ ...current, charset: value as PrinterCharset }))}
          />
          <OutlinedButton
            icon="print"
            busy={testing}
            disabled={testing}
            onClick={() => {
              // Called without an argument so that the test takes the current choice; passing the
              // handler directly would hand it the click event as the choice to try.
              if (!testing) void testBluetoothPrinter();
            }}
          >
            {testing ? 'Test...' : 'Tester le ticket'}
          </OutlinedButton>
          {recovery ? (
            <PrintRecoveryNotice
              message={recovery.message}
              recovery={recovery.recovery}
              busy={testing}
              onAction={() => void recover()}
            />
          ) : null}
        </>
      ) : null}
      <FilledButton icon="save" busy={saving} disabled={saving} onClick={() => void savePrinterSettings()}>
        {saving ? 'Enregistrement...' : 'Enregistrer'}
      </FilledButton>
      {savedLine !== null ? <p className="settings-saved">{savedLine}</p> : null}
    </Card>
  );
}

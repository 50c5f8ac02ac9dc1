/**
 * The outbox of this till ("Synchronisation"): how many changes wait, went through or
 * failed, each entry with its details, a synchronisation on demand, failed entries put
 * back in the queue, and old processed entries cleaned away.
 */
import { useAppServices } from '../../frame/app-services';
import { useRef, useState } from 'react';
import { type MobileSyncResult } from '../../sync/mobile-sync-service';
import {
  emptySyncQueueStats,
  type SyncQueueData,
  type SyncQueueStats,
} from '../../data/repositories/local-sync-repository';
import { FilledButton, IconButton } from '../../shared/widgets/buttons';
import { Card } from '../../shared/widgets/card';
import { EmptyModuleState } from '../../shared/widgets/empty-module-state';
import { Icon } from '../../shared/widgets/icons';
import { useMessageBar } from '../../shared/widgets/message-bar';
import { ModuleShell } from '../../shared/widgets/module-shell';
import { LoadingBlock } from '../../shared/widgets/progress';
import {
  canCleanup,
  canRetry,
  lastSyncLine,
  SyncColors,
  syncChips,
  syncEntryView,
  syncFinishedMessage,
  type SyncFilter,
} from './sync-view';
import { cleanupProcessedEntries, loadSyncScreen, retryFailedEntries } from './sync-actions';
import './sync-page.css';
import { useWhileShown } from '../../shared/widgets/use-mounted-ref';
import { useLoad } from '../../shared/widgets/use-load';
import { useRunning } from '../../shared/widgets/use-running';

/**
 * The summary card and the filter chips are drawn even while loading, so they need a count and
 * statistics before the first reading. Only the list waits behind the loading flag.
 */
const NOTHING_LOADED: { entries: readonly SyncQueueData[]; pendingCount: number; stats: SyncQueueStats } = {
  entries: [],
  pendingCount: 0,
  stats: emptySyncQueueStats,
};

/**
 * The entries, the pending count and the statistics come from one reading by loadSyncScreen.
 * Synchronising, retrying and cleaning change the queue elsewhere and then load again, so no
 * handler adjusts a figure by hand.
 */
export function SyncPage() {
  const messages = useMessageBar();
  const { sync: repository, syncService: service } = useAppServices();

  const [filter, setFilterState] = useState<SyncFilter>(null);
  // Holds the filter for the loader. setFilter asks for a reload before React has rendered again,
  // when `filter` in this closure still has its old value; the state serves the drawing and the
  // ref serves the reading.
  const filterRef = useRef(filter);
  // Kept apart from the loaded data, so reloading or changing the filter does not remove the line
  // about the last synchronisation. It is null until one has finished on this screen.
  const [lastResult, setLastResult] = useState<MobileSyncResult | null>(null);
  const syncing = useRunning();
  const whileShown = useWhileShown();

  const {
    data: { entries, pendingCount, stats },
    loading,
    reload,
  } = useLoad(
    () => loadSyncScreen(repository, filterRef.current),
    NOTHING_LOADED,
    (error) => messages.showError(String(error)),
  );
  const setFilter = (next: SyncFilter) => {
    // Must come before reload(): the loader reads the ref when it runs, and would otherwise fetch
    // the entries of the previous filter under the newly selected chip.
    filterRef.current = next;
    setFilterState(next);
    void reload();
  };

  const synchronize = () =>
    syncing.run(async () => {
      try {
        const result = await whileShown(service.synchronize());
        // The queue is read again before the result is announced, so the counts and the list are
        // already up to date when the message appears.
        await whileShown(reload());
        setLastResult(result);
        // A synchronisation that returns normally can still have something to report as an error,
        // so the result decides the kind of message. The catch below is for calls that throw.
        const message = syncFinishedMessage(result);
        if (message.error) messages.showError(message.text);
        else messages.showSuccess(message.text);
      } catch (error) {
        messages.showError(String(error));
      }
    });

  // Runs outside `syncing`, so the synchronise button does not show it as a synchronisation. The
  // text to announce comes from retryFailedEntries and waits until the list has been reloaded.
  // Whether the button can be pressed is decided by canRetry from the statistics and the running
  // state.
  const retry = async () => {
    try {
      const message = await retryFailedEntries(repository);
      await whileShown(reload());
      messages.showSuccess(message);
    } catch (error) {
      messages.showError(String(error));
    }
  };

  // No age is passed here: the limit is applied inside cleanupProcessedEntries, and the "10 jours"
  // on the button is fixed text. Changing one means changing the other.
  const cleanup = async () => {
    try {
      const message = await cleanupProcessedEntries(repository);
      await whileShown(reload());
      messages.showSuccess(message);
    } catch (error) {
      messages.showError(String(error));
    }
  };

  // A reload replaces only the list with the loading block; the summary and the chips stay in
  // place with their last figures. The large number is pendingCount and the first tile is
  // stats.pending, two separate values of the same reading.
  return (
    <ModuleShell
      title="Synchronisation"
      action={<IconButton icon="refresh" tooltip="Rafraîchir" onClick={() => void reload()} />}
    >
      <Card className="sync-summary" data-testid="sync-summary">
        <div className="sync-pending-line">
          <span>Opérations en attente</span>
          <span className="sync-pending-count" data-testid="sync-pending-count">
            {pendingCount}
          </span>
        </div>
        <div className="sync-tiles">
          <CountTile count={stats.pending} label="Attentes" color={SyncColors.orange} />
          <CountTile count={stats.synced} label="Envoyées" color={SyncColors.green} />
          <CountTile count={stats.failed} label="Erreurs" color={SyncColors.red} />
        </div>
        <div className="sync-buttons">
          <FilledButton icon="refresh" disabled={!canRetry(stats, syncing.running)} onClick={() => void retry()}>
            Retenter
          </FilledButton>
          <FilledButton
            icon={syncing.running ? 'hourglass' : 'sync'}
            disabled={syncing.running}
            onClick={() => void synchronize()}
          >
            {syncing.running ? 'Synchronisation...' : 'Synchroniser'}
          </FilledButton>
        </div>
        <FilledButton
          icon="deleteForever"
          disabled={!canCleanup(stats, syncing.running)}
          onClick={() => void cleanup()}
        >
          Nettoyer données traitées de plus de 10 jours
        </FilledButton>
        {lastResult ? <p className="sync-last">{lastSyncLine(lastResult)}</p> : null}
      </Card>

      <div className="sync-chips" role="group" aria-label="Filtre">
        {syncChips(stats, filter).map((chip) => (
          <button
            key={chip.label}
            type="button"
            className={`sync-chip${chip.selected ? ' sync-chip-selected' : ''}`}
            aria-pressed={chip.selected}
            onClick={() => {
              // The same filter again reloads too.
              if (chip.filter === filter) void reload();
              else setFilter(chip.filter);
            }}
          >
            {chip.label}
          </button>
        ))}
      </div>

      {loading ? (
        <LoadingBlock />
      ) : entries.length === 0 ? (
        <EmptyModuleState
          title="File de synchronisation vide"
          message="Aucune opération locale trouvée sur ce poste."
          icon="cloudDone"
        />
      ) : (
        <div className="sync-entries" data-testid="sync-entries">
          {entries.map((entry) => (
            <EntryRow key={entry.id} entry={entry} />
          ))}
        </div>
      )}
    </ModuleShell>
  );
}

/**
 * The colour is set on the outer element and inherited by the number and the label. The label is
 * also part of the test id, as in "sync-tile-Erreurs", so rewording a tile changes the id that
 * tests look for.
 */
function CountTile({ count, label, color }: { count: number; label: string; color: string }) {
  return (
    <div className="sync-tile" style={{ color }} data-testid={`sync-tile-${label}`}>
      <span className="sync-tile-count">{count}</span>
      <span className="sync-tile-label">{label}</span>
    </div>
  );
}

/**
 * The native details element opens and closes the row by itself, so no state is kept here for it.
 * The data-status attribute carries the raw status of the entry, while the icon, colour and
 * wording come from the view.
 */
function EntryRow({ entry }: { entry: SyncQueueData }) {
  // Worked out once per drawing and shared by the summary and the details. The detail labels serve
  // as React keys, so syncEntryView must give each detail of an entry its own label.
  const view = syncEntryView(entry);
  return (
    <details className="sync-entry card" data-status={entry.status}>
      <summary className="sync-entry-summary">
        <Icon name={view.status.icon} size={24} color={view.status.color} />
        <span className="sync-entry-texts">
          <span className="sync-entry-title">{view.title}</span>
          <span className="sync-entry-subtitle">{view.subtitle}</span>
        </span>
        <span className="sync-entry-status" style={{ color: view.status.color }}>
          {view.status.label}
        </span>
        <Icon name="expandMore" size={20} className="sync-entry-chevron" />
      </summary>
      <dl className="sync-entry-details">
        {view.details.map((detail) => (
          <div key={detail.label} className="sync-entry-detail">
            <dt>{detail.label}</dt>
            <dd>{detail.value}</dd>
          </div>
        ))}
      </dl>
    </details>
  );
}

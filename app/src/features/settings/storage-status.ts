/**
 * What the settings screen says about the safety of the till's data: whether the browser
 * keeps the app's storage, how much is used and free, how many changes still wait for
 * the cloud, and a plain warning when the data is at risk.
 */
import { referenceTimestamp } from '../../core/time';
import type { StorageUsage } from '../../platform/device-storage';
import type { ShareFile } from '../../platform/share-service';

/**
 * Below this much free space a warning is shown: a year of sales of a small shop is a
 * few megabytes, but the write-ahead log, a pull of the catalogue and the rescue copy
 * each need room of the same order as the whole file.
 */
export const LOW_SPACE_BYTES = 50 * 1024 * 1024;

export interface StorageStatusView {
  readonly persistedLine: string;
  readonly usageLine: string;
  readonly pendingLine: string;
  /** Shown in orange; null when all is well. */
  readonly warnings: readonly string[];
}

export const StorageMessages = {
  notPersisted:
    "Le navigateur peut effacer les données de ce poste s'il manque de place, y compris les ventes pas encore envoyées. Installez l'application sur l'écran d'accueil : le navigateur conserve alors ses données.",
  notPersistedInstalled:
    "Le navigateur n'a pas encore accepté de conserver les données de ce poste. Synchronisez souvent et gardez de la place libre sur le téléphone.",
  lowSpace:
    'Il reste peu de place pour la caisse sur ce poste. Synchronisez, puis libérez de la place sur le téléphone (photos, vidéos, applications).',
  installDone: 'Application installée. Le navigateur conservera ses données.',
  installDismissed: "Installation annulée. Vous pourrez l'installer plus tard depuis ce menu.",
  rescueSaved:
    'Copie de secours enregistrée. Gardez-la en lieu sûr et remettez-la à votre admin si ce poste ne peut plus synchroniser.',
  installUnavailable:
    "Ce navigateur ne propose pas l'installation : utilisez « Ajouter à l'écran d'accueil » de son menu.",
} as const;

/** "820 o", "12,3 Ko", "48,0 Mo", "1,2 Go": decimal comma, powers of 1024. */
export function formatBytes(bytes: number): string {
  const units = ['o', 'Ko', 'Mo', 'Go', 'To'];
  let value = Math.max(0, bytes);
  let unit = 0;
  while (value >= 1024 && unit < units.length - 1) {
    value /= 1024;
    unit++;
  }
  const text = unit === 0 ? String(Math.round(value)) : value.toFixed(1).replace('.', ',');
  return `${text} ${units[unit]}`;
}

export function storageStatusView(
  persisted: boolean,
  usage: StorageUsage,
  installed: boolean,
  pendingChanges: number,
): StorageStatusView {
  const warnings: string[] = [];
  if (!persisted) warnings.push(installed ? StorageMessages.notPersistedInstalled : StorageMessages.notPersisted);
  let usageLine = 'Espace utilisé : inconnu sur ce navigateur.';
  const { usageBytes, quotaBytes } = usage;
  if (usageBytes !== null && quotaBytes !== null) {
    const free = Math.max(0, quotaBytes - usageBytes);
    usageLine = `Espace utilisé : ${formatBytes(usageBytes)} · libre : ${formatBytes(free)}`;
    if (free < LOW_SPACE_BYTES) warnings.push(StorageMessages.lowSpace);
  } else if (usageBytes !== null) {
    usageLine = `Espace utilisé : ${formatBytes(usageBytes)}`;
  }
  return {
    persistedLine: persisted
      ? 'Données conservées par le navigateur : oui'
      : 'Données conservées par le navigateur : non',
    usageLine,
    pendingLine:
      pendingChanges === 0
        ? 'Aucune modification en attente du cloud.'
        : `${pendingChanges} modification(s) en attente du cloud.`,
    warnings,
  };
}

/**
 * The rescue copy of the device database as a file to download or share: the SQLite file
 * itself, named after the device and the moment, for the cloud's admin to import when the
 * phone can no longer synchronise.
 */
export function rescueCopyFile(bytes: Uint8Array, deviceId: string, at: Date): ShareFile {
  const device = deviceId.trim().replace(/[^A-Za-z0-9_-]/g, '') || 'poste';
  return {
    name: `zorinda-copie-${device}-${referenceTimestamp(at)}.sqlite`,
    mimeType: 'application/vnd.sqlite3',
    bytes,
  };
}

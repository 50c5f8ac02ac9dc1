/**
 * Which engine the cloud runs on: PostgreSQL when DATABASE_URL holds a postgres://
 * address (any number of cloud processes may share it), else the embedded SQLite file.
 */
import { cloudSettings, readSetting } from '../settings';
import type { CloudStore } from './contract';
import { PostgresCloudStore } from './postgres/store';
import { SqliteCloudStore } from './sqlite-store';

export interface StoreChoice {
  /** A postgres:// (or postgresql://) address; empty or absent: the SQLite file. */
  databaseUrl?: string | null;
  /** The SQLite data file. */
  dbFile: string;
  now?: () => number;
  /** A server (not a one-off command): the SQLite file's log is checkpointed by a thread of its own. */
  serving?: boolean;
}

/** The PostgreSQL address of DATABASE_URL, or null when the embedded file is meant. */
export function configuredDatabaseUrl(env?: NodeJS.ProcessEnv): string | null {
  return env === undefined ? cloudSettings().databaseUrl : readSetting('databaseUrl', env);
}

export async function openCloudStore(choice: StoreChoice): Promise<CloudStore> {
  if (choice.databaseUrl) {
    // A server waits for its database (and says so on the console); a command fails at once.
    return PostgresCloudStore.open(choice.databaseUrl, {
      now: choice.now,
      waitForServer: choice.serving ?? false,
      log: choice.serving ? (line) => process.stderr.write(`${line}\n`) : undefined,
    });
  }
  return SqliteCloudStore.open(choice.dbFile, choice.now, { checkpointInThread: choice.serving ?? false });
}

/** Where the data lives, as printed at start (never the password of the address). */
export function describeStore(choice: StoreChoice): string {
  if (!choice.databaseUrl) return choice.dbFile;
  const url = new URL(choice.databaseUrl);
  url.password = '';
  return `PostgreSQL ${url.host}${url.pathname}`;
}

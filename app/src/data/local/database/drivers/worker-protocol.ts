/** Messages between the page and the database worker. */
import type { GroupRunOptions, SqlStatement, SqlValue, StatementGroup } from './sqlite-connection';

/** The Web Lock the worker holds for as long as it has the database open. */
export const DATABASE_LOCK_NAME = 'zorinda-device-database';

/** The error name of an opening refused because another page holds the database. */
export const DATABASE_HELD_ELSEWHERE = 'DatabaseHeldElsewhereError';

export type WorkerRequest =
  | { readonly id: number; readonly type: 'open'; readonly filename: string }
  | { readonly id: number; readonly type: 'exec'; readonly sql: string; readonly params: readonly SqlValue[] }
  | { readonly id: number; readonly type: 'export' }
  | {
      readonly id: number;
      readonly type: 'groups';
      readonly groups: readonly StatementGroup[];
      readonly options: GroupRunOptions;
    }
  | { readonly id: number; readonly type: 'selects'; readonly queries: readonly SqlStatement[] }
  | { readonly id: number; readonly type: 'close' };

/**
 * A statement's result as it crosses from the worker: the rows' values one after the
 * other in one flat array (column names once), and the rows a write changed.
 */
export interface WorkerTable {
  readonly columns: readonly string[];
  readonly values: readonly unknown[];
  readonly changes: number;
}

/** An error as it crosses from the worker to the page. */
export interface WorkerError {
  readonly name: string;
  readonly message: string;
}

export type WorkerResponse =
  | {
      readonly id: number;
      readonly ok: true;
      readonly table?: WorkerTable;
      readonly tables?: readonly WorkerTable[];
      readonly bytes?: Uint8Array;
      readonly groups?: { readonly ran: number; readonly failures: readonly (WorkerError | null)[] };
    }
  | { readonly id: number; readonly ok: false; readonly error: WorkerError };

/** The part of a Worker (or MessagePort) the driver uses. */
export interface WorkerLike {
  postMessage(message: WorkerRequest): void;
  addEventListener(type: 'message', listener: (event: { data: WorkerResponse }) => void): void;
  addEventListener(type: 'error', listener: (event: { message?: string }) => void): void;
  terminate?(): void;
}

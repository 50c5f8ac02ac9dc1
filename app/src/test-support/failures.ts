/** Failures that tests provoke and read. */
import type { MobileDatabase } from '../data/local/database/mobile-database';

/** The text form of the error `promise` rejects with; a promise that resolves fails the test. */
export async function rejection(promise: Promise<unknown>): Promise<string> {
  try {
    await promise;
  } catch (error) {
    return String(error);
  }
  throw new Error('expected a failure');
}

/** From now on every insert into `table` fails with "disque plein", as a full disk would. */
export async function failInsertsInto(db: MobileDatabase, table: string): Promise<void> {
  await db.customStatement(
    `CREATE TRIGGER fail_inserts_${table} BEFORE INSERT ON ${table} BEGIN SELECT RAISE(ABORT, 'disque plein'); END`,
  );
}

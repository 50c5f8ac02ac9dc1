/**
 * The statements of a device's reset: the marker of a reset under way removed, and the
 * device emptied of its shop (the printer's settings stay).
 */
import type { SqlSession } from '../local/database/mobile-database';
import type { TableName } from '../local/database/schema';
import { deleteRow } from '../local/database/statements';

export async function deleteSetting(session: SqlSession, key: string): Promise<void> {
  await session.write(deleteRow('local_settings', key));
}

const TABLE_EXISTS_SQL = "SELECT name FROM sqlite_master WHERE type = 'table' AND name = ?";

/**
 * Empties `tables` (those the file has, in the order given) and every setting but the
 * printer's, in the caller's transaction.
 */
export async function emptyDevice(tx: SqlSession, tables: readonly TableName[]): Promise<void> {
  for (const table of tables) {
    const found = await tx.customSelect(TABLE_EXISTS_SQL, [table]);
    // The names are the schema's own, never from outside.
    if (found.length > 0) await tx.customStatement(`DELETE FROM "${table}"`);
  }
  await tx.customStatement("DELETE FROM local_settings WHERE key NOT LIKE 'printer.%'");
}

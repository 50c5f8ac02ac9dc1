/**
 * A movement of a product's stock in the store (a sale takes units out, a cancelled sale
 * puts them back): its row on the till and the change that sends it to the cloud,
 * written in the caller's transaction.
 */
import { toLocalIsoString } from '../../core/time';
import { toStoredDate } from '../local/database/schema';
import type { SqlSession } from '../local/database/mobile-database';
import { insertRow, type RowValues } from '../local/database/statements';
import type { MobileDeviceConfig } from './local-device-config-repository';
import { enqueueChange, type OutboxChange } from './local-sync-repository';

export interface StockMovement {
  id: string;
  storeProductId: string;
  type: 'SALE' | 'RETURN';
  reference: string;
  previousQuantity: number;
  quantity: number;
  newQuantity: number;
  reason: string;
  at: Date;
}

/**
 * The movement's row and the change that sends it to the cloud. Both are written out in
 * full: a sale makes one per line, and copying a shared part with a spread costs more
 * than all the rest of it.
 */
export function stockMovementWrites(
  config: Pick<MobileDeviceConfig, 'storeId'>,
  movement: StockMovement,
): { row: RowValues<'stock_movements'>; change: OutboxChange } {
  return {
    row: {
      id: movement.id,
      store_id: config.storeId,
      store_product_id: movement.storeProductId,
      movement_type: movement.type,
      reference: movement.reference,
      previous_quantity: movement.previousQuantity,
      quantity: movement.quantity,
      new_quantity: movement.newQuantity,
      reason: movement.reason,
      created_at: toStoredDate('stock_movements', 'created_at', movement.at),
    },
    change: {
      targetTable: 'stock_movements',
      rowId: movement.id,
      action: 'INSERT',
      payload: {
        id: movement.id,
        store_id: config.storeId,
        store_product_id: movement.storeProductId,
        movement_type: movement.type,
        reference: movement.reference,
        previous_quantity: movement.previousQuantity,
        quantity: movement.quantity,
        new_quantity: movement.newQuantity,
        reason: movement.reason,
        enabled: true,
        synced: false,
        created_at: toLocalIsoString(movement.at),
      },
    },
  };
}

export async function writeStockMovement(
  tx: SqlSession,
  config: Pick<MobileDeviceConfig, 'businessAccountId' | 'storeId'>,
  movement: StockMovement,
): Promise<void> {
  const { row, change } = stockMovementWrites(config, movement);
  await tx.write(insertRow('stock_movements', row));
  await enqueueChange(tx, config, change);
}

/**
 * A movement of a product's stock in the store (a sale takes units out, a cancelled sale
 * puts them back): its row on the till, sent to the cloud by the same write, in the
 * caller's transaction.
 */
import type { TransactionSession } from '../local/database/mobile-database';
import type { MobileDeviceConfig } from './local-device-config-repository';
import { writeSynced, type SyncedInsert } from './synced-write';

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

/** The movement as a synced write. */
export function stockMovementWrite(
  config: Pick<MobileDeviceConfig, 'storeId'>,
  movement: StockMovement,
): SyncedInsert<'stock_movements'> {
  return {
    table: 'stock_movements',
    insert: {
      id: movement.id,
      store_id: config.storeId,
      store_product_id: movement.storeProductId,
      movement_type: movement.type,
      reference: movement.reference,
      previous_quantity: movement.previousQuantity,
      quantity: movement.quantity,
      new_quantity: movement.newQuantity,
      reason: movement.reason,
      created_at: movement.at,
    },
  };
}

export async function writeStockMovement(
  tx: TransactionSession,
  config: Pick<MobileDeviceConfig, 'businessAccountId' | 'storeId'>,
  movement: StockMovement,
): Promise<void> {
  await writeSynced(tx, config, stockMovementWrite(config, movement));
}

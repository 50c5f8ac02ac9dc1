/**
 * A cash payment against a credit sale (the advance given at the sale, or a later
 * instalment): its row on the till and the change that sends it to the cloud, written
 * in the caller's transaction.
 */
import { toLocalIsoString } from '../../core/time';
import type { SqlSession } from '../local/database/mobile-database';
import { insertRow, type Statement } from '../local/database/statements';
import type { MobileDeviceConfig } from './local-device-config-repository';
import { enqueueChange, type OutboxChange } from './local-sync-repository';

export interface CashPayment {
  id: string;
  customerId: string | null;
  transactionId: string;
  shiftId: string;
  reference: string;
  amount: number;
  currency: string;
  at: Date;
  /** The cashier named in the change, when the payment is taken on its own. */
  createdBy?: string;
}

/** The payment's row (as a statement) and the change that sends it to the cloud. */
export function cashPaymentWrites(
  config: Pick<MobileDeviceConfig, 'storeId'>,
  payment: CashPayment,
): { statement: Statement; change: OutboxChange } {
  const common = {
    id: payment.id,
    store_id: config.storeId,
    customer_id: payment.customerId,
    transaction_id: payment.transactionId,
    shift_id: payment.shiftId,
    reference: payment.reference,
    amount: payment.amount,
    payment_method: 'CASH',
    currency: payment.currency,
  };
  const millis = payment.at.getTime();
  const iso = toLocalIsoString(payment.at);
  const payload: Record<string, unknown> = {
    ...common,
    payment_date: iso,
    enabled: true,
    synced: false,
    created_at: iso,
    updated_at: iso,
  };
  if (payment.createdBy !== undefined) payload['created_by'] = payment.createdBy;
  return {
    statement: insertRow('customer_payments', { ...common, payment_date: millis, enabled: 1, updated_at: millis }),
    change: { targetTable: 'customer_payments', rowId: payment.id, action: 'INSERT', payload },
  };
}

export async function writeCashPayment(
  tx: SqlSession,
  config: Pick<MobileDeviceConfig, 'businessAccountId' | 'storeId'>,
  payment: CashPayment,
): Promise<void> {
  const { statement, change } = cashPaymentWrites(config, payment);
  await tx.write(statement);
  await enqueueChange(tx, config, change);
}

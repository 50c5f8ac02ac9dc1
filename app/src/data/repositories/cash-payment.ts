/**
 * A cash payment against a credit sale (the advance given at the sale, or a later
 * instalment): its row on the till and the change that sends it to the cloud, written
 * in the caller's transaction.
 */
import { toLocalIsoString } from '../../core/time';
import type { SqlSession } from '../local/database/mobile-database';
import { millisSql, toStoredDate } from '../local/database/schema';
import { insertRow, type Statement } from '../local/database/statements';
import type { MobileDeviceConfig } from './local-device-config-repository';
import { enqueueChange, type OutboxChange } from './local-sync-repository';
import type { SyncPayload } from '../../../../protocol/sync-protocol';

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
  } satisfies SyncPayload<'customer_payments'>;
  const paidAt = toStoredDate('customer_payments', 'payment_date', payment.at);
  const iso = toLocalIsoString(payment.at);
  const payload: SyncPayload<'customer_payments'> = {
    ...common,
    payment_date: iso,
    enabled: true,
    synced: false,
    created_at: iso,
    updated_at: iso,
  };
  if (payment.createdBy !== undefined) payload.created_by = payment.createdBy;
  return {
    statement: insertRow('customer_payments', {
      ...common,
      payment_date: paidAt,
      enabled: 1,
      updated_at: toStoredDate('customer_payments', 'updated_at', payment.at),
    }),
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

/** A sale's `created_at` in milliseconds, as the payments' `payment_date` counts. */
export const SALE_CREATED_MILLIS_SQL = millisSql('transactions', 'created_at', 't');

/**
 * Later payments of credit sale `t` over the joined `cp` rows. The payment row that the
 * sale wrote for its own advance (same amount within 0.0001, within five minutes of the
 * sale) counts 0, since `amount_given` already holds it.
 */
export const CREDIT_PAID_AMOUNT_SQL = `COALESCE(SUM(
  CASE
    WHEN ABS(cp.amount - t.amount_given) < 0.0001
     AND ABS(cp.payment_date - (
       ${SALE_CREATED_MILLIS_SQL}
     )) <= 300000
    THEN 0
    ELSE cp.amount
  END
), 0)`;

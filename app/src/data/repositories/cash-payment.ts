/**
 * A cash payment against a credit sale (the advance given at the sale, or a later
 * instalment): its row on the till, sent to the cloud by the same write, in the
 * caller's transaction.
 */
import type { TransactionSession } from '../local/database/mobile-database';
import { millisSql } from '../local/database/schema';
import type { MobileDeviceConfig } from './local-device-config-repository';
import { writeSynced, type SyncedInsert } from './synced-write';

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
  /**
   * How it was paid when not in cash alone: the advance of a credit sale paid by mobile
   * money or card ("MOBILE_MONEY", "CARD", "SPLIT"; the sale's tenders say the rest).
   */
  method?: string;
}

/** The payment as a synced write. */
export function cashPaymentWrite(
  config: Pick<MobileDeviceConfig, 'storeId'>,
  payment: CashPayment,
): SyncedInsert<'customer_payments'> {
  return {
    table: 'customer_payments',
    insert: {
      id: payment.id,
      store_id: config.storeId,
      customer_id: payment.customerId,
      transaction_id: payment.transactionId,
      shift_id: payment.shiftId,
      reference: payment.reference,
      amount: payment.amount,
      payment_method: payment.method ?? 'CASH',
      currency: payment.currency,
      payment_date: payment.at,
      updated_at: payment.at,
    },
    ...(payment.createdBy !== undefined ? { wire: { created_by: payment.createdBy } } : {}),
  };
}

export async function writeCashPayment(
  tx: TransactionSession,
  config: Pick<MobileDeviceConfig, 'businessAccountId' | 'storeId'>,
  payment: CashPayment,
): Promise<void> {
  await writeSynced(tx, config, cashPaymentWrite(config, payment));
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

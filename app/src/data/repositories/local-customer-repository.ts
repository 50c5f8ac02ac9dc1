/**
 * The store's customers and what they owe. Customers are created and edited offline and
 * queued for the cloud; a credit sale ("dette") stays open until its advance and the
 * later payments cover its total; a payment is taken in cash inside the open shift.
 */
import { ArgumentError, ErrorCode, StateError } from '../../core/errors';
import { newUuid } from '../../core/ids';
import { roundMoney } from '../../core/money';
import { referenceTimestamp } from '../../core/time';
import type { MobileDatabase, SqlRow } from '../local/database/mobile-database';
import { dateFromUnit, dateUnitOf, type Customer, type DateUnit } from '../local/database/schema';
import { LocalDeviceConfigRepository } from './local-device-config-repository';
import { LocalShiftRepository, type SharedRepositories } from './local-shift-repository';
import { writeSynced } from './synced-write';
import { readDateTime } from '../../../../protocol/sync-protocol';
import { CREDIT_PAID_AMOUNT_SQL, SALE_CREATED_MILLIS_SQL, writeCashPayment } from './cash-payment';

export type { Customer };

/** A customer's purchase figures, computed for the detail sheet. */
export interface CustomerLocalStats {
  /** Transactions of the customer that are not cancelled (quotes included). */
  readonly purchaseCount: number;
  readonly totalPurchases: number;
  /** What the customer's open credits still owe. */
  readonly remainingDebt: number;
  readonly lastPurchaseAt: Date | null;
}

/** One open credit sale. Its total is amountGiven + paidAmount + remainingAmount. */
export interface CustomerCreditItem {
  readonly transactionId: string;
  readonly reference: string;
  /** The advance paid at the sale. */
  readonly amountGiven: number;
  /** Payments made after the sale; the advance's own payment row is not in it. */
  readonly paidAmount: number;
  readonly remainingAmount: number;
  readonly createdAt: Date;
}

/** One open credit sale with its customer; a customer with three open credits has three. */
export interface CustomerCreditAccount {
  readonly customer: Customer;
  readonly credit: CustomerCreditItem;
}

export const CustomerMessages = {
  nameRequired: 'Le nom du client est obligatoire.',
  amountNotPositive: 'Le montant doit être supérieur à zéro.',
  amountAboveRemaining: 'Le montant dépasse le reste à payer.',
  noOpenShift: 'Ouvrez une caisse avant de solder une dette.',
  customerNotFound: 'Client introuvable sur ce poste.',
} as const;

/** Amounts closer than this are the same amount. */
export const CREDIT_AMOUNT_TOLERANCE = 0.0001;

// Kept with the payments, so that the shift report counts a credit's payments as the credits do.
export { CREDIT_PAID_AMOUNT_SQL, SALE_CREATED_MILLIS_SQL };

/** The payments that count against the sale `t`: the ones still enabled. */
const PAYMENTS_OF_SALE_JOIN = `LEFT JOIN customer_payments cp ON cp.transaction_id = t.id AND cp.enabled = 1`;

/** The sale `t` is a credit sale that went through (not a quote, not cancelled). */
const OPEN_CREDIT_SALE_SQL = `t.status = 'COMPLETED' AND t.payment_method = 'CREDIT'`;

const OPEN_CREDITS_SQL = `SELECT *
FROM (
  SELECT t.id,
         t.reference,
         t.total_amount,
         t.amount_given,
         ${SALE_CREATED_MILLIS_SQL} AS created_at,
         ${CREDIT_PAID_AMOUNT_SQL} AS paid_amount
  FROM transactions t
  ${PAYMENTS_OF_SALE_JOIN}
  WHERE t.customer_id = ?
    AND ${OPEN_CREDIT_SALE_SQL}
  GROUP BY t.id, t.reference, t.total_amount, t.amount_given, t.created_at
) credits
WHERE total_amount - amount_given - paid_amount > 0.0001
ORDER BY created_at ASC`;

/** What one credit sale still owes now; no row when it is no longer an open credit sale. */
const CREDIT_REMAINING_SQL = `SELECT t.total_amount - t.amount_given - ${CREDIT_PAID_AMOUNT_SQL} AS remaining
FROM transactions t
${PAYMENTS_OF_SALE_JOIN}
WHERE t.id = ?
  AND ${OPEN_CREDIT_SALE_SQL}
GROUP BY t.id`;

// What each credit sale of the store still owes is worked out from the index of credit
// sales and the payments' index alone; only the sales still owed are then read with
// their customer. Sales of the same moment come in the order of their ids.
export const OPEN_CREDIT_ACCOUNTS_SQL = `SELECT *
FROM (
  SELECT t.id AS transaction_id,
         t.reference,
         t.total_amount,
         t.amount_given,
         ${SALE_CREATED_MILLIS_SQL} AS created_at,
         c.id AS customer_id,
         c.business_account_id,
         c.name AS customer_name,
         c.phone_number,
         c.email,
         c.enabled AS customer_enabled,
         c.updated_at AS customer_updated_at,
         owed.paid_amount
  FROM (
    SELECT t.id,
           (SELECT ${CREDIT_PAID_AMOUNT_SQL}
            FROM customer_payments cp
            WHERE cp.transaction_id = t.id
              AND cp.enabled = 1) AS paid_amount,
           t.total_amount,
           t.amount_given
    FROM transactions t
    WHERE t.store_id = ?
      AND ${OPEN_CREDIT_SALE_SQL}
    -- Keeps the credit sales as a table of their own, read from their index alone.
    LIMIT -1
  ) owed
  JOIN transactions t ON t.id = owed.id
  JOIN customers c ON c.id = t.customer_id
  WHERE owed.total_amount - owed.amount_given - owed.paid_amount > 0.0001
) credits
WHERE (
    ? = ''
    OR lower(customer_name) LIKE '%' || ? || '%'
    OR lower(COALESCE(phone_number, '')) LIKE '%' || ? || '%'
    OR lower(reference) LIKE '%' || ? || '%'
  )
ORDER BY created_at ASC, transaction_id ASC`;

export class LocalCustomerRepository {
  private readonly db: MobileDatabase;
  private readonly configRepository: LocalDeviceConfigRepository;
  private readonly shiftRepository: LocalShiftRepository;

  constructor(database: MobileDatabase, shared: SharedRepositories = {}) {
    this.db = database;
    this.configRepository = shared.config ?? new LocalDeviceConfigRepository(this.db);
    this.shiftRepository = shared.shifts ?? new LocalShiftRepository(this.db, { config: this.configRepository });
  }

  // -------------------------------------------------------------------------
  // Customers

  /** Every customer, disabled ones included, by name (upper case before lower case). */
  async getCustomers(): Promise<Customer[]> {
    const rows = await this.db.customSelect('SELECT * FROM customers ORDER BY name ASC');
    return rows.map((row) => this.db.customers.fromStored(row));
  }

  async createCustomer(name: string, phoneNumber?: string | null): Promise<Customer> {
    const trimmedName = requiredName(name);
    const phone = optionalPhone(phoneNumber);
    const config = await this.configRepository.getConfig();
    const id = newUuid();
    const now = new Date();
    await this.db.transaction((tx) =>
      writeSynced(tx, config, {
        table: 'customers',
        insert: {
          id,
          business_account_id: config.businessAccountId,
          name: trimmedName,
          phone_number: phone,
          email: null,
          enabled: true,
          updated_at: now,
        },
      }),
    );
    return this._customerById(id);
  }

  /** Renames and re-phones a customer. The e-mail is cleared, here and in the cloud. */
  async updateCustomer(customer: Customer, name: string, phoneNumber?: string | null): Promise<Customer> {
    const trimmedName = requiredName(name);
    const phone = optionalPhone(phoneNumber);
    const config = await this.configRepository.getConfig();
    const now = new Date();
    await this.db.transaction(async (tx) => {
      const changed = await writeSynced(tx, config, {
        table: 'customers',
        key: customer.id,
        update: { name: trimmedName, phone_number: phone, email: null, updated_at: now },
        known: { business_account_id: customer.businessAccountId, enabled: customer.enabled },
      });
      // Queuing an edit of a row this device does not hold would send the cloud a
      // change that never happened here.
      if (changed === 0) throw new StateError(CustomerMessages.customerNotFound);
    });
    return this._customerById(customer.id);
  }

  async getCustomerStats(customerId: string): Promise<CustomerLocalStats> {
    const rows = await this.db.customSelect('SELECT * FROM transactions WHERE customer_id = ?', [customerId]);
    const kept = rows
      .map((row) => this.db.transactions.fromStored(row))
      .filter((t) => t.status.toUpperCase() !== 'CANCELLED')
      .sort((a, b) => b.createdAt.getTime() - a.createdAt.getTime());
    const credits = await this.getOpenCredits(customerId);
    return {
      purchaseCount: kept.length,
      totalPurchases: roundMoney(kept.reduce((sum, t) => sum + t.totalAmount, 0)),
      remainingDebt: roundMoney(credits.reduce((sum, c) => sum + c.remainingAmount, 0)),
      lastPurchaseAt: kept[0]?.createdAt ?? null,
    };
  }

  // -------------------------------------------------------------------------
  // Credits

  /** Open credit sales of one customer, in every store, oldest first. */
  async getOpenCredits(customerId: string): Promise<CustomerCreditItem[]> {
    const rows = await this.db.customSelect(OPEN_CREDITS_SQL, [customerId]);
    return rows.map((row) => this._creditFrom(row, 'id'));
  }

  /**
   * Open credit sales of this device's store, oldest first. A non-blank search keeps
   * those whose customer name, phone number or sale reference contains it, in any case.
   */
  async getOpenCreditAccounts(search = ''): Promise<CustomerCreditAccount[]> {
    const config = await this.configRepository.getConfig();
    const filter = search.trim().toLowerCase();
    const rows = await this.db.customSelect(OPEN_CREDIT_ACCOUNTS_SQL, [config.storeId, filter, filter, filter, filter]);
    return rows.map((row) => ({
      customer: {
        id: String(row['customer_id']),
        businessAccountId: String(row['business_account_id'] ?? ''),
        name: String(row['customer_name'] ?? ''),
        phoneNumber: nullableText(row['phone_number']),
        email: nullableText(row['email']),
        enabled: this._readBool(row),
        updatedAt: this._readNullableDate(row),
      },
      credit: this._creditFrom(row, 'transaction_id'),
    }));
  }

  /** Takes a cash payment against one credit, inside this device's open shift. */
  async payCredit(credit: CustomerCreditItem, customer: Customer, amount: number): Promise<void> {
    if (!(amount > 0)) throw new ArgumentError(CustomerMessages.amountNotPositive);
    if (amount > credit.remainingAmount + CREDIT_AMOUNT_TOLERANCE) {
      throw new ArgumentError(CustomerMessages.amountAboveRemaining);
    }
    const config = await this.configRepository.getConfig();
    const shift = await this.shiftRepository.getOpenShift(config.storeId, config.deviceId);
    if (!shift) throw new StateError(CustomerMessages.noOpenShift, { code: ErrorCode.noOpenShift });

    const now = new Date();
    const id = newUuid();
    const reference = this._nextPaymentReference(config.deviceId);
    const currency = config.currency.trim() !== '' ? config.currency : 'CDF';
    await this.db.transaction(async (tx) => {
      // The list the cashier paid from may be stale (another payment, a cancellation, a
      // pull since): what is owed now is read again here, where no other write can slip in.
      const owed = await tx.customSelect(CREDIT_REMAINING_SQL, [credit.transactionId]);
      const remainingNow = owed[0] ? readNumber(owed[0]['remaining']) : 0;
      if (amount > remainingNow + CREDIT_AMOUNT_TOLERANCE) {
        throw new ArgumentError(CustomerMessages.amountAboveRemaining);
      }
      await writeCashPayment(tx, config, {
        id,
        customerId: customer.id,
        transactionId: credit.transactionId,
        shiftId: shift.id,
        reference,
        amount,
        currency,
        at: now,
        createdBy: config.userId,
      });
    });
  }

  /** Device id, "P", then the local time as yyMMddHHmmss. Not unique within a second. */
  _nextPaymentReference(deviceId: string): string {
    return `${deviceId}P${referenceTimestamp(new Date())}`;
  }

  // -------------------------------------------------------------------------
  // Values of raw query rows

  /** A number as a real; other values parsed from their text; null or unparsable gives 0. */
  _readDouble(row: SqlRow, column: string): number {
    return readNumber(row[column]);
  }

  /** "created_at", the sale's time in milliseconds (SALE_CREATED_MILLIS_SQL); anything unreadable gives now. */
  _readDate(row: SqlRow, column = 'created_at'): Date {
    return readRawDate(row[column], 'millis') ?? new Date();
  }

  /** "customer_updated_at", the customer's `updated_at` in its unit; null, 0 and unreadable text give null. */
  _readNullableDate(row: SqlRow, column = 'customer_updated_at'): Date | null {
    return readRawDate(row[column], dateUnitOf('customers', 'updated_at'));
  }

  /** "customer_enabled": numbers other than 0 and the text "true" are true; null is false. */
  _readBool(row: SqlRow, column = 'customer_enabled'): boolean {
    const value = row[column];
    if (typeof value === 'boolean') return value;
    if (typeof value === 'number' || typeof value === 'bigint') return Number(value) !== 0;
    if (value === null || value === undefined) return false;
    return String(value).toLowerCase() === 'true';
  }

  private _creditFrom(row: SqlRow, idColumn: string): CustomerCreditItem {
    const total = this._readDouble(row, 'total_amount');
    const amountGiven = this._readDouble(row, 'amount_given');
    const paidAmount = this._readDouble(row, 'paid_amount');
    const remaining = total - amountGiven - paidAmount;
    return {
      transactionId: String(row[idColumn]),
      reference: String(row['reference'] ?? ''),
      amountGiven,
      paidAmount,
      remainingAmount: remaining < 0 ? 0 : remaining,
      createdAt: this._readDate(row),
    };
  }

  private async _customerById(id: string): Promise<Customer> {
    const rows = await this.db.customSelect('SELECT * FROM customers WHERE id = ? LIMIT 1', [id]);
    if (!rows[0]) throw new StateError(CustomerMessages.customerNotFound);
    return this.db.customers.fromStored(rows[0]);
  }
}

function requiredName(name: string): string {
  const trimmed = (name ?? '').trim();
  if (trimmed === '') throw new ArgumentError(CustomerMessages.nameRequired);
  return trimmed;
}

function optionalPhone(phoneNumber: string | null | undefined): string | null {
  const trimmed = phoneNumber?.trim() ?? '';
  return trimmed === '' ? null : trimmed;
}

function nullableText(value: unknown): string | null {
  return value === null || value === undefined ? null : String(value);
}

/**
 * A date of a query row: an integer in the unit of the column it comes from (0 is no
 * date), ISO text read as the wire reads it, or a date as it is.
 */
function readRawDate(value: unknown, unit: DateUnit): Date | null {
  if (value === null || value === undefined) return null;
  if (value instanceof Date) return value;
  if (typeof value === 'number' || typeof value === 'bigint') {
    const n = Math.trunc(Number(value));
    return n === 0 ? null : dateFromUnit(n, unit);
  }
  return readDateTime(String(value));
}

function readNumber(value: unknown): number {
  if (typeof value === 'number') return value;
  if (value === null || value === undefined) return 0;
  const text = String(value).trim();
  if (text === '') return 0;
  const parsed = Number(text);
  return Number.isFinite(parsed) ? parsed : 0;
}

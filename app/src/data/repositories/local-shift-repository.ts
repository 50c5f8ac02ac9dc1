/**
 * Cash shifts ("caisse"): the open shift of a device, opening with a float, closing with
 * the counted cash, and the shift report computed from the rows of the shift.
 */
import { ArgumentError } from '../../core/errors';
import { newUuid } from '../../core/ids';
import { fromEpochSeconds, toEpochSeconds, toLocalIsoString } from '../../core/time';
import type { MobileDatabase, SqlSession } from '../local/database/mobile-database';
import type { Expense, Shift, Transaction } from '../local/database/schema';
import { LocalDeviceConfigRepository, type MobileDeviceConfig } from './local-device-config-repository';
import { writeSynced } from './synced-write';
import { deviceTypeOf } from '../../../../protocol/sync-protocol';
import { CREDIT_PAID_AMOUNT_SQL, SALE_CREATED_MILLIS_SQL } from './cash-payment';

export type { Shift };

export interface LocalShiftReport {
  readonly shift: Shift;
  readonly storeName: string;
  readonly cashierName: string;
  /** May be empty when neither the device nor the sales name one. */
  readonly currency: string;
  readonly salesCount: number;
  readonly creditCount: number;
  readonly quoteCount: number;
  /**
   * Every cash taken during the shift: `salesCash`, the credit sales' advances and
   * `creditRepayments` together.
   */
  readonly cashCollected: number;
  /** Cash of the sales that are not credit sales ("Encaissé ventes"). */
  readonly salesCash: number;
  /** Payments taken during the shift against credits, the credit sales' own advances apart. */
  readonly creditRepayments: number;
  readonly salesTotal: number;
  readonly creditTotal: number;
  readonly creditAdvance: number;
  /**
   * What the shift's credit sales still owe after their advances and every payment made
   * since (up to the closing, for a closed shift): the credits screen's remainder of
   * the same sales.
   */
  readonly creditRemaining: number;
  readonly quoteTotal: number;
  readonly expensesTotal: number;
  /** What the shift's sales took by mobile money and card (not in the drawer). */
  readonly otherTenders: number;
  /** Opening float + cash collected − expenses. */
  readonly expectedCash: number;
  readonly closingCash: number | null;
  /** Counted − expected; null while the shift is open and no count is given. */
  readonly cashDifference: number | null;
}

/** What a shift report reads: the shift's transactions and expenses, each credit sale's advance, the payments. */
export const SHIFT_REPORT_READS = {
  transactions: 'SELECT * FROM transactions WHERE shift_id = ?',
  expenses: 'SELECT * FROM expenses WHERE shift_id = ?',
  advancePayment: `SELECT 1
      FROM customer_payments cp
      WHERE cp.transaction_id = ?
      AND cp.enabled = 1
      AND ABS(cp.amount - ?) < 0.0001
      AND ABS(cp.payment_date - ?) <= 300000
      LIMIT 1`,
  payments: `SELECT COALESCE(SUM(cp.amount), 0) AS paid_amount
      FROM customer_payments cp
      LEFT JOIN transactions t ON t.id = cp.transaction_id
      WHERE cp.shift_id = ?
      AND cp.enabled = 1
      AND (t.id IS NULL OR t.status <> 'CANCELLED')`,
  /** The payments of the shift that are not a credit sale's own advance (same rule as the credits). */
  repayments: `SELECT COALESCE(SUM(cp.amount), 0) AS paid_amount
      FROM customer_payments cp
      LEFT JOIN transactions t ON t.id = cp.transaction_id
      WHERE cp.shift_id = ?
      AND cp.enabled = 1
      AND (t.id IS NULL OR t.status <> 'CANCELLED')
      AND NOT (
        t.id IS NOT NULL
        AND ABS(cp.amount - t.amount_given) < 0.0001
        AND ABS(cp.payment_date - (${SALE_CREATED_MILLIS_SQL})) <= 300000
      )`,
  /**
   * Later payments of each credit sale of the shift (their advances apart), made up to
   * the given instant in milliseconds, or at any time when it is null.
   */
  creditsPaid: `SELECT t.id AS id, ${CREDIT_PAID_AMOUNT_SQL} AS paid_amount
      FROM transactions t
      LEFT JOIN customer_payments cp
        ON cp.transaction_id = t.id
       AND cp.enabled = 1
       AND (? IS NULL OR cp.payment_date <= ?)
      WHERE t.shift_id = ?
      GROUP BY t.id`,
  /** What each sale of the shift took by mobile money or card: money that is not in the drawer. */
  otherTenders: `SELECT transaction_id, SUM(amount) AS amount
      FROM sale_payments
      WHERE shift_id = ? AND enabled = 1 AND method IN ('MOBILE_MONEY', 'CARD')
      GROUP BY transaction_id`,
} as const;

/** The query of the open shift of a store and device: one row or none. */
export function openShiftQuery(storeId: string, deviceId: string): { sql: string; params: string[] } {
  return {
    sql: `SELECT * FROM shifts WHERE store_id = ? AND device_id = ? AND status = 'OPEN' LIMIT 1`,
    params: [storeId, deviceId],
  };
}

/** Open shift of a store and device, read in the given session (database or transaction). */
export async function findOpenShift(session: SqlSession, storeId: string, deviceId: string): Promise<Shift | null> {
  const query = openShiftQuery(storeId, deviceId);
  const rows = await session.customSelect(query.sql, query.params);
  return rows[0] ? session.shifts.fromStored(rows[0]) : null;
}

/**
 * The repositories that others read through, one of each per database: the start-up wiring
 * (createAppServices) hands its own to each repository; one built without them (a test, a
 * tool) makes its own on the same database.
 */
export interface SharedRepositories {
  readonly config?: LocalDeviceConfigRepository;
  readonly shifts?: LocalShiftRepository;
}

export class LocalShiftRepository {
  private readonly database: MobileDatabase;
  private readonly configRepository: LocalDeviceConfigRepository;

  constructor(database: MobileDatabase, shared: Pick<SharedRepositories, 'config'> = {}) {
    this.database = database;
    this.configRepository = shared.config ?? new LocalDeviceConfigRepository(this.database);
  }

  getOpenShift(storeId: string, deviceId: string): Promise<Shift | null> {
    return findOpenShift(this.database, storeId, deviceId);
  }

  /** The open shift of this device, or a new one opened with `openingCash`. */
  async openShift(openingCash: number): Promise<Shift> {
    checkCashAmount(openingCash);
    const config = await this.configRepository.getConfig();
    const existing = await this.getOpenShift(config.storeId, config.deviceId);
    if (existing) return existing;
    const id = newUuid();
    const now = new Date();
    await this.database.transaction((tx) =>
      writeSynced(tx, config, {
        table: 'shifts',
        insert: {
          id,
          store_id: config.storeId,
          user_id: config.userId,
          device_id: config.deviceId,
          status: 'OPEN',
          opening_cash: openingCash,
          opened_at: now,
        },
      }),
    );
    const rows = await this.database.customSelect('SELECT * FROM shifts WHERE id = ? LIMIT 1', [id]);
    return this.database.shifts.fromStored(rows[0]!);
  }

  /** Closes the shift with the cash counted in the drawer and returns its final report. */
  async closeShift(shift: Shift, closingCash: number): Promise<LocalShiftReport> {
    checkCashAmount(closingCash);
    const config = await this.configRepository.getConfig();
    const report = await this.buildReport(shift, closingCash);
    const now = new Date();
    const nowIso = toLocalIsoString(now);
    await this.database.transaction((tx) =>
      writeSynced(tx, config, {
        table: 'shifts',
        key: shift.id,
        update: { status: 'CLOSED', closing_cash: closingCash, closed_at: now, synced: false },
        known: {
          store_id: config.storeId,
          user_id: shift.userId,
          device_id: shift.deviceId,
          opening_cash: shift.openingCash,
          opened_at: shift.openedAt,
        },
        wire: {
          // The cashier who counts the drawer, at this till.
          cashier_id: config.userId,
          closed_device_id: config.deviceId,
          closed_device_type: deviceTypeOf(config.deviceId),
          expected_cash_in_drawer: report.expectedCash,
          cash_difference: report.cashDifference ?? 0,
          transaction_count: report.salesCount,
          updated_at: nowIso,
        },
      }),
    );
    // The row keeps whole seconds; the closed shift handed back is the one stored.
    const closed: Shift = {
      ...shift,
      status: 'CLOSED',
      closingCash,
      closedAt: fromEpochSeconds(toEpochSeconds(now)),
      synced: false,
    };
    return { ...report, shift: closed, closingCash, cashDifference: closingCash - report.expectedCash };
  }

  /** Figures of the shift from its rows; `closingCash` stands for a count not yet stored. */
  async buildReport(shift: Shift, closingCash?: number | null): Promise<LocalShiftReport> {
    const config = await this.configRepository.getConfig();
    const transactionRows = await this.database.customSelect(SHIFT_REPORT_READS.transactions, [shift.id]);
    const transactions = transactionRows.map((row) => this.database.transactions.fromStored(row));
    const sales = transactions.filter((t) => this._isSaleForShift(t));
    const credits = sales.filter((t) => this._isCreditSale(t));
    const quotes = transactions.filter((t) => this._isQuoteForShift(t));
    const expenseRows = await this.database.customSelect(SHIFT_REPORT_READS.expenses, [shift.id]);
    const expenses: Expense[] = expenseRows.map((row) => this.database.expenses.fromStored(row));

    const advancesRecorded = await this._creditSalesWithRecordedAdvance(sales);
    const otherTenderRows = await this.database.customSelect(SHIFT_REPORT_READS.otherTenders, [shift.id]);
    const otherBySale = new Map(
      otherTenderRows.map((row) => [String(row['transaction_id']), readAmount(row['amount'])]),
    );
    let cashFromSales = 0;
    let salesCash = 0;
    let otherTenders = 0;
    for (const sale of sales) {
      // A sale's mobile money and card are in what it was paid (its amount given, or its
      // advance among the payments), not in the drawer.
      const other = otherBySale.get(sale.id) ?? 0;
      const cash = this._cashCollectedForShift(sale, advancesRecorded) - other;
      otherTenders += other;
      cashFromSales += cash;
      if (!this._isCreditSale(sale)) salesCash += cash;
    }
    const creditPayments = await this._creditPaymentsForShift(shift);
    const cashCollected = cashFromSales + creditPayments;
    const creditRepayments = await this._repaymentsForShift(shift);
    const paidSince = await this._creditsPaidSince(shift);
    const sum = (values: readonly number[]): number => values.reduce((acc, v) => acc + v, 0);
    const expensesTotal = sum(expenses.map((e) => e.amount));
    const expectedCash = shift.openingCash + cashCollected - expensesTotal;
    const hasCount = closingCash !== undefined && closingCash !== null;
    const countedCash = hasCount ? closingCash : shift.closingCash;
    const cashDifference = shift.status === 'CLOSED' || hasCount ? (countedCash ?? 0) - expectedCash : null;

    return {
      shift,
      storeName: config.storeName,
      cashierName: this._cashierNameFor(config, shift),
      currency: this._currencyFor(config, sales),
      salesCount: sales.length,
      creditCount: credits.length,
      quoteCount: quotes.length,
      cashCollected,
      salesCash,
      creditRepayments,
      salesTotal: sum(sales.map((t) => t.totalAmount)),
      creditTotal: sum(credits.map((t) => t.totalAmount)),
      creditAdvance: sum(credits.map((t) => t.amountGiven)),
      creditRemaining: sum(credits.map((t) => owed(t.totalAmount - t.amountGiven - (paidSince.get(t.id) ?? 0)))),
      quoteTotal: sum(quotes.map((t) => t.totalAmount)),
      expensesTotal,
      otherTenders,
      expectedCash,
      closingCash: countedCash ?? null,
      cashDifference,
    };
  }

  private _cashCollectedForShift(sale: Transaction, advancesRecorded: ReadonlySet<string>): number {
    const method = sale.paymentMethod.trim().toUpperCase();
    if (method === 'CASH') return sale.totalAmount;
    if (method === 'CREDIT') {
      if (sale.amountGiven <= 0) return 0;
      if (advancesRecorded.has(sale.id)) return 0;
    }
    return Math.min(Math.max(sale.amountGiven, 0), sale.totalAmount);
  }

  /**
   * The credit sales among `sales` whose advance was recorded as a payment on this
   * device, each looked up by its own query, all in one exchange with the database.
   */
  private async _creditSalesWithRecordedAdvance(sales: readonly Transaction[]): Promise<Set<string>> {
    const credits = sales.filter((t) => t.paymentMethod.trim().toUpperCase() === 'CREDIT' && t.amountGiven > 0);
    if (credits.length === 0) return new Set();
    const tables = await this.database.selectTables(
      credits.map((sale) => ({
        sql: SHIFT_REPORT_READS.advancePayment,
        params: [sale.id, sale.amountGiven, sale.createdAt.getTime()],
      })),
    );
    return new Set(credits.filter((_, i) => (tables[i]?.values.length ?? 0) > 0).map((sale) => sale.id));
  }

  /** Every enabled payment taken during the shift, except those of cancelled sales. */
  private async _creditPaymentsForShift(shift: Shift): Promise<number> {
    const rows = await this.database.customSelect(SHIFT_REPORT_READS.payments, [shift.id]);
    return readAmount(rows[0]?.['paid_amount']);
  }

  /** The part of those payments that repays credits, the advances of credit sales apart. */
  private async _repaymentsForShift(shift: Shift): Promise<number> {
    const rows = await this.database.customSelect(SHIFT_REPORT_READS.repayments, [shift.id]);
    return readAmount(rows[0]?.['paid_amount']);
  }

  /**
   * What each sale of the shift has been paid since, its advance apart. A closed shift
   * counts the payments up to its closing (its stored time holds whole seconds), so that
   * its report stays what it was; an open one counts them all.
   */
  private async _creditsPaidSince(shift: Shift): Promise<Map<string, number>> {
    const until = shift.status === 'CLOSED' && shift.closedAt ? shift.closedAt.getTime() + 999 : null;
    const rows = await this.database.customSelect(SHIFT_REPORT_READS.creditsPaid, [until, until, shift.id]);
    return new Map(rows.map((row) => [String(row['id']), readAmount(row['paid_amount'])]));
  }

  private _cashierNameFor(config: MobileDeviceConfig, shift: Shift): string {
    if (config.userId === shift.userId && config.cashierName.trim() !== '') return config.cashierName.trim();
    const userId = shift.userId.trim();
    if (userId === '') return 'Non défini';
    return `Utilisateur ${userId.slice(0, 8)}`;
  }

  private _currencyFor(config: MobileDeviceConfig, sales: readonly Transaction[]): string {
    const configured = config.currency.trim();
    if (configured !== '') return configured;
    for (const sale of sales) {
      const currency = sale.currency.trim();
      if (currency !== '') return currency;
    }
    return '';
  }

  private _isSaleForShift(t: Transaction): boolean {
    const status = t.status.trim().toUpperCase();
    const method = t.paymentMethod.trim().toUpperCase();
    return status !== 'QUOTE' && status !== 'CANCELLED' && method !== 'QUOTE';
  }

  private _isCreditSale(t: Transaction): boolean {
    return t.paymentMethod.trim().toUpperCase() === 'CREDIT';
  }

  private _isQuoteForShift(t: Transaction): boolean {
    const status = t.status.trim().toUpperCase();
    const method = t.paymentMethod.trim().toUpperCase();
    return status !== 'CANCELLED' && (status === 'QUOTE' || method === 'QUOTE');
  }
}

/** A sum read back from SQL: a number, or a text holding one; anything else is 0. */
function readAmount(value: unknown): number {
  if (typeof value === 'number') return value;
  if (value === null || value === undefined) return 0;
  const parsed = Number(String(value).trim());
  return String(value).trim() !== '' && Number.isFinite(parsed) ? parsed : 0;
}

/** What a credit still owes: nothing once paid (within 0.0001), never below 0. */
function owed(remaining: number): number {
  return remaining > 0.0001 ? remaining : 0;
}

/** A cash amount that is not a number cannot be stored; say so in the cashier's words. */
function checkCashAmount(amount: number): void {
  if (!Number.isFinite(amount)) throw new ArgumentError('Le montant de caisse est invalide.');
}

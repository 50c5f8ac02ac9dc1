/**
 * Recording of a finished cart: cash sale, credit sale ("dette") or quote ("devis"), and
 * the cancellation of a sale of the open shift. Each call writes its rows, the stock
 * changes and their outbox entries in one transaction: a sale is recorded whole or not
 * at all.
 */
import { FORGET_KEPT_CART } from './local-kept-cart-repository';
import { ArgumentError, ErrorCode, StateError } from '../../core/errors';
import { newUuid } from '../../core/ids';
import { hasQuantityDecimals, isMeasuredUnit, roundQuantity } from '../../core/measured-units';
import { roundMoney } from '../../core/money';
import {
  mobileOperatorsFor,
  normalizeReference,
  paymentMethodOfTenders,
  recordsTenders,
  settleTenders,
  tenderProblem,
  type Tender,
} from '../../core/tenders';
import { referenceTimestamp, toLocalIsoString } from '../../core/time';
import { rowsOf, type MobileDatabase } from '../local/database/mobile-database';
import type { Transaction } from '../local/database/schema';
import type { LocalSaleProduct } from './local-catalog-repository';
import { LocalDeviceConfigRepository, readDeviceConfig, readSettings } from './local-device-config-repository';
import { LocalShiftRepository, openShiftQuery, type SharedRepositories } from './local-shift-repository';
import { cashPaymentWrite } from './cash-payment';
import { stockMovementWrite, writeStockMovement } from './stock-movement';
import { syncedStatements, writeSynced, type SyncedWrite } from './synced-write';

/** The kind of sale; the order decides the payment method stored. */
export enum LocalSaleMode {
  cash = 0,
  credit = 1,
  quote = 2,
}

const PAYMENT_METHODS: Record<LocalSaleMode, string> = {
  [LocalSaleMode.cash]: 'CASH',
  [LocalSaleMode.credit]: 'CREDIT',
  [LocalSaleMode.quote]: 'QUOTE',
};

export interface SaleCartLine {
  readonly product: LocalSaleProduct;
  /**
   * Whole number of units, at least 1; of a product weighed or measured (its catalogue
   * unit is one of `core/measured-units.ts`), any quantity above 0 to three decimals.
   */
  readonly quantity: number;
}

export interface SaleResult {
  readonly transactionId: string;
  readonly reference: string;
}

export interface CreateSaleArgs {
  readonly lines: readonly SaleCartLine[];
  readonly customerId?: string | null;
  readonly mode: LocalSaleMode;
  readonly discount?: number;
  /** Absent: the total for a cash sale, 0 for a credit sale; ignored for a quote. */
  readonly amountGiven?: number | null;
  /**
   * How the sale is paid, when some of it is by mobile money or card: recorded as the
   * sale's tenders, which replace `amountGiven` (see `createTenderedSale`).
   */
  readonly tenders?: readonly Tender[];
}

export interface TenderedSaleArgs {
  readonly lines: readonly SaleCartLine[];
  /** Cash, mobile money, card, and at most a credit remainder (then `customerId` owes it). */
  readonly tenders: readonly Tender[];
  readonly customerId?: string | null;
  readonly discount?: number;
}

export interface CashSaleArgs {
  readonly lines: readonly SaleCartLine[];
  readonly amountGiven?: number | null;
  readonly customerId?: string | null;
  readonly discount?: number;
}

export interface CreditSaleArgs {
  readonly lines: readonly SaleCartLine[];
  readonly customerId: string;
  /** The advance received now; 0 for none. */
  readonly amountGiven?: number;
  readonly discount?: number;
}

export interface QuoteArgs {
  readonly lines: readonly SaleCartLine[];
  readonly customerId?: string | null;
  readonly discount?: number;
}

const DEFAULT_CURRENCY = 'CDF';

/** The store's mobile money operators as the cloud sets them: a JSON list of names. */
export const MOBILE_OPERATORS_SETTING = 'mobile_money.operators';

/** The operators a setting's text lists, or null when it lists none. */
export function readOperatorsSetting(text: string | undefined): string[] | null {
  if (text === undefined) return null;
  try {
    const list: unknown = JSON.parse(text);
    if (!Array.isArray(list)) return null;
    const names = list.filter((name): name is string => typeof name === 'string' && name.trim() !== '');
    return names.map((name) => name.trim());
  } catch {
    return null;
  }
}

/** The mobile money references among some that a tender of the store already holds. */
function takenReferencesQuery(storeId: string, references: readonly string[]): { sql: string; params: string[] } {
  return {
    sql: `SELECT reference FROM sale_payments
      WHERE store_id = ? AND method = 'MOBILE_MONEY' AND enabled = 1
        AND reference IN (${references.map(() => '?').join(', ')})`,
    params: [storeId, ...references],
  };
}

const STOCK_OF_SQL = 'SELECT quantity FROM store_products WHERE id = ? LIMIT 1';
const DEFAULT_CANCEL_REASON = 'Annulation vente';

/**
 * Whether the bare reference of a second is taken, and the highest "-n" taken after it
 * (in byte order, every text that starts with base + "-" lies between base + "-" and
 * base + "."): one look-up through the reference index, however many sales the second has.
 */
export const REFERENCE_TAKEN_SQL = `SELECT
  EXISTS (SELECT 1 FROM transactions WHERE reference = ?) AS bare_taken,
  (SELECT MAX(CAST(substr(reference, ?) AS INTEGER)) FROM transactions WHERE reference >= ? AND reference < ?) AS last_suffix`;

/** The parameters of `REFERENCE_TAKEN_SQL` for a bare reference. */
export function referenceTakenParams(base: string): [string, number, string, string] {
  return [base, base.length + 2, `${base}-`, `${base}.`];
}

/**
 * The bare reference when no sale holds it, else the one after the highest "-n" (from
 * "-2"): never one that a sale holds.
 */
export function nextReference(base: string, row: { bare_taken?: unknown; last_suffix?: unknown } | undefined): string {
  if (!row || Number(row.bare_taken) === 0) return base;
  const last = Number(row.last_suffix ?? 0);
  return `${base}-${Math.max(Number.isSafeInteger(last) ? last : 0, 1) + 1}`;
}

function creditOf(tenders: readonly Tender[]): number {
  return tenders.reduce((sum, tender) => (tender.method === 'CREDIT' ? sum + tender.amount : sum), 0);
}

/**
 * The tender rows of a sale: its cash in one row, for the part of the total it pays (the
 * change apart), then each other tender as entered.
 */
function tenderWrites(
  tenders: readonly Tender[],
  cashApplied: number,
  sale: {
    storeId: string;
    transactionId: string;
    shiftId: string;
    customerId: string | null;
    currency: string;
    at: Date;
  },
): SyncedWrite[] {
  const row = (method: Tender['method'], amount: number) => ({
    id: newUuid(),
    store_id: sale.storeId,
    transaction_id: sale.transactionId,
    shift_id: sale.shiftId,
    method,
    amount: roundMoney(amount),
    currency: sale.currency,
    created_at: sale.at,
  });
  const writes: SyncedWrite[] = [];
  if (cashApplied > 0) writes.push({ table: 'sale_payments', insert: row('CASH', cashApplied) });
  for (const tender of tenders) {
    if (tender.method === 'CASH') continue;
    const insert = row(tender.method, tender.amount);
    if (tender.method === 'MOBILE_MONEY') {
      writes.push({
        table: 'sale_payments',
        insert: {
          ...insert,
          operator: tender.operator!.trim(),
          customer_phone: tender.customerPhone!.replace(/[\s.-]/g, ''),
          reference: normalizeReference(tender.reference!),
          status: tender.status!,
        },
      });
    } else if (tender.method === 'CARD') {
      writes.push({ table: 'sale_payments', insert: { ...insert, reference: normalizeReference(tender.reference!) } });
    } else {
      writes.push({ table: 'sale_payments', insert: { ...insert, customer_id: sale.customerId } });
    }
  }
  return writes;
}

export class LocalSalesRepository {
  private readonly database: MobileDatabase;
  private readonly configRepository: LocalDeviceConfigRepository;
  private readonly shiftRepository: LocalShiftRepository;

  constructor(database: MobileDatabase, shared: SharedRepositories = {}) {
    this.database = database;
    this.configRepository = shared.config ?? new LocalDeviceConfigRepository(this.database);
    this.shiftRepository = shared.shifts ?? new LocalShiftRepository(this.database, { config: this.configRepository });
  }

  createCashSale(args: CashSaleArgs): Promise<SaleResult> {
    return this.createSale({
      lines: args.lines,
      customerId: args.customerId ?? null,
      mode: LocalSaleMode.cash,
      discount: args.discount ?? 0,
      amountGiven: args.amountGiven ?? null,
    });
  }

  createCreditSale(args: CreditSaleArgs): Promise<SaleResult> {
    return this.createSale({
      lines: args.lines,
      customerId: args.customerId,
      mode: LocalSaleMode.credit,
      discount: args.discount ?? 0,
      amountGiven: args.amountGiven ?? 0,
    });
  }

  createQuote(args: QuoteArgs): Promise<SaleResult> {
    return this.createSale({
      lines: args.lines,
      customerId: args.customerId ?? null,
      mode: LocalSaleMode.quote,
      discount: args.discount ?? 0,
    });
  }

  /** The mobile money operators the store takes: its own list, else its currency's usual ones. */
  async mobileOperators(): Promise<readonly string[]> {
    const settings = await readSettings(this.database);
    const config = await this.configRepository.getConfig();
    return mobileOperatorsFor(config.currency, readOperatorsSetting(settings.get(MOBILE_OPERATORS_SETTING)));
  }

  /**
   * A sale paid in several ways, or by mobile money or card. Paid by cash alone, or by
   * cash and a credit remainder, it is the cash or credit sale it has always been (no
   * tenders recorded); otherwise each tender is recorded beside the sale.
   */
  createTenderedSale(args: TenderedSaleArgs): Promise<SaleResult> {
    const credit = args.tenders.filter((tender) => tender.method === 'CREDIT');
    if (credit.length > 1) throw new ArgumentError('Une seule part à crédit par vente.');
    const customerId = args.customerId ?? null;
    const discount = args.discount ?? 0;
    if (recordsTenders(args.tenders)) {
      const mode = credit.length > 0 ? LocalSaleMode.credit : LocalSaleMode.cash;
      return this.createSale({ lines: args.lines, customerId, mode, discount, tenders: args.tenders });
    }
    const cash = args.tenders.reduce((sum, tender) => (tender.method === 'CASH' ? sum + tender.amount : sum), 0);
    if (credit.length > 0) {
      return this.createCreditSale({ lines: args.lines, customerId: customerId ?? '', amountGiven: cash, discount });
    }
    return this.createCashSale({ lines: args.lines, customerId, discount, amountGiven: cash });
  }

  async createSale(args: CreateSaleArgs): Promise<SaleResult> {
    const { lines, mode } = args;
    const tenders = args.tenders !== undefined && recordsTenders(args.tenders) ? args.tenders : null;
    const customerId = args.customerId ?? null;
    const isCredit = mode === LocalSaleMode.credit;
    const isQuote = mode === LocalSaleMode.quote;
    if (lines.length === 0) throw new ArgumentError('Le panier est vide.');
    if (isCredit && (customerId === null || customerId.trim() === '')) {
      throw new ArgumentError('Sélectionnez un client pour une vente à dette.');
    }
    // A zero or negative quantity would put stock back; a fractional one is for goods sold
    // by weight or length alone (checked against the stored unit below), to the thousandth.
    for (const line of lines) {
      if (!(line.quantity > 0) || !hasQuantityDecimals(line.quantity)) {
        throw new ArgumentError(`Quantité invalide pour ${line.product.name}.`);
      }
      if (!Number.isInteger(line.quantity) && !isMeasuredUnit(line.product.unit)) {
        throw new ArgumentError(`Quantité invalide pour ${line.product.name}.`);
      }
    }
    if (args.discount !== undefined && !Number.isFinite(args.discount)) {
      throw new ArgumentError('La remise est invalide.');
    }
    if (tenders !== null && isQuote) throw new ArgumentError('Un devis ne se paie pas.');
    const mobileReferences: string[] = [];
    for (const tender of tenders ?? []) {
      const problem = tenderProblem(tender);
      if (problem) throw new ArgumentError(problem);
      if (tender.method !== 'MOBILE_MONEY') continue;
      const reference = normalizeReference(tender.reference ?? '');
      if (mobileReferences.includes(reference)) {
        throw new ArgumentError(`La référence ${reference} est saisie deux fois.`);
      }
      mobileReferences.push(reference);
    }

    return this.database.transaction(async (tx) => {
      const config = await readDeviceConfig(tx);
      // What the sale depends on is read in one exchange, then its writes go in another:
      // the open shift, the stored quantity of each product of the cart, and the
      // references already taken in this second.
      const storeProductIds = [...new Set(lines.map((line) => line.product.storeProductId))];
      const base = config.deviceId + referenceTimestamp(new Date());
      const [shiftRows, stockRows, referenceRows, takenRows] = (
        await tx.selectTables([
          openShiftQuery(config.storeId, config.deviceId),
          {
            sql: `SELECT sp.id, sp.quantity, p.unit FROM store_products sp LEFT JOIN products p ON p.id = sp.product_id WHERE sp.id IN (${storeProductIds.map(() => '?').join(', ')})`,
            params: storeProductIds,
          },
          { sql: REFERENCE_TAKEN_SQL, params: referenceTakenParams(base) },
          ...(mobileReferences.length > 0 ? [takenReferencesQuery(config.storeId, mobileReferences)] : []),
        ])
      ).map(rowsOf);
      const taken = takenRows?.[0];
      if (taken) {
        throw new StateError(
          `La référence ${String(taken['reference'])} a déjà servi pour un paiement de ce magasin : vérifiez le message de l’opérateur.`,
        );
      }
      const shift = shiftRows![0] ? tx.shifts.fromStored(shiftRows![0]) : null;
      if (!shift) throw new StateError('Aucune caisse ouverte pour ce poste.', { code: ErrorCode.noOpenShift });

      // Every line is checked against the stored quantity before anything is written; the
      // decrements below then follow this map, which is what the rows hold inside the
      // transaction (one read instead of two per line).
      const stock = new Map(stockRows!.map((row) => [String(row['id']), Number(row['quantity'])]));
      // Sold by weight or length, as the device's catalogue says now (not as the cart was loaded).
      const measured = new Set(
        stockRows!.filter((row) => isMeasuredUnit(row['unit'] as string | null)).map((row) => String(row['id'])),
      );
      for (const line of lines) {
        const stored = stock.get(line.product.storeProductId);
        if (stored === undefined) {
          throw new StateError(`Produit introuvable dans le stock de ce magasin : ${line.product.name}.`);
        }
        if (!Number.isInteger(line.quantity) && !measured.has(line.product.storeProductId)) {
          throw new ArgumentError(`Quantité invalide pour ${line.product.name}.`);
        }
        if (!isQuote && stored < line.quantity) {
          throw new StateError(`Stock insuffisant pour ${line.product.name}.`);
        }
      }

      const transactionId = newUuid();
      const reference = nextReference(base, referenceRows![0]);
      const now = new Date();
      const nowIso = toLocalIsoString(now);

      // A weighed line's total is rounded to money, as the cart shows it; a counted line's
      // is the price times the count, as it always was.
      const lineTotals = lines.map(({ product, quantity }) =>
        measured.has(product.storeProductId) ? roundMoney(product.salePrice * quantity) : product.salePrice * quantity,
      );
      let grossSum = 0;
      for (const lineTotal of lineTotals) grossSum += lineTotal;
      const gross = roundMoney(grossSum);
      const discount = roundMoney(Math.min(Math.max(args.discount ?? 0, 0), gross));
      const total = roundMoney(gross - discount);
      const settlement = tenders === null ? null : settleTenders(total, tenders);
      if (settlement?.problem) throw new ArgumentError(settlement.problem);
      if (settlement && settlement.remaining > 0) {
        throw new ArgumentError(`Il reste ${settlement.remaining.toFixed(2)} à payer.`);
      }
      // Of a tendered sale: what was handed over, so that its change is amount given − total
      // as for a cash sale; of a credit one, what is paid now.
      const amountGiven =
        settlement === null
          ? this._resolveAmountGiven(args.amountGiven ?? null, isCredit, isQuote, total)
          : isCredit
            ? roundMoney(settlement.cashApplied + settlement.otherTotal - creditOf(tenders!))
            : roundMoney(settlement.cashReceived + settlement.otherTotal);
      const currency = config.currency.trim() !== '' ? config.currency : DEFAULT_CURRENCY;
      const paymentMethod = tenders === null ? PAYMENT_METHODS[mode] : paymentMethodOfTenders(tenders);
      const status = isQuote ? 'QUOTE' : 'COMPLETED';

      // Every row, stock change and outbox entry of the sale, sent in one exchange: the
      // rows of a table go many to a statement, the outbox entries in the order of the
      // writes they follow (sale, advance, then each line's item, stock and movement).
      const writes: SyncedWrite[] = [
        {
          table: 'transactions',
          insert: {
            id: transactionId,
            reference,
            store_id: config.storeId,
            shift_id: shift.id,
            user_id: config.userId,
            device_id: config.deviceId,
            customer_id: customerId,
            payment_method: paymentMethod,
            status,
            currency,
            total_amount: total,
            discount_amount: discount,
            amount_given: amountGiven,
            created_at: now,
          },
        },
      ];

      if (settlement !== null) {
        writes.push(
          ...tenderWrites(tenders!, settlement.cashApplied, {
            storeId: config.storeId,
            transactionId,
            shiftId: shift.id,
            customerId,
            currency,
            at: now,
          }),
        );
      }

      if (isCredit && amountGiven > 0) {
        writes.push(
          cashPaymentWrite(config, {
            id: newUuid(),
            customerId,
            transactionId,
            shiftId: shift.id,
            reference: this._nextPaymentReference(config.deviceId),
            amount: amountGiven,
            currency,
            at: now,
            ...(tenders === null
              ? {}
              : { method: paymentMethodOfTenders(tenders.filter((tender) => tender.method !== 'CREDIT')) }),
          }),
        );
      }

      const movementReason = isCredit ? 'Vente à dette mobile' : 'Vente mobile';
      for (const [index, line] of lines.entries()) {
        const { product, quantity } = line;
        writes.push({
          table: 'transaction_items',
          insert: {
            id: newUuid(),
            transaction_id: transactionId,
            store_product_id: product.storeProductId,
            product_name: product.name,
            quantity,
            unit_price: product.salePrice,
            tax_rate: product.taxRate,
            total_amount: lineTotals[index]!,
          },
          wire: { product_id: product.productId, created_by: config.userId, created_at: nowIso },
        });
        if (isQuote) continue;

        const previous = stock.get(product.storeProductId)!;
        // A weighed stock stays to the thousandth (10 - 0.1 - 0.2 is 9.7, not 9.699999999999999).
        const next = measured.has(product.storeProductId) ? roundQuantity(previous - quantity) : previous - quantity;
        stock.set(product.storeProductId, next);
        writes.push(
          { table: 'store_products', key: product.storeProductId, update: { quantity: next, updated_at: now } },
          stockMovementWrite(config, {
            id: newUuid(),
            storeProductId: product.storeProductId,
            type: 'SALE',
            reference,
            previousQuantity: previous,
            quantity,
            newQuantity: next,
            reason: movementReason,
            at: now,
          }),
        );
      }
      await tx.writeAll([
        ...syncedStatements(tx, config, writes),
        // The till's kept cart goes with the sale it became (never sold twice after a restart).
        FORGET_KEPT_CART,
      ]);
      return { transactionId, reference };
    });
  }

  /** Marks a sale of the open shift "CANCELLED" and puts its quantities back into stock. */
  async cancelSale(sale: Transaction, reason = ''): Promise<void> {
    const config = await this.configRepository.getConfig();
    const status = sale.status.trim().toUpperCase();
    const paymentMethod = sale.paymentMethod.trim().toUpperCase();
    if (status === 'CANCELLED') throw new StateError('Cette vente est déjà annulée.');
    if (status === 'QUOTE' || paymentMethod === 'QUOTE') {
      throw new StateError('Un devis ne peut pas être annulé comme une vente.');
    }
    const shift = await this.shiftRepository.getOpenShift(config.storeId, config.deviceId);
    if (!shift || sale.shiftId !== shift.id) {
      throw new StateError('Seules les ventes de la caisse ouverte peuvent être annulées.');
    }
    const itemRows = await this.database.customSelect('SELECT * FROM transaction_items WHERE transaction_id = ?', [
      sale.id,
    ]);
    const items = itemRows.map((row) => this.database.transactionItems.fromStored(row));
    const now = new Date();
    const nowIso = toLocalIsoString(now);
    const cancelReason = reason.trim() !== '' ? reason.trim() : DEFAULT_CANCEL_REASON;
    const returnReference = `ANN-${sale.reference}`;

    await this.database.transaction(async (tx) => {
      await writeSynced(tx, config, {
        table: 'transactions',
        key: sale.id,
        update: { status: 'CANCELLED', synced: false },
        wire: {
          cancelled_at: nowIso,
          cancelled_by: config.userId,
          cancellation_reason: cancelReason,
          updated_at: nowIso,
        },
      });
      for (const item of items) {
        const rows = await tx.customSelect(STOCK_OF_SQL, [item.storeProductId]);
        if (!rows[0]) continue;
        const previous = Number(rows[0]['quantity']);
        const returned = item.quantity;
        // A weighed line comes back to the thousandth; counted ones add up exactly anyway.
        const next =
          Number.isInteger(previous) && Number.isInteger(returned)
            ? previous + returned
            : roundQuantity(previous + returned);
        await writeSynced(tx, config, {
          table: 'store_products',
          key: item.storeProductId,
          update: { quantity: next, updated_at: now },
        });
        await writeStockMovement(tx, config, {
          id: newUuid(),
          storeProductId: item.storeProductId,
          type: 'RETURN',
          reference: returnReference,
          previousQuantity: previous,
          quantity: returned,
          newQuantity: next,
          reason: cancelReason,
          at: now,
        });
      }
    });
  }

  private _resolveAmountGiven(amountGiven: number | null, isCredit: boolean, isQuote: boolean, total: number): number {
    if (isQuote) return 0;
    const amount = amountGiven ?? (isCredit ? 0 : total);
    if (!Number.isFinite(amount)) throw new ArgumentError('Le montant reçu est invalide.');
    if (amount < 0) throw new ArgumentError('Le montant reçu ne peut pas être négatif.');
    if (!isCredit && amount < total) {
      throw new ArgumentError('Le montant reçu ne peut pas être inférieur au total.');
    }
    if (isCredit && amount > total) throw new ArgumentError('Le montant reçu dépasse le total de la dette.');
    return roundMoney(amount);
  }

  /** Device id + "P" + the local clock's digits (the advance of a credit sale). */
  private _nextPaymentReference(deviceId: string): string {
    return `${deviceId}P${referenceTimestamp(new Date())}`;
  }
}

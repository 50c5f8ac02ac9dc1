/**
 * Sale tickets: everything one recorded transaction prints (sale, credit sale or quote),
 * the 27-column ticket text that both the PDF and the Bluetooth printer use, and the
 * newest-first list of the ticket history. Reads only.
 */
import { roundQuantity } from '../../core/measured-units';
import { roundMoney } from '../../core/money';
import { toStoredDate } from '../local/database/schema';
import { rowsOf, type MobileDatabase } from '../local/database/mobile-database';
import type { BindValue } from '../local/database/drivers/sqlite-connection';
import type { Customer, Store, Transaction, TransactionItem } from '../local/database/schema';
import { DeviceKeys } from './local-device-config-repository';
import { normalizeTaxRate } from './local-catalog-repository';
import { formatLocalDateTime } from '../../core/time';

/** What a ticket shows; built only by `LocalReceiptRepository.getReceipt`. */
export interface LocalReceipt {
  readonly transaction: Transaction;
  readonly items: readonly TransactionItem[];
  /** The transaction's store; null when its row is missing. */
  readonly store: Store | null;
  /** The transaction's customer; null for an anonymous sale or a missing row. */
  readonly customer: Customer | null;
  readonly cashierName: string;
  readonly loyaltyPointsEarned: number;
  readonly loyaltyBalanceAfter: number;
  /** How the sale was paid when it was paid by mobile money, card or several ways; else empty. */
  readonly tenders: readonly ReceiptTender[];
}

/** One way the sale was paid, as its ticket lists it. */
export interface ReceiptTender {
  readonly method: string;
  /** The part of the total it paid (cash net of the change). */
  readonly amount: number;
  readonly operator: string | null;
  readonly reference: string | null;
}

/** Width of the roll in characters; the text is the same for every paper size. */
export const TICKET_WIDTH = 27;
export const TICKET_SEPARATOR = '-'.repeat(TICKET_WIDTH);

/** Rows per page of the ticket history. */
export const RECENT_TICKETS_PAGE_SIZE = 30;

const paymentLabels: Readonly<Record<string, string>> = {
  QUOTE: 'Devis',
  CASH: 'Cash',
  CREDIT: 'Dette',
  CARD: 'Carte',
  MOBILE: 'Mobile',
  EMONEY: 'Mobile',
  MOBILE_MONEY: 'Mobile money',
  SPLIT: 'Mixte',
};

/** A tender's name on the ticket: its operator for mobile money. */
function tenderLabel(tender: ReceiptTender): string {
  switch (tender.method.toUpperCase()) {
    case 'CASH':
      return 'Especes';
    case 'MOBILE_MONEY':
      return tender.operator?.trim() || 'Mobile money';
    case 'CARD':
      return 'Carte';
    case 'CREDIT':
      return 'Dette';
    default:
      return tender.method;
  }
}

/** Amounts on the ticket: two decimals, a point, no grouping, no currency. */
const amount2 = (value: number): string => value.toFixed(2);

/** The two settings of the cashier's session that name the seller on the ticket. */
const CASHIER_SETTINGS_SQL = 'SELECT "key", "value" FROM "local_settings" WHERE "key" IN (?, ?)';

export class LocalReceiptRepository {
  private readonly db: MobileDatabase;

  constructor(database: MobileDatabase) {
    this.db = database;
  }

  /**
   * Everything the ticket shows, read in one exchange with the database (one message to
   * the worker in the browser) and one read transaction: the receipt opened after a sale
   * waits for one answer, not one per table.
   */
  async getReceipt(transactionId: string): Promise<LocalReceipt | null> {
    const [transactionRows, itemRows, storeRows, customerRows, settingRows, tenderRows] = (
      await this.db.selectTables([
        { sql: 'SELECT * FROM transactions WHERE id = ? LIMIT 1', params: [transactionId] },
        { sql: 'SELECT * FROM transaction_items WHERE transaction_id = ?', params: [transactionId] },
        {
          sql: 'SELECT * FROM stores WHERE id = (SELECT store_id FROM transactions WHERE id = ?) LIMIT 1',
          params: [transactionId],
        },
        {
          sql: 'SELECT * FROM customers WHERE id = (SELECT customer_id FROM transactions WHERE id = ?) LIMIT 1',
          params: [transactionId],
        },
        { sql: CASHIER_SETTINGS_SQL, params: [DeviceKeys.userId, DeviceKeys.cashierName] },
        {
          sql: 'SELECT method, amount, operator, reference FROM sale_payments WHERE transaction_id = ? AND enabled = 1 ORDER BY rowid',
          params: [transactionId],
        },
      ])
    ).map(rowsOf);
    const transactionRow = transactionRows![0];
    if (!transactionRow) return null;
    const transaction = this.db.transactions.fromStored(transactionRow);
    const items = itemRows!.map((row) => this.db.transactionItems.fromStored(row));
    const store = storeRows![0] ? this.db.stores.fromStored(storeRows![0]) : null;
    const customer =
      transaction.customerId !== null && customerRows![0] ? this.db.customers.fromStored(customerRows![0]) : null;
    const settings = new Map<string, string>();
    for (const row of settingRows!) {
      if (row['value'] !== null && row['value'] !== undefined) settings.set(String(row['key']), String(row['value']));
    }
    const tenders = tenderRows!.map((row) => ({
      method: String(row['method']),
      amount: Number(row['amount']),
      operator: row['operator'] === null ? null : String(row['operator']),
      reference: row['reference'] === null ? null : String(row['reference']),
    }));
    return {
      transaction,
      items,
      store,
      customer,
      cashierName: this._cashierName(
        transaction,
        settings.get(DeviceKeys.userId) ?? '',
        settings.get(DeviceKeys.cashierName) ?? '',
      ),
      loyaltyPointsEarned: readInteger(transactionRow['loyalty_points_earned']),
      loyaltyBalanceAfter: readInteger(transactionRow['loyalty_balance_after']),
      tenders,
    };
  }

  /**
   * The ticket of a sale, a credit sale or a quote. A quote says so in its title and
   * footer and shows no payment; a cancelled transaction is marked as such under the
   * title and again at the foot, so that a reprint can never pass for a valid ticket.
   */
  buildTicketText(receipt: LocalReceipt): string {
    const t = receipt.transaction;
    const kind = ticketKind(t);
    const lines: string[] = [];
    lines.push(this._center((receipt.store?.name ?? 'Zorinda').toUpperCase()));
    lines.push(this._center(kind.quote ? 'DEVIS' : 'TICKET DE VENTE'));
    if (kind.cancelled) lines.push(this._center(cancelledMark(kind.quote)));
    lines.push(TICKET_SEPARATOR);
    lines.push(`Ref: ${t.reference}`);
    lines.push(`Date: ${ticketDate(t.createdAt)}`);
    lines.push(`Client: ${receipt.customer ? receipt.customer.name : 'Anonyme'}`);
    const cashier = receipt.cashierName.trim();
    lines.push(`Caissier: ${cashier === '' ? 'Non defini' : cashier}`);
    lines.push(`Paiement: ${this._paymentLabel(t.paymentMethod)}`);
    const currency = t.currency.trim();
    if (currency !== '') lines.push(`Devise: ${currency}`);
    if (receipt.loyaltyPointsEarned > 0) lines.push(`Points gagnes: ${receipt.loyaltyPointsEarned}`);
    if (receipt.loyaltyBalanceAfter > 0) lines.push(`Solde points: ${receipt.loyaltyBalanceAfter}`);
    lines.push(TICKET_SEPARATOR);
    lines.push('Produit');
    lines.push(TICKET_SEPARATOR);
    for (const item of receipt.items) {
      // A weighed line prints its weight, to the gram at most ("0.75 x 2500.00").
      const quantity = Number.isInteger(item.quantity)
        ? item.quantity.toFixed(0)
        : String(roundQuantity(item.quantity));
      const detail = `${quantity} x ${amount2(item.unitPrice)}`;
      lines.push(this._itemLine(item.productName, detail, amount2(item.totalAmount)));
    }
    lines.push(TICKET_SEPARATOR);
    lines.push(this._totalLine('Remise', t.discountAmount));
    lines.push(this._totalLine('Taxe incluse', includedTax(receipt.items, t.discountAmount)));
    if (kind.quote) {
      // Nothing was paid on a quote, and nothing is owed.
      lines.push(this._totalLine('TOTAL DEVIS', t.totalAmount));
    } else {
      lines.push(this._totalLine('TOTAL A PAYER', t.totalAmount));
      lines.push(...this._tenderLines(receipt));
      lines.push(this._totalLine('Paye', t.amountGiven));
      // A customer who paid less than the total (a credit's advance) is owed no change:
      // the ticket says what remains to pay instead of a negative "Rendu".
      const change = roundMoney(t.amountGiven - t.totalAmount);
      lines.push(change < 0 ? this._totalLine('Reste a payer', -change) : this._totalLine('Rendu', change));
    }
    lines.push(TICKET_SEPARATOR);
    if (kind.cancelled) lines.push(this._center(cancelledMark(kind.quote)));
    lines.push(this._center(kind.quote ? "Ceci n'est pas une vente" : 'Merci pour votre achat'));
    return lines.join('\n');
  }

  /**
   * One page (30 rows) of every transaction on the device, newest first. `end` is
   * inclusive; the history passes the last day of its range at 23:59:59.999.
   */
  async getRecentTickets(
    start?: Date | null,
    end?: Date | null,
    offset = 0,
    type?: string | null,
  ): Promise<Transaction[]> {
    const { sql, params } = recentTicketsQuery(start, end, offset, type);
    const rows = await this.db.customSelect(sql, params);
    return rows.map((row) => this.db.transactions.fromStored(row));
  }

  /** The session's cashier by name when the sale is theirs, else the seller by a short id. */
  _cashierName(transaction: Transaction, sessionUserId: string, sessionCashierName: string): string {
    const name = sessionCashierName.trim();
    if (sessionUserId === transaction.userId && name !== '') return name;
    return `Utilisateur ${this._shortId(transaction.userId)}`;
  }

  _shortId(id: string): string {
    const trimmed = id.trim();
    return trimmed.length > 8 ? trimmed.slice(0, 8) : trimmed;
  }

  _paymentLabel(method: string): string {
    return paymentLabels[method.toUpperCase()] ?? method;
  }

  /**
   * Each tender of a sale paid in several ways: its name and amount (cash as handed
   * over, its change given below), then its reference indented.
   */
  _tenderLines(receipt: LocalReceipt): string[] {
    const t = receipt.transaction;
    const change = Math.max(roundMoney(t.amountGiven - t.totalAmount), 0);
    const lines: string[] = [];
    for (const tender of receipt.tenders) {
      const cash = tender.method.toUpperCase() === 'CASH';
      lines.push(this._totalLine(tenderLabel(tender), cash ? roundMoney(tender.amount + change) : tender.amount));
      const reference = tender.reference?.trim() ?? '';
      if (reference !== '') lines.push(...wrapWords(`  Ref: ${reference}`, TICKET_WIDTH));
    }
    return lines;
  }

  /** Centred by left padding only; nothing is added on the right. */
  _center(text: string): string {
    const cut = text.length > TICKET_WIDTH ? text.slice(0, TICKET_WIDTH) : text;
    return ' '.repeat(Math.floor((TICKET_WIDTH - cut.length) / 2)) + cut;
  }

  /**
   * A product's lines: its whole name, on as many lines as it needs (broken between
   * words), then "  quantity x price = total". A detail too long for one line puts
   * "= total" on the next one, against the right edge: no figure is ever cut.
   */
  _itemLine(name: string, detail: string, total: string): string {
    const figures = `  ${detail} = ${total}`;
    const lines = wrapWords(name.trim(), TICKET_WIDTH);
    if (figures.length <= TICKET_WIDTH) lines.push(figures);
    else lines.push(...wrapWords(`  ${detail}`, TICKET_WIDTH), ...rightAligned(`= ${total}`));
    return lines.join('\n');
  }

  /** "Label: amount", or the label and then the whole amount against the right edge. */
  _totalLine(label: string, amount: number): string {
    const text = `${label}: ${amount2(amount)}`;
    if (text.length <= TICKET_WIDTH) return text;
    return [...wrapWords(`${label}:`, TICKET_WIDTH), ...rightAligned(amount2(amount))].join('\n');
  }
}

/**
 * A text on lines of at most `width` characters, broken at spaces; only a word longer
 * than a whole line is broken, at the width. Leading spaces (an indent) are kept.
 */
export function wrapWords(text: string, width: number): string[] {
  const lines: string[] = [];
  let rest = text;
  while (rest.length > width) {
    const indent = rest.length - rest.trimStart().length;
    const space = rest.lastIndexOf(' ', width);
    if (space > indent) {
      lines.push(rest.slice(0, space).trimEnd());
      rest = rest.slice(space).trimStart();
    } else {
      lines.push(rest.slice(0, width));
      rest = rest.slice(width);
    }
  }
  lines.push(rest);
  return lines;
}

/** A text against the right edge of the roll (wrapped first when longer than it). */
function rightAligned(text: string): string[] {
  return wrapWords(text, TICKET_WIDTH).map((line) => line.padStart(TICKET_WIDTH));
}

/**
 * The query of a page of the ticket history. Transactions of the same second keep the
 * order they were recorded in; the date index gives the newest first without reading
 * the whole history.
 */
export function recentTicketsQuery(
  start?: Date | null,
  end?: Date | null,
  offset = 0,
  type?: string | null,
): { sql: string; params: BindValue[] } {
  const where: string[] = [];
  const params: BindValue[] = [];
  if (start) {
    where.push('created_at >= ?');
    params.push(toStoredDate('transactions', 'created_at', start));
  }
  if (end) {
    where.push('created_at <= ?');
    params.push(toStoredDate('transactions', 'created_at', end));
  }
  if (type !== undefined && type !== null && type !== '') {
    const upper = type.toUpperCase();
    if (upper === 'QUOTE') {
      where.push("(payment_method = 'QUOTE' OR status = 'QUOTE')");
    } else {
      where.push('payment_method = ?');
      params.push(upper);
    }
  }
  const whereSql = where.length > 0 ? ` WHERE ${where.join(' AND ')}` : '';
  return {
    sql: `SELECT * FROM transactions${whereSql} ORDER BY created_at DESC, rowid ASC LIMIT ? OFFSET ?`,
    params: [...params, RECENT_TICKETS_PAGE_SIZE, Math.max(0, Math.trunc(offset))],
  };
}

/** Whether a transaction is a quote and whether it was cancelled (status and method read loosely). */
export function ticketKind(t: Pick<Transaction, 'status' | 'paymentMethod'>): { quote: boolean; cancelled: boolean } {
  const status = t.status.trim().toUpperCase();
  const method = t.paymentMethod.trim().toUpperCase();
  return { quote: status === 'QUOTE' || method === 'QUOTE', cancelled: status === 'CANCELLED' };
}

function cancelledMark(quote: boolean): string {
  return quote ? '*** DEVIS ANNULÉ ***' : '*** VENTE ANNULÉE ***';
}

/**
 * Tax contained in what the customer pays. Line totals are tax-inclusive and come
 * before the ticket's discount, so each line counts for its share of the total after
 * the discount (the discount spread over the lines by their totals). Each line's own
 * rate is used, 0 included; a rate never given by the cloud counts as the usual 16 %.
 */
export function includedTax(items: readonly TransactionItem[], discountAmount: number): number {
  let gross = 0;
  for (const item of items) gross += item.totalAmount;
  if (!(gross > 0)) return 0;
  const discount = Math.min(Math.max(Number.isFinite(discountAmount) ? discountAmount : 0, 0), gross);
  const share = (gross - discount) / gross;
  let tax = 0;
  for (const item of items) {
    const rate = normalizeTaxRate(item.taxRate);
    const paid = item.totalAmount * share;
    tax += paid - paid / (1 + rate);
  }
  return tax;
}

const ticketDate = formatLocalDateTime;

function readInteger(value: unknown): number {
  if (value === null || value === undefined) return 0;
  const n = typeof value === 'number' ? value : Number(value);
  return Number.isFinite(n) ? Math.trunc(n) : 0;
}

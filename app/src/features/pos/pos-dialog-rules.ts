/**
 * What the till's dialogs check and show: the amount received for a cash or credit sale,
 * the tenders of a sale paid in several ways,
 * the cart discount (amount or percentage), the customer list filter, the new customer
 * and the line quantity. The dialogs only collect a value; these rules decide it.
 */
import { hasQuantityDecimals, measuredUnitOf, QUANTITY_DECIMALS, roundQuantity } from '../../core/measured-units';
import { roundMoney } from '../../core/money';
import type { Customer } from '../../data/local/database/schema';
import { roundHalfAwayFromZero, stockShortMessage } from './pos-cart';
import type { LocalSaleProduct } from '../../data/repositories/local-catalog-repository';
import { AMOUNT_INVALID, parseAmount } from '../../shared/utils/decimal-input';
import { MoneyFormatter } from '../../shared/utils/money-formatter';
import { cashSteps, isBeyondCashInHand } from '../../shared/utils/amount-checks';
import {
  normalizeReference,
  settleTenders,
  tenderProblem,
  type Tender,
  type TenderMethod,
  type TenderSettlement,
} from '../../core/tenders';

const WHOLE_TEXT = /^[+-]?\d+$/;

/** An amount typed in a dialog of the till, read as every amount field of the app reads it. */
export const readDecimal = parseAmount;

/**
 * A quantity's point or comma is its decimal mark ("2,500" is two and a half, refused as
 * not whole), never a thousands separator: a count of 2 500 typed with a mark is a slip.
 */
const QUANTITY_MARKS = 'EUR';

/** A whole number typed in the quantity dialog (spaces around it allowed), or null. */
export function readWholeNumber(text: string): number | null {
  const trimmed = text.trim();
  if (!WHOLE_TEXT.test(trimmed)) return null;
  const value = Number(trimmed);
  return Number.isSafeInteger(value) ? value : null;
}

export const QuantityErrors = {
  invalid: 'Quantité invalide : saisissez un nombre entier.',
  notWhole: "Ce produit se vend à l'unité : la quantité doit être un nombre entier.",
  negative: 'La quantité ne peut pas être négative (0 retire la ligne).',
  invalidMeasured: 'Quantité invalide : saisissez un nombre, par exemple 0,750.',
  tooFine: 'Quantité invalide : trois décimales au plus, par exemple 0,750.',
} as const;

/**
 * What the quantity dialog gives back for the typed text, or why it stays open: a whole
 * number from 0 (the line is removed) to the product's stock as loaded. The till sells
 * every product by the unit, so a fraction ("2,5") is refused with the reason.
 */
export function quantityAnswer(product: LocalSaleProduct, text: string): Validation {
  if (measuredUnitOf(product.unit)) return measuredQuantityAnswer(product, text);
  const whole = readWholeNumber(text);
  const value = whole ?? readDecimal(text, QUANTITY_MARKS);
  if (value === null) return { ok: false, error: QuantityErrors.invalid };
  if (value < 0) return { ok: false, error: QuantityErrors.negative };
  if (!Number.isInteger(value)) return { ok: false, error: QuantityErrors.notWhole };
  if (value > product.quantity) return { ok: false, error: stockShortMessage(product) };
  return { ok: true, amount: value };
}

/**
 * The same for a product sold by weight or length: a decimal quantity, the point or the
 * comma its decimal mark ("0,75", "1.5"), to the thousandth of its unit.
 */
function measuredQuantityAnswer(product: LocalSaleProduct, text: string): Validation {
  const value = readDecimal(text, QUANTITY_MARKS);
  if (value === null) return { ok: false, error: QuantityErrors.invalidMeasured };
  if (value < 0) return { ok: false, error: QuantityErrors.negative };
  if (!hasQuantityDecimals(value)) return { ok: false, error: QuantityErrors.tooFine };
  if (value > product.quantity) return { ok: false, error: stockShortMessage(product) };
  return { ok: true, amount: roundQuantity(value) };
}

/** What the quantity dialog opens with: "0,750" for a weighed line, the count otherwise. */
export function quantityFieldText(product: LocalSaleProduct, quantity: number): string {
  if (!measuredUnitOf(product.unit)) return String(quantity);
  return roundQuantity(quantity).toFixed(QUANTITY_DECIMALS).replace('.', ',');
}

/** The quantity field's label: with the unit of a weighed product ("Quantité (kg)"). */
export function quantityFieldLabel(product: LocalSaleProduct): string {
  const measured = measuredUnitOf(product.unit);
  return measured ? `Quantité (${measured.symbol})` : 'Quantité';
}

// ---- payment amount --------------------------------------------------------

export type PaymentKind = 'cash' | 'credit';

export interface PaymentDialogTexts {
  readonly title: string;
  readonly fieldLabel: string;
  readonly submitLabel: string;
}

export function paymentDialogTexts(kind: PaymentKind): PaymentDialogTexts {
  return kind === 'cash'
    ? { title: 'Paiement cash', fieldLabel: 'Montant reçu', submitLabel: 'Valider' }
    : { title: 'Vente à dette', fieldLabel: 'Acompte reçu', submitLabel: 'Valider dette' };
}

/** Cash: the total as a whole number; credit: no advance. */
export function paymentInitialText(kind: PaymentKind, total: number): string {
  return kind === 'cash' ? String(roundHalfAwayFromZero(total) + 0) : '0';
}

/** The live line under the field: the change of a cash sale, what stays owed on a credit sale. */
export function paymentLiveLine(
  kind: PaymentKind,
  total: number,
  text: string,
  currency: string,
): { label: string; amount: number } {
  const read = readDecimal(text, currency);
  if (kind === 'cash') return { label: 'Rendu: ', amount: Math.max(0, (read ?? total) - total) };
  return { label: 'Reste à payer: ', amount: Math.max(0, total - (read ?? 0)) };
}

export type Validation =
  { readonly ok: true; readonly amount: number } | { readonly ok: false; readonly error: string };

export const PaymentErrors = {
  invalid: AMOUNT_INVALID,
  negative: 'Le montant ne peut pas être négatif.',
  aboveCredit: 'Le montant dépasse le total de la dette.',
  belowCash: 'Le montant reçu est inférieur au total.',
} as const;

/** The amount received as typed (not rounded), or the first rule it breaks. */
export function validatePayment(kind: PaymentKind, total: number, text: string, currency: string): Validation {
  const amount = readDecimal(text, currency);
  if (amount === null) return { ok: false, error: PaymentErrors.invalid };
  if (amount < 0) return { ok: false, error: PaymentErrors.negative };
  if (kind === 'credit' && amount > total) return { ok: false, error: PaymentErrors.aboveCredit };
  if (kind === 'cash' && amount < total) return { ok: false, error: PaymentErrors.belowCash };
  return { ok: true, amount };
}

// ---- quick cash and absurd amounts ----------------------------------------

/** Round amounts above the exact total that the quick buttons offer, at most this many. */
const QUICK_ROUND_AMOUNTS = 3;

/**
 * The one-tap amounts of the cash dialog: the exact total, then the next round amounts
 * above it in the store's currency (3 200 CDF: 3 200, 3 500, 4 000, 5 000).
 */
export function quickCashAmounts(total: number, currency: string): number[] {
  const exact = roundMoney(Math.max(total, 0));
  const above = new Set<number>();
  for (const step of cashSteps(currency, exact)) {
    const next = Math.ceil(exact / step) * step;
    above.add(next > exact ? next : next + step);
  }
  const rounds = [...above]
    .filter((amount) => amount > exact && !isAbsurdCashAmount(amount, exact, currency))
    .sort((a, b) => a - b);
  return [exact, ...rounds.slice(0, QUICK_ROUND_AMOUNTS)];
}

/** An amount received this many times the total is a typing slip more often than a payment. */
const ABSURD_TOTAL_FACTOR = 100;

/**
 * An amount received that asks for a confirmation before the sale is recorded: more than
 * 100 times the total, or more than a thousand of the currency's largest note.
 */
export function isAbsurdCashAmount(amount: number, total: number, currency: string): boolean {
  if (isBeyondCashInHand(amount, currency, total)) return true;
  const steps = cashSteps(currency, total);
  return total > 0 ? amount > total * ABSURD_TOTAL_FACTOR : amount > steps[steps.length - 1]!;
}

export function absurdAmountQuestion(amount: number, total: number, currency: string): string {
  return (
    `Montant reçu inhabituel: ${MoneyFormatter.money(amount, currency)} pour un total de ` +
    `${MoneyFormatter.money(total, currency)}. Confirmez-vous ce montant ?`
  );
}

// ---- discount --------------------------------------------------------------

export type DiscountKind = 'amount' | 'percent';

export const DISCOUNT_INVALID = 'Remise invalide.';

export function discountInitialText(current: number): string {
  return current > 0 ? String(roundHalfAwayFromZero(current) + 0) : '';
}

export function discountFieldTexts(kind: DiscountKind, currency: string): { label: string; suffix: string } {
  return kind === 'amount' ? { label: 'Montant remise', suffix: currency } : { label: 'Pourcentage', suffix: '%' };
}

/** The discount the text gives on `gross` (0 for an empty text), or null when it is not a number. */
export function previewDiscount(kind: DiscountKind, gross: number, text: string, currency: string): number | null {
  const trimmed = text.trim();
  let value: number;
  if (trimmed === '') value = 0;
  else {
    const read = readDecimal(trimmed, currency);
    if (read === null) return null;
    value = kind === 'percent' ? (gross * read) / 100 : read;
  }
  return roundMoney(Math.min(Math.max(value, 0), Math.max(gross, 0)));
}

export function applyDiscount(kind: DiscountKind, gross: number, text: string, currency: string): Validation {
  const preview = previewDiscount(kind, gross, text, currency);
  return preview === null ? { ok: false, error: DISCOUNT_INVALID } : { ok: true, amount: preview };
}

// ---- customers -------------------------------------------------------------

/** Customers whose name or phone number contains the query, case ignored. */
export function visibleCustomers(customers: readonly Customer[], query: string): Customer[] {
  const needle = query.trim().toLowerCase();
  if (needle === '') return [...customers];
  return customers.filter(
    (customer) =>
      customer.name.toLowerCase().includes(needle) || (customer.phoneNumber ?? '').toLowerCase().includes(needle),
  );
}

export function customerPhoneText(customer: Customer): string {
  const phone = customer.phoneNumber?.trim() ?? '';
  return phone === '' ? '-' : phone;
}

export const NEW_CUSTOMER_NAME_REQUIRED = 'Saisissez le nom du client.';

/** The new customer's name and phone, trimmed; null while the name is empty. */
export function newCustomerAnswer(name: string, phone: string): { name: string; phone: string } | null {
  const trimmedName = name.trim();
  if (trimmedName === '') return null;
  return { name: trimmedName, phone: phone.trim() };
}

/** Adds `created` to the list (or replaces it) and sorts by name, plain text comparison. */
export function withCustomer(customers: readonly Customer[], created: Customer): Customer[] {
  const list = customers.filter((customer) => customer.id !== created.id);
  list.push(created);
  return list.sort((a, b) => (a.name < b.name ? -1 : a.name > b.name ? 1 : 0));
}

// ---- several tenders -------------------------------------------------------

export const TENDER_CHOICES: readonly { readonly value: TenderMethod; readonly label: string }[] = [
  { value: 'CASH', label: 'Espèces' },
  { value: 'MOBILE_MONEY', label: 'Mobile' },
  { value: 'CARD', label: 'Carte' },
  { value: 'CREDIT', label: 'Dette' },
];

/** What the cashier typed for the next tender of the pay dialog. */
export interface TenderForm {
  readonly method: TenderMethod;
  readonly amountText: string;
  readonly operator: string;
  readonly phone: string;
  readonly reference: string;
  /** "J'ai vu le message de confirmation" ticked. */
  readonly confirmed: boolean;
}

export const TenderErrors = {
  unconfirmed: 'Cochez « J’ai vu le message de confirmation » : un paiement mobile non vu n’est pas pris.',
  creditNeedsCustomer: 'Choisissez d’abord le client qui doit le reste.',
  creditTwice: 'Le reste est déjà en dette.',
  nothingLeft: 'La vente est déjà payée.',
  referenceTwice: 'Cette référence est déjà saisie pour cette vente.',
} as const;

/** The pay dialog's figures: what remains, the change from the cash, whether the sale can be recorded. */
export function tenderSummary(total: number, tenders: readonly Tender[]): TenderSettlement & { canFinish: boolean } {
  const settled = settleTenders(total, tenders);
  return { ...settled, canFinish: settled.problem === null && settled.remaining === 0 && tenders.length > 0 };
}

/** The amount the next tender's field starts with: what remains, as a whole number when it is one. */
export function nextTenderAmountText(total: number, tenders: readonly Tender[]): string {
  const { remaining } = settleTenders(total, tenders);
  return remaining > 0 ? String(remaining) : '';
}

/**
 * The tender the form adds, or why it cannot: the tender's own rules (amount, operator,
 * number, reference shape, card digits), the cashier's confirmation of a mobile payment,
 * a credit remainder only for a named customer and once, and no tender once nothing
 * remains. Mobile money and card may not pay more than remains (no change from them).
 */
export function tenderFromForm(
  form: TenderForm,
  total: number,
  tenders: readonly Tender[],
  currency: string,
  hasCustomer: boolean,
): { ok: true; tender: Tender } | { ok: false; error: string } {
  const { remaining } = settleTenders(total, tenders);
  if (remaining === 0) return { ok: false, error: TenderErrors.nothingLeft };
  const amount = readDecimal(form.amountText, currency);
  if (amount === null) return { ok: false, error: PaymentErrors.invalid };
  let tender: Tender;
  switch (form.method) {
    case 'MOBILE_MONEY':
      tender = {
        method: 'MOBILE_MONEY',
        amount,
        operator: form.operator,
        customerPhone: form.phone,
        reference: form.reference,
        ...(form.confirmed ? { status: 'CONFIRMED_BY_CASHIER' as const } : {}),
      };
      break;
    case 'CARD':
      tender = { method: 'CARD', amount, reference: form.reference };
      break;
    case 'CREDIT':
      if (!hasCustomer) return { ok: false, error: TenderErrors.creditNeedsCustomer };
      if (tenders.some((t) => t.method === 'CREDIT')) return { ok: false, error: TenderErrors.creditTwice };
      tender = { method: 'CREDIT', amount };
      break;
    default:
      tender = { method: 'CASH', amount };
  }
  if (
    tender.method === 'MOBILE_MONEY' &&
    !form.confirmed &&
    tenderProblem({ ...tender, status: 'TO_CHECK' }) === null
  ) {
    return { ok: false, error: TenderErrors.unconfirmed };
  }
  const problem = tenderProblem(tender) ?? settleTenders(total, [...tenders, tender]).problem;
  if (problem) return { ok: false, error: problem };
  if (tender.method !== 'CASH' && amount > remaining + 0.005) {
    return {
      ok: false,
      error: `Au plus ${MoneyFormatter.money(remaining, currency)} : la monnaie ne se rend qu’en espèces.`,
    };
  }
  if (
    tender.method === 'MOBILE_MONEY' &&
    tenders.some(
      (t) =>
        t.method === 'MOBILE_MONEY' && normalizeReference(t.reference ?? '') === normalizeReference(form.reference),
    )
  ) {
    return { ok: false, error: TenderErrors.referenceTwice };
  }
  return { ok: true, tender };
}

/** A tender as the dialog lists it: "M-Pesa QGH7XK2L9P", "Carte 4242", "Espèces". */
export function tenderTitle(tender: Tender): string {
  switch (tender.method) {
    case 'MOBILE_MONEY':
      return `${tender.operator ?? 'Mobile'} ${normalizeReference(tender.reference ?? '')}`;
    case 'CARD':
      return `Carte ${normalizeReference(tender.reference ?? '')}`;
    case 'CREDIT':
      return 'Dette';
    default:
      return 'Espèces';
  }
}

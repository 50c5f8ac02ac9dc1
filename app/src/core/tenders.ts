/**
 * How a sale is paid when it is paid in several ways ("tenders"): cash, mobile money,
 * card, and a remainder left on a named customer's credit. The till's pay dialog and the
 * sales repository both settle a sale through `settleTenders`, so what the dialog shows
 * as remaining or given back is what the sale records. Change is only ever given from
 * cash: a mobile money transfer or a card slip is for the exact amount it says.
 */
import { roundMoney } from './money';

export type TenderMethod = 'CASH' | 'MOBILE_MONEY' | 'CARD' | 'CREDIT';

/**
 * Whether a mobile money payment was confirmed by the cashier (who saw the operator's
 * message) or is left to be checked later (by the owner, or some day an aggregator).
 */
export type TenderStatus = 'CONFIRMED_BY_CASHIER' | 'TO_CHECK';

/** One way a customer pays part of a sale, as the cashier enters it. */
export interface Tender {
  readonly method: TenderMethod;
  /** Of cash: what was handed over (change comes out of it); of the others, what they pay. */
  readonly amount: number;
  /** Of mobile money: the operator, from the store's list. */
  readonly operator?: string;
  /** Of mobile money: the customer's number. */
  readonly customerPhone?: string;
  /** Of mobile money: the operator's transaction reference; of a card: its last digits or slip number. */
  readonly reference?: string;
  /** Of mobile money. */
  readonly status?: TenderStatus;
}

/** The operators a CDF or USD shop takes until its owner sets its own list. */
export const DEFAULT_MOBILE_OPERATORS: readonly string[] = ['M-Pesa', 'Orange Money', 'Airtel Money', 'Africell Money'];

/** The store's operators: its own list when it has one, else the usual ones of its currency. */
export function mobileOperatorsFor(currency: string, stored: readonly string[] | null): readonly string[] {
  if (stored !== null && stored.length > 0) return stored;
  const code = currency.trim().toUpperCase();
  return code === 'CDF' || code === 'USD' || code === '' ? DEFAULT_MOBILE_OPERATORS : [];
}

/** Amounts closer than this are equal (sums of two-decimal amounts in doubles). */
const MONEY_EPSILON = 0.005;

export interface TenderSettlement {
  /** Cash handed over in all. */
  readonly cashReceived: number;
  /** The part of the total paid in cash (what the drawer keeps). */
  readonly cashApplied: number;
  /** Mobile money, card and credit together. */
  readonly otherTotal: number;
  /** What is still to pay; 0 once the sale is covered. */
  readonly remaining: number;
  /** Cash given back. */
  readonly change: number;
  /** Why these tenders cannot pay the sale, or null. */
  readonly problem: string | null;
}

/**
 * What a list of tenders leaves to pay on `total`, and the change from its cash. The
 * tenders other than cash may not pay more than the total (nothing gives change from
 * them); the sale is paid once `remaining` is 0 and `problem` null.
 */
export function settleTenders(total: number, tenders: readonly Tender[]): TenderSettlement {
  let cash = 0;
  let other = 0;
  let problem: string | null = null;
  for (const tender of tenders) {
    if (!Number.isFinite(tender.amount) || tender.amount <= 0) {
      problem ??= 'Chaque paiement doit avoir un montant positif.';
      continue;
    }
    if (tender.method === 'CASH') cash += tender.amount;
    else other += tender.amount;
  }
  const cashReceived = roundMoney(cash);
  const otherTotal = roundMoney(other);
  if (otherTotal > total + MONEY_EPSILON) {
    problem ??= 'Les paiements hors espèces dépassent le total : la monnaie ne se rend qu’en espèces.';
  }
  const cashDue = Math.max(roundMoney(total - otherTotal), 0);
  const remaining = roundMoney(Math.max(cashDue - cashReceived, 0));
  return {
    cashReceived,
    cashApplied: roundMoney(Math.min(cashReceived, cashDue)),
    otherTotal,
    remaining: remaining < MONEY_EPSILON ? 0 : remaining,
    change: roundMoney(Math.max(cashReceived - cashDue, 0)),
    problem,
  };
}

/** A reference as it is kept and compared: upper case, no spaces. */
export function normalizeReference(reference: string): string {
  return reference.replace(/\s+/g, '').toUpperCase();
}

/**
 * The operators' usual forms of a transaction reference, as their confirmation messages
 * print it. These are the forms shops see, not a published standard: where one is not
 * known for sure (`null`), any reference of the general form below is taken, so that a
 * real payment is never refused for its shape.
 */
export const OPERATOR_REFERENCE_SHAPES: Readonly<
  Record<string, { readonly pattern: RegExp; readonly example: string } | null>
> = {
  // Letters and digits, about ten of them ("QGH7XK2L9P").
  'M-Pesa': { pattern: /^(?=.*\d)[A-Z0-9]{8,12}$/, example: 'QGH7XK2L9P' },
  // Two letters, the date, the time, then a code: "PP230101.1234.A12345".
  'Orange Money': { pattern: /^[A-Z]{2}\d{6}\.\d{4}\.[A-Z0-9]{5,8}$/, example: 'PP230101.1234.A12345' },
  'Airtel Money': null,
  'Africell Money': null,
};

/** Any reference: 6 to 30 letters, digits, dots or dashes, with at least one digit. */
const GENERAL_REFERENCE = /^(?=.*\d)[A-Z0-9.-]{6,30}$/;

/** Why a mobile money reference cannot be the operator's, or null when it can. */
export function mobileReferenceProblem(operator: string, reference: string): string | null {
  const ref = normalizeReference(reference);
  if (ref === '') return 'La référence de l’opérateur est obligatoire.';
  const shape = OPERATOR_REFERENCE_SHAPES[operator];
  if (shape) {
    return shape.pattern.test(ref) ? null : `Référence ${operator} invalide (exemple : ${shape.example}).`;
  }
  return GENERAL_REFERENCE.test(ref) ? null : 'Référence invalide : 6 à 30 lettres ou chiffres.';
}

/** Why a customer's number cannot be one, or null when it can (9 to 15 digits, "+" allowed). */
export function customerPhoneProblem(phone: string): string | null {
  const digits = phone.replace(/[\s.-]/g, '').replace(/^\+/, '');
  if (digits === '') return 'Le numéro du client est obligatoire.';
  return /^\d{9,15}$/.test(digits) ? null : 'Numéro du client invalide (9 à 15 chiffres).';
}

/** Why a card's last digits or slip number cannot be one, or null when it can. */
export function cardReferenceProblem(reference: string): string | null {
  const ref = normalizeReference(reference);
  if (ref === '') return 'Indiquez les derniers chiffres de la carte ou le numéro du reçu.';
  return /^[A-Z0-9-]{2,20}$/.test(ref) ? null : 'Derniers chiffres ou numéro de reçu invalide.';
}

/** Why one tender cannot be recorded as entered, or null when it can. */
export function tenderProblem(tender: Tender): string | null {
  if (!Number.isFinite(tender.amount) || tender.amount <= 0) return 'Le montant doit être positif.';
  switch (tender.method) {
    case 'MOBILE_MONEY': {
      const operator = tender.operator?.trim() ?? '';
      if (operator === '') return 'Choisissez l’opérateur.';
      return (
        customerPhoneProblem(tender.customerPhone ?? '') ??
        mobileReferenceProblem(operator, tender.reference ?? '') ??
        (tender.status === undefined ? 'Confirmez avoir vu le message de l’opérateur.' : null)
      );
    }
    case 'CARD':
      return cardReferenceProblem(tender.reference ?? '');
    default:
      return null;
  }
}

/** Whether a sale paid by these tenders records them (else its row says it all: cash, or credit with a cash advance). */
export function recordsTenders(tenders: readonly Tender[]): boolean {
  return tenders.some((tender) => tender.method === 'MOBILE_MONEY' || tender.method === 'CARD');
}

/**
 * The sale's payment method for tenders that are recorded: a credit when some is left
 * owed, the one method when there is one, else "SPLIT".
 */
export function paymentMethodOfTenders(tenders: readonly Tender[]): string {
  const methods = new Set(tenders.map((tender) => tender.method));
  if (methods.has('CREDIT')) return 'CREDIT';
  if (methods.size === 1) return [...methods][0]!;
  return 'SPLIT';
}

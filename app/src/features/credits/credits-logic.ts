/**
 * What the credits screen computes: the total still owed, the count caption, what was
 * already paid on a credit, and how the payment field reads.
 */
import {
  CREDIT_AMOUNT_TOLERANCE,
  type CustomerCreditAccount,
  type CustomerCreditItem,
} from '../../data/repositories/local-customer-repository';
import { roundMoney } from '../../core/money';
import { parseAmount } from '../../shared/utils/decimal-input';
import type { TableName } from '../../data/local/database/schema';

export const CreditScreenTexts = {
  title: 'Gestion dettes',
  owedCaption: "Ce qu'on vous doit",
  searchHint: 'Rechercher client, téléphone ou référence',
  emptyTitle: 'Aucune dette à régler',
  emptyMessage: 'Les ventes à dette non soldées apparaîtront ici.',
  dialogTitle: 'Paiement dette',
  amountLabel: 'Montant payé',
  invalidAmount: 'Saisissez un montant valide.',
  aboveRemaining: 'Le montant dépasse le reste à payer.',
  paid: 'Paiement dette enregistré.',
} as const;

/** What the listed credits still owe, in total. */
export function totalOwed(accounts: readonly CustomerCreditAccount[]): number {
  return roundMoney(accounts.reduce((sum, account) => sum + account.credit.remainingAmount, 0));
}

/** "0 dette", "1 dette", "2 dettes". */
export function creditCountText(count: number): string {
  return `${count} dette${count >= 2 ? 's' : ''}`;
}

/** The advance paid at the sale and the payments made since. */
export function alreadyPaid(credit: CustomerCreditItem): number {
  return roundMoney(credit.amountGiven + credit.paidAmount);
}

export type PaymentInput = { readonly amount: number; readonly error?: undefined } | { readonly error: string };

/**
 * The amount typed in the payment dialog: grouping spaces ignored, a decimal comma or
 * point; refused when it is not a positive number or goes past what is left to pay.
 */
export function readPaymentAmount(text: string, remainingAmount: number, currency: string): PaymentInput {
  const amount = parseAmount(text, currency);
  if (amount === null || !(amount > 0)) return { error: CreditScreenTexts.invalidAmount };
  if (amount > remainingAmount + CREDIT_AMOUNT_TOLERANCE) return { error: CreditScreenTexts.aboveRemaining };
  return { amount };
}

/** What the credits screen shows comes from these tables: it reads again when one changes. */
export const CREDITS_SCREEN_TABLES: readonly TableName[] = ['customers', 'transactions', 'customer_payments'];

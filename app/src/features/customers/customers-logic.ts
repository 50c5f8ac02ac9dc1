/**
 * What the customers screen computes: the search, the page of rows shown, the form
 * results of the two dialogs and the texts of the detail sheet.
 */
import type { Customer } from '../../data/repositories/local-customer-repository';
import { formatLocalDateTime } from '../../core/time';

export const CustomerScreenTexts = {
  title: 'Clients',
  add: 'Ajouter un client',
  searchHint: 'Rechercher nom ou téléphone',
  emptyTitle: 'Aucun client local',
  emptyMessage: 'Ajoutez un client ou lancez la synchronisation.',
  noMatchTitle: 'Aucun client trouvé',
  noMatchMessage: 'Essayez un autre nom ou téléphone.',
  newTitle: 'Nouveau client',
  editTitle: 'Modifier le client',
  added: 'Client ajouté.',
  edited: 'Client modifié.',
  nameRequired: 'Saisissez le nom du client.',
} as const;

/** Rows shown at first, and added by each "Afficher plus". */
export const CUSTOMER_PAGE_SIZE = 30;

/** Customers whose name or phone number contains the search, in any case; order kept. */
export function filterCustomers(customers: readonly Customer[], search: string): Customer[] {
  const query = search.trim().toLowerCase();
  if (query === '') return [...customers];
  return customers.filter(
    (c) => c.name.toLowerCase().includes(query) || (c.phoneNumber ?? '').toLowerCase().includes(query),
  );
}

/** The label of the button that shows more rows, or null when every match is shown. */
export function showMoreLabel(matchCount: number, shownCount: number): string | null {
  const hidden = matchCount - shownCount;
  return hidden > 0 ? `Afficher plus (${hidden})` : null;
}

export interface CustomerForm {
  readonly name: string;
  /** Trimmed; null when left empty. */
  readonly phoneNumber: string | null;
}

/** What a customer dialog closes with, or null while the name is blank (it stays open). */
export function customerFormResult(name: string, phoneNumber: string): CustomerForm | null {
  const trimmedName = name.trim();
  if (trimmedName === '') return null;
  const phone = phoneNumber.trim();
  return { name: trimmedName, phoneNumber: phone === '' ? null : phone };
}

export function phoneText(phoneNumber: string | null): string {
  return phoneNumber && phoneNumber !== '' ? phoneNumber : '-';
}

export function lastPurchaseText(lastPurchaseAt: Date | null): string {
  return lastPurchaseAt ? formatLocalDateTime(lastPurchaseAt) : '-';
}

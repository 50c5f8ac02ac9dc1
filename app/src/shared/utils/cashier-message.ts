/**
 * What the cashier reads of a failure: the French message alone. The error classes keep
 * their English text forms ("Bad state: ...", "Exception: ...") for logs and callers; the
 * message bar and the screens strip them, however many were stacked by wrapping.
 */
import { AppException, ArgumentError, StateError } from '../../core/errors';

const TECHNICAL_PREFIX = /^\s*(?:Invalid argument\(s\)|Bad state|Exception|Error|[A-Z][A-Za-z]*Error)\s*:\s*/;

/** Shown when a failure carries no words of its own. */
export const UNKNOWN_FAILURE = 'Une erreur est survenue.';

/** A text with every leading technical prefix removed. */
export function withoutTechnicalPrefix(text: string): string {
  let rest = text;
  for (let match = TECHNICAL_PREFIX.exec(rest); match; match = TECHNICAL_PREFIX.exec(rest)) {
    rest = rest.slice(match[0].length);
  }
  return rest.trim() === '' ? UNKNOWN_FAILURE : rest;
}

/** The message of an error (or of a text form) as the cashier reads it. */
export function cashierMessage(error: unknown): string {
  if (error instanceof ArgumentError || error instanceof StateError || error instanceof AppException) {
    return withoutTechnicalPrefix(error.message);
  }
  if (error instanceof Error) return withoutTechnicalPrefix(error.message);
  return withoutTechnicalPrefix(String(error));
}

const ROLE_LABELS: ReadonlyMap<string, string> = new Map([
  ['CASHIER', 'Caissier'],
  ['CAISSIER', 'Caissier'],
  ['MANAGER', 'Gérant'],
  ['ADMIN', 'Administrateur'],
  ['OWNER', 'Propriétaire'],
  ['SELLER', 'Vendeur'],
]);

/** The shop's word for a stored role code; a role without one is shown as stored. */
export function roleLabel(role: string): string {
  const trimmed = role.trim();
  return ROLE_LABELS.get(trimmed.toUpperCase()) ?? trimmed;
}

/** The shop's word for a stored shift status. */
export function shiftStatusLabel(status: string): string {
  switch (status.trim().toUpperCase()) {
    case 'OPEN':
      return 'Ouverte';
    case 'CLOSED':
      return 'Clôturée';
    default:
      return status;
  }
}

/*
 * Checks the texts a cashier sees in place of raw errors and stored codes. Failures of several
 * kinds, thrown or already turned into text, go through cashierMessage, which must leave the
 * message without its technical prefixes. Role and shift codes must come out as French labels.
 */
import { describe, expect, it } from 'vitest';
import { AppException, ArgumentError, StateError } from '../../core/errors';
import {
  cashierMessage,
  roleLabel,
  shiftStatusLabel,
  UNKNOWN_FAILURE,
  withoutTechnicalPrefix,
} from './cashier-message';

describe('what the cashier reads of a failure', () => {
  // Prefixes are stripped in a loop, so "Exception: Bad state: empilé" loses "Exception: ", then
  // "Bad state: ". "Exception: " alone leaves nothing and falls back to UNKNOWN_FAILURE, while
  // "Erreur:" stays because the pattern matches only the English forms.
  it.each<[unknown, string]>([
    [new StateError('Ouvrez une caisse avant de solder une dette.'), 'Ouvrez une caisse avant de solder une dette.'],
    [new ArgumentError('Le motif est obligatoire.'), 'Le motif est obligatoire.'],
    [new AppException('Internet indisponible.'), 'Internet indisponible.'],
    [new AppException('Exception: Bad state: empilé'), 'empilé'],
    [new Error('Error: disque plein'), 'disque plein'],
    [new TypeError('Failed to fetch'), 'Failed to fetch'],
    ['Bad state: Aucune caisse ouverte pour ce poste.', 'Aucune caisse ouverte pour ce poste.'],
    ['Invalid argument(s): Le montant doit être supérieur à zéro.', 'Le montant doit être supérieur à zéro.'],
    ['TypeError: x is undefined', 'x is undefined'],
    ['Exception: ', UNKNOWN_FAILURE],
    ['Erreur: le libellé français reste', 'Erreur: le libellé français reste'],
  ])('%s reads %j', (error, shown) => {
    expect(cashierMessage(error)).toBe(shown);
  });

  it('keeps the text forms of the error classes for logs and callers', () => {
    expect(String(new StateError('x'))).toBe('Bad state: x');
    expect(withoutTechnicalPrefix(String(new StateError('x')))).toBe('x');
  });

  // Codes are trimmed and upper-cased before the lookup, so " cashier " finds CASHIER;
  // "Responsable" has no entry and comes back as it is.
  it.each([
    ['CASHIER', 'Caissier'],
    [' cashier ', 'Caissier'],
    ['ADMIN', 'Administrateur'],
    ['Responsable', 'Responsable'],
  ])('role %j is shown as %j', (role, label) => {
    expect(roleLabel(role)).toBe(label);
  });

  it.each([
    ['OPEN', 'Ouverte'],
    ['closed', 'Clôturée'],
  ])('shift status %j is shown as %j', (status, label) => {
    expect(shiftStatusLabel(status)).toBe(label);
  });
});

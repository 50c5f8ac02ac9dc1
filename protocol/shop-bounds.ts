/**
 * The bounds of what a shop holds: amounts, stock, tax rates, the validity of a code,
 * phone numbers, passwords, roles and names. One set, read by the cloud's push checks,
 * its admin commands and any admin screen, so that nothing entered by an administrator is
 * something a till's sale would then be refused for.
 *
 * Each check answers null when the value is within its bounds, else the French sentence
 * that says what is wrong; the caller turns it into its own kind of refusal.
 */

/** Largest amount of money (a price, a purchase price), in the store's currency. */
export const MAX_AMOUNT = 1e12;
/** Largest quantity one stock movement may move (either sign). */
export const MAX_MOVEMENT_QUANTITY = 1e9;
/** Largest stock a product may reach (either sign). */
export const MAX_STOCK = 1e12;
/** A tax rate is a fraction of the price: 0.16 for 16 %. */
export const MAX_TAX_RATE = 1;
/** Validity of a provisioning or reset code, in whole minutes: at least one, at most a week. */
export const CODE_TTL_MINUTES = { min: 1, max: 7 * 24 * 60 } as const;
/** Digits of a phone number, once spaces, dots, dashes and brackets are taken out (E.164: 15 at most). */
export const PHONE_DIGITS = { min: 6, max: 15 } as const;
export const PASSWORD_LENGTH = { min: 6, max: 128 } as const;
/** Longest name (of a product, a user, a store, an account) and longest short text (a code, a unit). */
export const MAX_NAME_LENGTH = 200;
/** The roles a user may hold, as the tills name them. */
export const USER_ROLES = ['CASHIER', 'SELLER', 'MANAGER', 'ADMIN', 'OWNER'] as const;

// Control characters (NUL among them) are never part of a name a shop types.
// eslint-disable-next-line no-control-regex
const CONTROL = /[\u0000-\u001f\u007f]/;

function shown(value: number): string {
  return Number.isFinite(value) ? String(value) : 'non fini';
}

/** A price or another amount of money: from 0 to `MAX_AMOUNT`. */
export function amountProblem(label: string, value: number): string | null {
  if (Number.isFinite(value) && value >= 0 && value <= MAX_AMOUNT) return null;
  return `${label} invalide: ${shown(value)} (de 0 a ${MAX_AMOUNT}).`;
}

/** The stock a product starts with: from 0 to `MAX_STOCK`. */
export function initialStockProblem(value: number): string | null {
  if (Number.isFinite(value) && value >= 0 && value <= MAX_STOCK) return null;
  return `Stock invalide: ${shown(value)} (de 0 a ${MAX_STOCK}).`;
}

/** The quantity a stock movement moves. */
export function movementQuantityProblem(value: number): string | null {
  if (Math.abs(value) <= MAX_MOVEMENT_QUANTITY) return null;
  return `Quantite du mouvement hors limites (${MAX_MOVEMENT_QUANTITY} au plus).`;
}

/** The stock a movement leaves. */
export function stockAfterMovementProblem(value: number): string | null {
  if (Number.isFinite(value) && Math.abs(value) <= MAX_STOCK) return null;
  return `Stock hors limites apres ce mouvement (${MAX_STOCK} au plus).`;
}

export function taxRateProblem(value: number): string | null {
  if (Number.isFinite(value) && value >= 0 && value <= MAX_TAX_RATE) return null;
  return `Taux de taxe invalide: ${shown(value)} (une fraction de 0 a ${MAX_TAX_RATE}: 0.16 pour 16 %).`;
}

export function codeTtlProblem(minutes: number): string | null {
  if (Number.isInteger(minutes) && minutes >= CODE_TTL_MINUTES.min && minutes <= CODE_TTL_MINUTES.max) return null;
  return `Duree de validite invalide: ${shown(minutes)} (en minutes entieres, de ${CODE_TTL_MINUTES.min} a ${CODE_TTL_MINUTES.max}).`;
}

/** A phone number as kept (spaces, dots, dashes and brackets already taken out). */
export function phoneProblem(phone: string): string | null {
  const digits = new RegExp(`^\\+?[0-9]{${PHONE_DIGITS.min},${PHONE_DIGITS.max}}$`);
  if (digits.test(phone)) return null;
  return `Numero de telephone invalide: ${phone.replace(CONTROL, '?').slice(0, 40) || '(vide)'} (de ${PHONE_DIGITS.min} a ${PHONE_DIGITS.max} chiffres, un + devant au plus).`;
}

export function passwordProblem(password: string): string | null {
  if (password.length < PASSWORD_LENGTH.min || password.length > PASSWORD_LENGTH.max) {
    return `Mot de passe invalide: de ${PASSWORD_LENGTH.min} a ${PASSWORD_LENGTH.max} caracteres.`;
  }
  if (CONTROL.test(password)) return 'Mot de passe invalide: caractere de controle.';
  return null;
}

export function roleProblem(role: string): string | null {
  if ((USER_ROLES as readonly string[]).includes(role)) return null;
  return `Role inconnu: ${role.replace(CONTROL, '?').slice(0, 40) || '(vide)'} (${USER_ROLES.join(', ')}).`;
}

/** A name that must be given: not blank, `MAX_NAME_LENGTH` characters at most, no control character. */
export function nameProblem(label: string, name: string): string | null {
  if (name.trim() === '') return `${label} est obligatoire.`;
  return shortTextProblem(label, name);
}

/** A short text that may be empty (a product code, a unit, a store's short code). */
export function shortTextProblem(label: string, text: string): string | null {
  if (text.length > MAX_NAME_LENGTH) return `${label}: ${MAX_NAME_LENGTH} caracteres au plus.`;
  if (CONTROL.test(text)) return `${label}: caractere de controle refuse.`;
  return null;
}

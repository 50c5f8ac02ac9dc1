/**
 * The cloud writes its refusals in plain letters, without accents ("Telephone ou mot de
 * passe invalide."), and the till shows them to the cashier as they come. The ones the
 * till knows are given here as the cashier reads them; any other message is shown as the
 * cloud sent it. A refused reset code is named as the RESET code it is, since the cloud
 * gives one sentence for every kind of code.
 */

export const CodeMessages = {
  provisioningInvalid: "Code d'initialisation invalide ou expiré.",
  resetInvalid: 'Code RESET invalide ou expiré.',
} as const;

const CLOUD_INVALID_CODE = "Code d'initialisation invalide ou expire.";

const TILL_WORDING: ReadonlyMap<string, string> = new Map([
  [CLOUD_INVALID_CODE, CodeMessages.provisioningInvalid],
  [
    "Ce code sert a reinitialiser un poste, pas a l'initialiser.",
    "Ce code est un code RESET : il sert à réinitialiser un poste, pas à l'initialiser.",
  ],
  [
    'Ce code sert a initialiser un poste, pas a le reinitialiser.',
    "Ce code est un code d'initialisation : il ne réinitialise pas un poste. Saisissez un code RESET.",
  ],
  [
    'Ce code de reinitialisation ne correspond pas au client de ce poste.',
    'Ce code RESET ne correspond pas au client de ce poste.',
  ],
  [
    'Ce code de reinitialisation ne correspond pas au point de vente de ce poste.',
    'Ce code RESET ne correspond pas au point de vente de ce poste.',
  ],
  ['Ce code de reinitialisation ne correspond pas a ce poste.', 'Ce code RESET ne correspond pas à ce poste.'],
  ['Ce code ne correspond pas a ce poste.', 'Ce code ne correspond pas à ce poste.'],
  ['Telephone ou mot de passe invalide.', 'Téléphone ou mot de passe invalide.'],
  ['Telephone et mot de passe obligatoires.', 'Téléphone et mot de passe obligatoires.'],
  [
    'Jeton du poste invalide ou retire. Initialisez a nouveau ce poste.',
    'Jeton du poste invalide ou retiré. Initialisez à nouveau ce poste.',
  ],
  [
    'Votre session a pris fin. Reconnectez-vous avec votre telephone et votre mot de passe.',
    'Votre session a pris fin. Reconnectez-vous avec votre téléphone et votre mot de passe.',
  ],
]);

/** What the cloud kind of claim was for: a reset code is refused as a RESET code. */
export interface WordingContext {
  readonly reset?: boolean;
}

/** The cloud's message as the till shows it. */
export function tillWording(message: string, context: WordingContext = {}): string {
  const text = message.trim();
  if (context.reset === true && (text === CLOUD_INVALID_CODE || text === CodeMessages.provisioningInvalid)) {
    return CodeMessages.resetInvalid;
  }
  return TILL_WORDING.get(text) ?? message;
}

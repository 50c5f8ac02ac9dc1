/** What an exchange with the cloud reports, and the messages it gives the cashier. */

export interface MobileSyncResult {
  readonly pushed: number;
  /**
   * After a pull, this plus `failed` equals the number of changes received: 400 changes with 30
   * failed give 370.
   */
  readonly pulled: number;
  /**
   * Above zero after a pull, the cursor stays where it was, so the missing changes are asked for
   * again.
   */
  readonly failed: number;
  readonly message?: string | null;
}

/**
 * One shared object, read-only for the compiler but not frozen: spread it into a new result, since
 * a write here would reach every holder.
 */
export const emptySyncResult: MobileSyncResult = { pushed: 0, pulled: 0, failed: 0 };

/**
 * Entries are ready texts except `writeTooLarge`, which must be called to get one.
 */
export const Messages = {
  invalidIds: 'Identifiant local non UUID. Opération ignorée pour le cloud.',
  unreadablePayload: 'Données locales illisibles. Opération ignorée pour le cloud.',
  invalidLines: 'Certaines lignes sont invalides.',
  unexplainedRejection: 'Refusé par le cloud. Le détail est dans le journal du cloud.',
  // The count is inserted without digit grouping: 1200 reads "(1200)".
  writeTooLarge: (count: number) =>
    `Trop de changements pour un seul envoi au cloud (${count}) : gardés sur ce poste, rien n'est envoyé en partie.`,
  partialPull: 'Réception partielle. Les changements manquants seront redemandés à la prochaine synchronisation.',
  partialBootstrap: 'Initialisation partielle. Relancez-la pour la compléter.',
  incompleteClaim: 'Code poste incomplet ou invalide.',
  resetWrongAccount: 'Ce code RESET ne correspond pas au client de ce poste.',
  resetWrongStore: 'Ce code RESET ne correspond pas au point de vente de ce poste.',
  resetWrongDevice: 'Ce code RESET ne correspond pas à ce poste.',
  resetDone: 'Poste réinitialisé.',
  resetUnanswered:
    'Le cloud n’a pas répondu à la réinitialisation. Le poste vérifiera à la prochaine synchronisation si elle a été prise en compte.',
  resetBlocked:
    'Réinitialisation commencée : ce poste est retiré du cloud, mais des modifications n’ont pas été envoyées. Ouvrez Paramètres pour sauvegarder une copie de secours et terminer.',
} as const;

/**
 * The database drivers' failures (PostgreSQL's `pg`, SQLite's better-sqlite3, the file
 * system) as a French line for the administrator: what is wrong and what to check.
 */

interface CodedError {
  code?: unknown;
  message?: unknown;
  errors?: unknown;
}

/** The driver's code of a failure: a Node error code, a PostgreSQL SQLSTATE or a SQLite code. */
function codeOf(error: unknown): string | null {
  if (typeof error !== 'object' || error === null) return null;
  const coded = error as CodedError;
  if (typeof coded.code === 'string') return coded.code;
  // A host name with several addresses fails once per address, together.
  if (Array.isArray(coded.errors)) {
    for (const inner of coded.errors) {
      const code = codeOf(inner);
      if (code) return code;
    }
  }
  return null;
}

/**
 * The French line for a failure of the database (`target` names it as printed at start:
 * the file, or PostgreSQL's host and base), or null when it is not a driver's failure.
 */
export function databaseFailureLine(error: unknown, target: string): string | null {
  const code = codeOf(error);
  if (!code) return null;
  const server = `Base de donnees ${target}`;
  switch (code) {
    case 'ECONNREFUSED':
      return `${server} injoignable: connexion refusee. Verifiez que PostgreSQL est demarre et l'adresse de DATABASE_URL.`;
    case 'ENOTFOUND':
    case 'EAI_AGAIN':
      return `${server} introuvable: le nom de la machine ne repond pas. Verifiez l'adresse de DATABASE_URL.`;
    case 'ETIMEDOUT':
    case 'ECONNRESET':
    case 'EPIPE':
      return `${server} injoignable: la connexion a ete coupee ou n'a pas abouti. Verifiez le reseau et PostgreSQL.`;
    case '3D000':
      return `${server}: cette base n'existe pas sur le serveur. Creez-la (createdb) ou corrigez DATABASE_URL.`;
    case '28P01':
    case '28000':
      return `${server}: utilisateur ou mot de passe refuse par PostgreSQL. Verifiez DATABASE_URL.`;
    case '42501':
      return `${server}: droits insuffisants pour cet utilisateur de PostgreSQL.`;
    case '53300':
      return `${server}: PostgreSQL refuse de nouvelles connexions (trop de connexions). Reessayez plus tard.`;
    case '57P01':
    case '57P02':
    case '57P03':
      return `${server}: PostgreSQL demarre ou s'arrete. Reessayez dans un instant.`;
    case 'SQLITE_CANTOPEN':
    case 'EACCES':
    case 'EPERM':
    case 'EISDIR':
    case 'ENOTDIR':
    case 'EROFS':
      return `Impossible d'ouvrir le fichier de donnees ${target}: verifiez le chemin (--db ou ZORINDA_CLOUD_DB) et les droits.`;
    case 'SQLITE_READONLY':
      return `Le fichier de donnees ${target} est en lecture seule: verifiez ses droits.`;
    case 'SQLITE_BUSY':
    case 'SQLITE_LOCKED':
      return `Le fichier de donnees ${target} est occupe par un autre programme. Reessayez dans un instant.`;
    case 'SQLITE_NOTADB':
    case 'SQLITE_CORRUPT':
      return `Le fichier ${target} n'est pas un fichier de donnees du cloud lisible (abime, ou d'un autre programme).`;
    case 'SQLITE_FULL':
    case 'ENOSPC':
      return `Disque plein: le fichier de donnees ${target} ne peut plus grandir.`;
    case 'ERR_INVALID_URL':
      return "DATABASE_URL n'est pas une adresse valide (postgres://utilisateur:motdepasse@machine:5432/base).";
    default:
      if (code.startsWith('SQLITE_IOERR')) return `Erreur de lecture ou d'ecriture du fichier de donnees ${target}.`;
      // A PostgreSQL SQLSTATE: five digits or capitals, with a digit among them.
      if (code.startsWith('SQLITE_') || /^(?=.*[0-9])[0-9A-Z]{5}$/.test(code))
        return `Erreur de la base de donnees ${target} (code ${code}).`;
      return null;
  }
}

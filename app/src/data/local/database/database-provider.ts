/**
 * Holder of the one `MobileDatabase` of the process. The page (or a tool) says once,
 * before the first query, how to open the file; the instance is made at its first
 * use and lives as long as the process.
 */
import { MobileDatabase } from './mobile-database';
import type { ConnectionOpener } from './drivers/sqlite-connection';

let opener: ConnectionOpener | undefined;
let instance: MobileDatabase | undefined;

export const DatabaseProvider = {
  /** Chooses the driver; must run before the first access to `instance`. */
  configure(openConnection: ConnectionOpener): void {
    if (instance) throw new Error('The database is already in use; configure it before the first query.');
    opener = openConnection;
  },

  get instance(): MobileDatabase {
    if (!instance) {
      instance = new MobileDatabase(async () => {
        if (!opener) throw new Error("Aucune base de donnees locale n'est configuree sur ce poste.");
        return opener();
      });
    }
    return instance;
  },
};

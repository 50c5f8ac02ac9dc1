/*
 * Checks how the application's services are wired together, using a database in memory. One test
 * writes through some repositories and reads through others to show that they share that database;
 * the other shows that the credential store is fetched when an action needs it, not when the
 * services are built.
 */
import { afterEach, describe, expect, it } from 'vitest';
import { memoryDatabase } from '../test-support/memory-database';
import { rejection } from '../test-support/failures';
import type { MobileDatabase } from '../data/local/database/mobile-database';
import { CredentialNames, MemoryCredentialStore, type CredentialStore } from '../platform/credential-store';
import { createAppServices } from './app-services';

let db: MobileDatabase | undefined;
// Clearing the variable keeps a later test that fails before opening its own database from closing
// this one again.
afterEach(async () => {
  await db?.close();
  db = undefined;
});

describe('createAppServices', () => {
  it('builds every repository on the one database it is given', async () => {
    db = memoryDatabase();
    const credentials = new MemoryCredentialStore();
    const services = createAppServices(db, { credentialStore: credentials });
    await services.config.saveConfig('ba-1', 'CDF', 'MOB01', 'store-1', 'Boutique');
    await services.config.saveCashierSession('token-1', 'Awa', 'CASHIER', 'secret', 'user-1');
    await services.customers.createCustomer('Jean', '0990000000');

    expect((await services.config.getConfig()).storeName).toBe('Boutique');
    expect(credentials.values.get(CredentialNames.authToken)).toBe('token-1');
    expect((await services.customers.getCustomers()).map((c) => c.name)).toEqual(['Jean']);
    // `sync` wrote nothing itself, so finding one pending change shows that it reads the database
    // the other repositories wrote to.
    expect(await services.sync.countPendingChanges()).toBe(1);
  });

  it('looks the credential store up at each use: a missing store fails the action, not the build', async () => {
    db = memoryDatabase();
    const registered: { store?: CredentialStore } = {};
    const platform = {
      // The getter throws until a store is registered, so `createAppServices` would fail right
      // here if it read the property while building.
      get credentialStore(): CredentialStore {
        if (!registered.store) throw new Error("Le stockage protégé des identifiants n'est pas disponible.");
        return registered.store;
      },
    };
    const services = createAppServices(db, platform);
    await services.config.saveConfig('ba-1', 'CDF', 'MOB01', 'store-1', 'Boutique');

    // Saving the configuration above needs no credential store; saving the session does, and
    // rejects with the getter's own message.
    expect(await rejection(services.config.saveCashierSession('token-1', 'Awa', 'CASHIER', 'secret', 'user-1'))).toBe(
      "Error: Le stockage protégé des identifiants n'est pas disponible.",
    );
    const store = new MemoryCredentialStore();
    // The same `services` object is used again: registering the store is enough for the next save
    // to succeed, with no rebuild.
    registered.store = store;
    await services.config.saveCashierSession('token-2', 'Awa', 'CASHIER', 'secret', 'user-1');
    expect(await store.read(CredentialNames.authToken)).toBe('token-2');
  });
});

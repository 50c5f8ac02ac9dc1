/**
 * Protected credential storage (login token, device token). The browser keeps secrets
 * encrypted under a key that cannot leave the browser; tests use the memory store.
 */
import { newUuid } from '../core/ids';

export interface CredentialStore {
  read(name: string): Promise<string | null>;
  write(name: string, value: string): Promise<void>;
  delete(name: string): Promise<void>;
}

/** Names under which the app keeps its secrets. */
export const CredentialNames = {
  authToken: 'device.auth_token',
  deviceToken: 'device.device_token',
  /** Drawn once; a reset of the device forgets the tokens, not this. */
  installationId: 'app.installation_id',
} as const;

/**
 * The id of this installation of the app, drawn at its first claim and kept: the cloud
 * answers a provisioning claim again only to the installation that took the code (its
 * answer was lost). It stays through a reset, which empties the device's tables and
 * forgets its tokens: it names the installation, not the store or the device it serves.
 */
export async function installationId(store: CredentialStore): Promise<string> {
  const kept = (await store.read(CredentialNames.installationId))?.trim();
  if (kept) return kept;
  const drawn = newUuid();
  await store.write(CredentialNames.installationId, drawn);
  return drawn;
}

/** Test double: keeps the secrets in a map and lets a test look at them. */
export class MemoryCredentialStore implements CredentialStore {
  readonly values = new Map<string, string>();

  async read(name: string): Promise<string | null> {
    return this.values.get(name) ?? null;
  }
  async write(name: string, value: string): Promise<void> {
    this.values.set(name, value);
  }
  async delete(name: string): Promise<void> {
    this.values.delete(name);
  }
}

export const CREDENTIAL_STORE_MISSING = "Le stockage protégé des identifiants n'est pas disponible.";

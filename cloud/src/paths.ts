import { dirname, resolve } from 'node:path';
import { fileURLToPath } from 'node:url';

/** The repository root (this file lives in cloud/src). */
export const repoRoot = resolve(dirname(fileURLToPath(import.meta.url)), '..', '..');

/** The data file: ZORINDA_CLOUD_DB when set, else .data/cloud.sqlite at the repository root. */
export function defaultDataFile(): string {
  const configured = process.env['ZORINDA_CLOUD_DB']?.trim();
  return configured ? resolve(configured) : resolve(repoRoot, '.data', 'cloud.sqlite');
}

/** ZORINDA_TRUSTED_PROXIES: the load balancers' addresses or ranges, separated by commas. */
export function trustedProxies(env: NodeJS.ProcessEnv = process.env): string[] {
  return (env['ZORINDA_TRUSTED_PROXIES'] ?? '')
    .split(',')
    .map((entry) => entry.trim())
    .filter((entry) => entry !== '');
}

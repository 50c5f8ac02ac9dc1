import { dirname, resolve } from 'node:path';
import { fileURLToPath } from 'node:url';

/** The repository root (this file lives in cloud/src). */
export const repoRoot = resolve(dirname(fileURLToPath(import.meta.url)), '..', '..');

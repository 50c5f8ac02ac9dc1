/**
 * Where the browser tests find the built app served by the reference cloud (started by
 * `cloud-app-server.ts` as a Playwright web server) and the admin commands they run
 * against the same data file.
 */
import { execFile } from 'node:child_process';
import { randomInt } from 'node:crypto';
import { readFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { promisify } from 'node:util';
import type { Page } from '@playwright/test';

export const repoRoot = join(dirname(fileURLToPath(import.meta.url)), '..', '..');

export const cloudAppPort = Number(process.env['E2E_CLOUD_PORT'] ?? 4329);

/** What the server script writes once the cloud is up and the demo seeded. */
export interface CloudAppInfo {
  readonly url: string;
  readonly dbFile: string;
  readonly businessAccountId: string;
  readonly storeId: string;
  readonly storeName: string;
  readonly cashierName: string;
  readonly cashierPhone: string;
  readonly cashierPassword: string;
  /** The demo owner of the back office (/gestion/); the password is the cashier's. */
  readonly ownerPhone: string;
}

export function cloudAppInfoFile(port: number = cloudAppPort): string {
  return join(tmpdir(), `zorinda-e2e-cloud-${port}.json`);
}

export function cloudAppInfo(): CloudAppInfo {
  return JSON.parse(readFileSync(cloudAppInfoFile(), 'utf8')) as CloudAppInfo;
}

const run = promisify(execFile);

/** Runs `npm run cloud -- <args>` on the test cloud's data file; gives the "Key: value" lines. */
export async function cloudAdmin(args: readonly string[]): Promise<Record<string, string>> {
  const info = cloudAppInfo();
  const { stdout } = await run(
    process.execPath,
    ['--import', 'tsx', join(repoRoot, 'cloud', 'src', 'cli.ts'), ...args, '--db', info.dbFile],
    { cwd: repoRoot },
  );
  const lines: Record<string, string> = {};
  for (const line of stdout.split('\n')) {
    const at = line.indexOf(': ');
    if (at > 0) lines[line.slice(0, at).trim()] = line.slice(at + 2).trim();
  }
  return lines;
}

/**
 * Makes the page a client of its own in the cloud's eyes, at an address no other test
 * uses: the cloud counts refused codes per client, and a journey that has codes refused on
 * purpose must find that count empty whatever ran before it. The test cloud takes the
 * address from X-Forwarded-For, as the shop's cloud does from its balancer.
 */
export async function actAsOwnClient(page: Page): Promise<string> {
  const address = `198.18.${randomInt(256)}.${randomInt(1, 255)}`;
  await page.setExtraHTTPHeaders({ 'X-Forwarded-For': address });
  return address;
}

/** A device id of its own for each test, so that parallel tests never share a device. */
export function uniqueDeviceId(prefix = 'E2E'): string {
  return `${prefix}-${Date.now().toString(36).toUpperCase()}${Math.floor(Math.random() * 1296)
    .toString(36)
    .toUpperCase()}`;
}

export async function createProvisioningCode(
  deviceId: string = uniqueDeviceId(),
): Promise<{ code: string; deviceId: string }> {
  const out = await cloudAdmin(['create-code', '--store', cloudAppInfo().storeId, '--device', deviceId]);
  return { code: out["Code d'initialisation"]!, deviceId: out['Poste']! };
}

export async function createResetCode(deviceId: string): Promise<string> {
  const out = await cloudAdmin(['create-reset-code', '--store', cloudAppInfo().storeId, '--device', deviceId]);
  return out['Code de reinitialisation']!;
}

/** A cashier of the demo store with a phone of its own (login slow-down is counted per phone). */
export async function addCashier(name: string, password: string): Promise<{ phone: string; password: string }> {
  const phone = `089${String(Date.now() % 10_000_000).padStart(7, '0')}`;
  await cloudAdmin([
    'add-user',
    '--store',
    cloudAppInfo().storeId,
    '--name',
    name,
    '--phone',
    phone,
    '--password',
    password,
  ]);
  return { phone, password };
}

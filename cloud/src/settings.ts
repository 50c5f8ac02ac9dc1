/**
 * The cloud's settings, read from the environment in one place and checked as a whole
 * before anything starts: a process with a wrong value stops with a French message
 * naming the variable, instead of listening somewhere unexpected or logging nothing.
 * The variables, their defaults and their meaning are listed in cloud/README.md.
 */
import { isIP } from 'node:net';
import { resolve } from 'node:path';
import { passwordProblem } from '../../protocol/shop-bounds';
import { repoRoot } from './paths';
import { checkedTrustedProxies } from './trusted-proxies';

/** Demo cashier password when ZORINDA_DEMO_PASSWORD is not set. */
export const DEFAULT_DEMO_PASSWORD = 'caisse2026';
export const DEFAULT_PORT = 8080;
export const DEFAULT_HOST = '127.0.0.1';

export interface CloudSettings {
  /** PORT: where the app and the API listen (0: any free port). */
  port: number;
  /** HOST: the address listened on. */
  host: string;
  /** DATABASE_URL: a postgres:// address, or null for the data file. */
  databaseUrl: string | null;
  /** ZORINDA_CLOUD_DB: the SQLite data file, as an absolute path. */
  dataFile: string;
  /** ZORINDA_TRUSTED_PROXIES: the load balancers' addresses or ranges. */
  trustedProxies: string[];
  /** ZORINDA_EVENT_LOG: one JSON line per login, claim, refusal and slow-down. */
  eventLog: boolean;
  /** ZORINDA_DEMO_PASSWORD: the demo cashier's password. */
  demoPassword: string;
  /** ZORINDA_APP_DIR: the built app, as an absolute path; null when not set. */
  appDir: string | null;
  /** ZORINDA_OFFICE_DIR: the built back office (served at /gestion/), as an absolute path; null when not set. */
  officeDir: string | null;
  /** PG_BIN: the folder of the PostgreSQL server programs the tests start; null when not set. */
  postgresBin: string | null;
}

type Env = Readonly<Record<string, string | undefined>>;

/** The value of one setting, or the French reason it is refused. */
type Parsed<T> = { value: T } | { problem: string };

/** What a value looked like, for a message: quoted, control characters shown as "?", cut short. */
function shown(raw: string): string {
  // eslint-disable-next-line no-control-regex
  return `"${raw.replace(/[\u0000-\u001f\u007f]/g, '?').slice(0, 60)}"`;
}

function port(raw: string | undefined): Parsed<number> {
  // As Number() reads it: spaces around are ignored, an empty value is port 0.
  const value = Number(raw ?? DEFAULT_PORT);
  if (Number.isInteger(value) && value >= 0 && value <= 65535) return { value };
  return { problem: `PORT invalide: ${shown(raw ?? '')} (un nombre entier de 0 a 65535).` };
}

/** An IP address or a host name (letters, digits, dots, dashes, underscores). */
function host(raw: string | undefined): Parsed<string> {
  const value = raw?.trim() || DEFAULT_HOST;
  if (isIP(value) !== 0 || /^[A-Za-z0-9]([A-Za-z0-9_.-]*[A-Za-z0-9])?$/.test(value)) return { value };
  return {
    problem: `HOST invalide: ${shown(raw ?? '')} (une adresse IP ou un nom de machine, par exemple 127.0.0.1 ou 0.0.0.0).`,
  };
}

function databaseUrl(raw: string | undefined): Parsed<string | null> {
  const value = raw?.trim();
  if (!value) return { value: null };
  if (/^postgres(ql)?:\/\//i.test(value)) return { value };
  return { problem: 'DATABASE_URL doit etre une adresse postgres://utilisateur@machine:port/base.' };
}

function dataFile(raw: string | undefined): Parsed<string> {
  const value = raw?.trim();
  return { value: value ? resolve(value) : resolve(repoRoot, '.data', 'cloud.sqlite') };
}

function trustedProxies(raw: string | undefined): Parsed<string[]> {
  const entries = (raw ?? '')
    .split(',')
    .map((entry) => entry.trim())
    .filter((entry) => entry !== '');
  try {
    checkedTrustedProxies(entries);
    return { value: entries };
  } catch (error) {
    return { problem: (error as Error).message };
  }
}

const EVENT_LOG_ON = ['1', 'json', 'true'];
const EVENT_LOG_OFF = ['', '0', 'false'];

function eventLog(raw: string | undefined): Parsed<boolean> {
  const value = (raw ?? '').trim().toLowerCase();
  if (EVENT_LOG_ON.includes(value)) return { value: true };
  if (EVENT_LOG_OFF.includes(value)) return { value: false };
  return {
    problem: `ZORINDA_EVENT_LOG invalide: ${shown(raw ?? '')} (1 pour ecrire le journal, 0 ou rien pour ne pas l'ecrire).`,
  };
}

/** Taken as given (a password is not trimmed), within the bounds of any cashier's password. */
function demoPassword(raw: string | undefined): Parsed<string> {
  if (raw === undefined) return { value: DEFAULT_DEMO_PASSWORD };
  const problem = passwordProblem(raw);
  return problem ? { problem: `ZORINDA_DEMO_PASSWORD: ${problem}` } : { value: raw };
}

function folder(raw: string | undefined): Parsed<string | null> {
  const value = raw?.trim();
  return { value: value ? resolve(value) : null };
}

/** Each setting with the variable it is read from. */
const READERS: {
  [K in keyof CloudSettings]: [variable: string, read: (raw: string | undefined) => Parsed<CloudSettings[K]>];
} = {
  port: ['PORT', port],
  host: ['HOST', host],
  databaseUrl: ['DATABASE_URL', databaseUrl],
  dataFile: ['ZORINDA_CLOUD_DB', dataFile],
  trustedProxies: ['ZORINDA_TRUSTED_PROXIES', trustedProxies],
  eventLog: ['ZORINDA_EVENT_LOG', eventLog],
  demoPassword: ['ZORINDA_DEMO_PASSWORD', demoPassword],
  appDir: ['ZORINDA_APP_DIR', folder],
  officeDir: ['ZORINDA_OFFICE_DIR', folder],
  postgresBin: ['PG_BIN', folder],
};

/** A setting that cannot be used: its message names the variable and what is expected. */
export class SettingsError extends Error {
  constructor(readonly problems: readonly string[]) {
    super(problems.join('\n'));
    this.name = 'SettingsError';
  }
}

/** One setting read from `env` (the others are not looked at); a wrong value throws. */
export function readSetting<K extends keyof CloudSettings>(key: K, env: Env = process.env): CloudSettings[K] {
  const [variable, read] = READERS[key];
  const parsed = read(env[variable]);
  if ('problem' in parsed) throw new SettingsError([parsed.problem]);
  return parsed.value;
}

/** Every setting read from `env`; every wrong value is told at once, one line each. */
export function readCloudSettings(env: Env = process.env): CloudSettings {
  const settings: Partial<Record<keyof CloudSettings, unknown>> = {};
  const problems: string[] = [];
  for (const key of Object.keys(READERS) as (keyof CloudSettings)[]) {
    const [variable, read] = READERS[key];
    const parsed = read(env[variable]);
    if ('problem' in parsed) problems.push(parsed.problem);
    else settings[key] = parsed.value;
  }
  if (problems.length > 0) throw new SettingsError(problems);
  return settings as CloudSettings;
}

let processSettings: CloudSettings | undefined;

/** This process's settings: its environment read and checked at the first call, kept after. */
export function cloudSettings(): CloudSettings {
  processSettings ??= readCloudSettings(process.env);
  return processSettings;
}

/** The data file: ZORINDA_CLOUD_DB when set, else .data/cloud.sqlite at the repository root. */
export function defaultDataFile(): string {
  return cloudSettings().dataFile;
}

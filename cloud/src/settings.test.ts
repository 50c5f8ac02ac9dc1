/*
 * Checks how environment variables become settings, first in memory, then in a real process. Two
 * tables drive the in-memory part: accepted values go through both readCloudSettings and
 * readSetting, refused ones must throw a SettingsError with the expected French text. Further
 * cases cover several wrong values at once and the reading of one setting beside a wrong one. The
 * last test starts serve.ts with wrong values and looks at its exit code, its output and its data
 * file.
 */
import { execFile } from 'node:child_process';
import { existsSync, mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join, resolve } from 'node:path';
import { describe, expect, it } from 'vitest';
import { repoRoot } from './paths';
import { DEFAULT_DEMO_PASSWORD, readCloudSettings, readSetting, SettingsError, type CloudSettings } from './settings';

/**
 * An undefined `raw` means the variable is not set at all, which is a different case from an empty
 * string.
 */
type Good = [variable: string, raw: string | undefined, key: keyof CloudSettings, expected: unknown];
/**
 * `raw` cannot be undefined here: leaving a variable out gives its default and is no error.
 */
type Bad = [variable: string, raw: string, message: RegExp];

const good: Good[] = [
  ['PORT', undefined, 'port', 8080],
  ['PORT', '8081', 'port', 8081],
  ['PORT', ' 443 ', 'port', 443],
  ['PORT', '0', 'port', 0],
  ['PORT', '65535', 'port', 65535],
  ['HOST', undefined, 'host', '127.0.0.1'],
  ['HOST', '   ', 'host', '127.0.0.1'],
  ['HOST', ' 0.0.0.0 ', 'host', '0.0.0.0'],
  ['HOST', '::', 'host', '::'],
  ['HOST', 'caisse-centrale.local', 'host', 'caisse-centrale.local'],
  ['HOST', 'caisse_1', 'host', 'caisse_1'],
  ['DATABASE_URL', undefined, 'databaseUrl', null],
  ['DATABASE_URL', ' ', 'databaseUrl', null],
  ['DATABASE_URL', ' postgres://zorinda@db:5432/zorinda ', 'databaseUrl', 'postgres://zorinda@db:5432/zorinda'],
  ['DATABASE_URL', 'POSTGRESQL://db/zorinda', 'databaseUrl', 'POSTGRESQL://db/zorinda'],
  ['ZORINDA_CLOUD_DB', undefined, 'dataFile', resolve(repoRoot, '.data', 'cloud.sqlite')],
  ['ZORINDA_CLOUD_DB', '', 'dataFile', resolve(repoRoot, '.data', 'cloud.sqlite')],
  ['ZORINDA_CLOUD_DB', ' /srv/zorinda/cloud.sqlite ', 'dataFile', '/srv/zorinda/cloud.sqlite'],
  ['ZORINDA_CLOUD_DB', 'donnees/cloud.sqlite', 'dataFile', resolve('donnees/cloud.sqlite')],
  ['ZORINDA_TRUSTED_PROXIES', undefined, 'trustedProxies', []],
  ['ZORINDA_TRUSTED_PROXIES', ' 10.0.0.5 , ,10.1.0.0/16', 'trustedProxies', ['10.0.0.5', '10.1.0.0/16']],
  ['ZORINDA_TRUSTED_PROXIES', 'fd00::/8', 'trustedProxies', ['fd00::/8']],
  ['ZORINDA_EVENT_LOG', undefined, 'eventLog', false],
  ['ZORINDA_EVENT_LOG', '', 'eventLog', false],
  ['ZORINDA_EVENT_LOG', '0', 'eventLog', false],
  ['ZORINDA_EVENT_LOG', 'false', 'eventLog', false],
  ['ZORINDA_EVENT_LOG', '1', 'eventLog', true],
  ['ZORINDA_EVENT_LOG', ' JSON ', 'eventLog', true],
  ['ZORINDA_EVENT_LOG', 'true', 'eventLog', true],
  ['ZORINDA_DEMO_PASSWORD', undefined, 'demoPassword', DEFAULT_DEMO_PASSWORD],
  ['ZORINDA_DEMO_PASSWORD', ' secret du jour ', 'demoPassword', ' secret du jour '],
  ['ZORINDA_APP_DIR', undefined, 'appDir', null],
  ['ZORINDA_APP_DIR', ' ', 'appDir', null],
  ['ZORINDA_APP_DIR', '/srv/zorinda/app', 'appDir', '/srv/zorinda/app'],
  ['ZORINDA_APP_DIR', 'app/dist', 'appDir', resolve('app/dist')],
  ['ZORINDA_OFFICE_DIR', undefined, 'officeDir', null],
  ['ZORINDA_OFFICE_DIR', 'backoffice/dist', 'officeDir', resolve('backoffice/dist')],
  ['PG_BIN', undefined, 'postgresBin', null],
  ['PG_BIN', '/usr/lib/postgresql/15/bin', 'postgresBin', '/usr/lib/postgresql/15/bin'],
];

/**
 * Patterns that end in $ pin the whole message; the others check only its start, enough to show
 * which variable and value were refused. For ports, "80.5" fails the integer check and "65536" is
 * one past the range. The fully pinned DATABASE_URL row also proves that this message does not
 * quote the value given.
 */
const bad: Bad[] = [
  ['PORT', 'huit', /^PORT invalide: "huit" \(un nombre entier de 0 a 65535\)\.$/],
  ['PORT', '80.5', /^PORT invalide: "80.5"/],
  ['PORT', '-1', /^PORT invalide: "-1"/],
  ['PORT', '65536', /^PORT invalide: "65536"/],
  ['HOST', 'http://caisse', /^HOST invalide: "http:\/\/caisse" \(une adresse IP ou un nom de machine/],
  ['HOST', 'ma caisse', /^HOST invalide: "ma caisse"/],
  ['HOST', '-caisse', /^HOST invalide: "-caisse"/],
  [
    'DATABASE_URL',
    'mysql://db/zorinda',
    /^DATABASE_URL doit etre une adresse postgres:\/\/utilisateur@machine:port\/base\.$/,
  ],
  ['DATABASE_URL', 'db.internal:5432', /^DATABASE_URL doit etre une adresse postgres:/],
  ['ZORINDA_TRUSTED_PROXIES', '10.0.0.5,*', /^ZORINDA_TRUSTED_PROXIES: "\*" croirait l'en-tete X-Forwarded-For/],
  ['ZORINDA_TRUSTED_PROXIES', '0.0.0.0/0', /^ZORINDA_TRUSTED_PROXIES: "0.0.0.0\/0" croirait/],
  [
    'ZORINDA_TRUSTED_PROXIES',
    'balanceur',
    /^ZORINDA_TRUSTED_PROXIES: "balanceur" n'est ni une adresse IP ni une plage/,
  ],
  ['ZORINDA_EVENT_LOG', 'oui', /^ZORINDA_EVENT_LOG invalide: "oui" \(1 pour ecrire le journal, 0 ou rien/],
  ['ZORINDA_EVENT_LOG', '2', /^ZORINDA_EVENT_LOG invalide: "2"/],
  ['ZORINDA_DEMO_PASSWORD', '', /^ZORINDA_DEMO_PASSWORD: Mot de passe invalide: de \d+ a \d+ caracteres\.$/],
  ['ZORINDA_DEMO_PASSWORD', 'ab', /^ZORINDA_DEMO_PASSWORD: Mot de passe invalide: de \d+ a \d+ caracteres\.$/],
  [
    'ZORINDA_DEMO_PASSWORD',
    'caisse\u00072026',
    /^ZORINDA_DEMO_PASSWORD: Mot de passe invalide: caractere de controle\.$/,
  ],
];

describe('the cloud settings', () => {
  it.each(good)('%s=%j gives %s = %j', (variable, raw, key, expected) => {
    // Only the variable under test is present, so the other settings take their defaults and
    // cannot be what throws.
    const env = raw === undefined ? {} : { [variable]: raw };
    expect(readCloudSettings(env)[key]).toEqual(expected);
    // The single reader and the full one share their table of readers but loop and throw
    // separately, so both are checked on the same row.
    expect(readSetting(key, env)).toEqual(expected);
  });

  it.each(bad)('%s=%j is refused in French', (variable, raw, message) => {
    const env = { [variable]: raw };
    // Called once for the class and once for the text, because each toThrow checks a single thing.
    expect(() => readCloudSettings(env)).toThrow(SettingsError);
    expect(() => readCloudSettings(env)).toThrow(message);
  });

  it('tells every wrong value at once, one line each, and only those', () => {
    // HOST is valid here on purpose: it must not appear among the problems.
    const env = { PORT: 'huit', HOST: '0.0.0.0', ZORINDA_EVENT_LOG: 'oui', DATABASE_URL: 'mysql://db' };
    let thrown: unknown;
    // Caught by hand rather than with toThrow, since the assertions below need the `problems` list
    // of the error itself.
    try {
      readCloudSettings(env);
    } catch (error) {
      thrown = error;
    }
    expect(thrown).toBeInstanceOf(SettingsError);
    // Cuts each line at its first colon or space, so "PORT invalide: ..." leaves "PORT". The order
    // expected is that of the READERS table, not of `env`: DATABASE_URL comes before
    // ZORINDA_EVENT_LOG although it is given after it.
    expect((thrown as SettingsError).problems.map((line) => line.split(/[: ]/)[0])).toEqual([
      'PORT',
      'DATABASE_URL',
      'ZORINDA_EVENT_LOG',
    ]);
    expect((thrown as SettingsError).message.split('\n')).toHaveLength(3);
  });

  it('reads one setting without being stopped by a wrong value of another', () => {
    // readCloudSettings would throw on this same environment because of PORT; readSetting runs
    // only the reader of the key it is asked for.
    expect(readSetting('databaseUrl', { PORT: 'huit', DATABASE_URL: 'postgres://db/z' })).toBe('postgres://db/z');
  });
});

describe('a cloud process with a wrong setting', () => {
  it('stops before opening its data, with one French line per wrong value', async () => {
    const folder = mkdtempSync(join(tmpdir(), 'zorinda-settings-'));
    const dataFile = join(folder, 'cloud.sqlite');
    try {
      // The two wrong values come last so that they win over what the test run inherited. The
      // empty DATABASE_URL does the same and reads as null, which leaves the data file as the
      // chosen store.
      const env = { ...process.env, DATABASE_URL: '', ZORINDA_CLOUD_DB: dataFile, PORT: 'huit', HOST: 'ma caisse' };
      // The promise resolves even when the child fails: exit status 1 is the result wanted here,
      // so the callback's error is ignored and the code is read from the child.
      const result = await new Promise<{ code: number | null; stdout: string; stderr: string }>((done) => {
        const child = execFile(
          join(repoRoot, 'node_modules/.bin/tsx'),
          ['cloud/src/serve.ts'],
          { cwd: repoRoot, env },
          (_error, stdout, stderr) => done({ code: child.exitCode, stdout, stderr }),
        );
      });
      // Empty stdout shows that the "Zorinda cloud" line was never reached. The error text holds
      // one line per problem, joined by SettingsError, and runProcess adds the last line break.
      expect(result).toEqual({
        code: 1,
        stdout: '',
        stderr:
          'PORT invalide: "huit" (un nombre entier de 0 a 65535).\n' +
          'HOST invalide: "ma caisse" (une adresse IP ou un nom de machine, par exemple 127.0.0.1 ou 0.0.0.0).\n',
      });
      // The settings are read before openCloudStore is called, so a refused start must leave no
      // data file behind.
      expect(existsSync(dataFile)).toBe(false);
    } finally {
      // Runs when an assertion fails too, so that no temporary folder is left over.
      rmSync(folder, { recursive: true, force: true });
    }
  });
});

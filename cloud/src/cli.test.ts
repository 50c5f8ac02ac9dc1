/**
 * The admin commands as an administrator runs them (`npm run cloud -- …`, a process of
 * its own on the same data as the tests' store): input the push would refuse, or that
 * would lock a cashier out, is refused with one French line and changes nothing; a
 * database that cannot be reached is said in French too.
 */
import { execFile } from 'node:child_process';
import { mkdirSync, mkdtempSync, rmSync } from 'node:fs';
import { createServer } from 'node:net';
import { tmpdir } from 'node:os';
import { join, resolve } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { CloudStore } from './store/contract';
import { SqliteCloudStore } from './store/sqlite-store';
import { addTestCashier, createShop, TEST_CASHIER, type TestShop } from './test-support';

/**
 * The same tests run on either engine; this choice decides which store the tests open and which
 * database the child process is given.
 */
const onPostgres = process.env['ZORINDA_TEST_ENGINE'] === 'postgres';
const root = resolve(__dirname, '../..');
const tsx = join(root, 'node_modules/.bin/tsx');

let dir: string;
let dbFile: string;
let databaseUrl: string | null = null;
/**
 * Does nothing by default, so that afterAll can call it without knowing whether a PostgreSQL
 * database was created.
 */
let drop: () => Promise<void> = async () => {};
let store: CloudStore;
let shop: TestShop;

interface Outcome {
  code: number;
  stdout: string;
  stderr: string;
}

/**
 * Runs one command in a child process and resolves even when it fails, so a test can assert on the
 * exit code and both outputs instead of catching an error. `env` is spread last and therefore wins
 * over the defaults.
 */
function cli(args: string[], env: Record<string, string> = {}): Promise<Outcome> {
  const base: Record<string, string> = { ...(process.env as Record<string, string>), ZORINDA_CLOUD_DB: dbFile };
  // A DATABASE_URL inherited from the developer's shell would send the command to another database
  // than the tests' store. It is put back just for a PostgreSQL run, with the database created in
  // beforeAll.
  delete base['DATABASE_URL'];
  if (databaseUrl) base['DATABASE_URL'] = databaseUrl;
  return new Promise((done) => {
    execFile(tsx, ['cloud/src/cli.ts', ...args], { cwd: root, env: { ...base, ...env } }, (error, stdout, stderr) => {
      // For a command that exits with a failure, `error.code` is its exit status; a process ended
      // by a signal has none and counts as 1. A binary that cannot start gives a text code such as
      // ENOENT, which becomes NaN and so matches neither 0 nor 1.
      done({ code: error ? Number(error.code ?? 1) : 0, stdout, stderr });
    });
  });
}

/** The product rows of the shop's store, as a new till would receive them. */
async function productRows(): Promise<number> {
  let count = 0;
  for await (const page of (await store.snapshot(shop.accountId, shop.storeId)).pages) {
    for (const text of page) {
      // The rows arrive as serialized text, so the table name is matched in the text without
      // parsing it. The quotes in the pattern keep other tables whose names merely contain
      // "products" out of the count.
      if (/"tableName":"(products|store_products)"/.test(text)) count += 1;
    }
  }
  return count;
}

/** What a refused command must leave as it was. */
async function state(): Promise<unknown> {
  // Taken before and after a refused command and compared as a whole. The user list does not show
  // passwords, so a login with the test cashier's known password stands for "the password did not
  // change"; the row count would reveal a product created in spite of the refusal.
  return {
    users: (await store.listUsers()).map((u) => `${u.phoneNumber} ${u.role}`),
    devices: await store.listDevices(),
    products: await productRows(),
    cashierLogsIn: await store.passwordMatches(TEST_CASHIER.phoneNumber, TEST_CASHIER.password),
  };
}

/**
 * Gives a port on which a connection is refused: port 0 lets the system pick a free one, and the
 * server is closed again before the number is returned.
 */
async function closedPort(): Promise<number> {
  const server = createServer();
  await new Promise<void>((ready) => server.listen(0, '127.0.0.1', ready));
  const { port } = server.address() as { port: number };
  await new Promise<void>((closed) => server.close(() => closed()));
  return port;
}

beforeAll(async () => {
  dir = mkdtempSync(join(tmpdir(), 'zorinda-cli-'));
  dbFile = join(dir, 'cloud.sqlite');
  // The PostgreSQL modules are imported inside this branch so that a run on SQLite does not load
  // them.
  if (onPostgres) {
    const { freshPostgresDatabase } = await import('./store/postgres/test-database');
    const { PostgresCloudStore } = await import('./store/postgres/store');
    const database = await freshPostgresDatabase();
    databaseUrl = database.url;
    drop = database.drop;
    store = await PostgresCloudStore.open(database.url);
  } else {
    store = SqliteCloudStore.open(dbFile);
  }
  shop = await createShop(store);
  await addTestCashier(store, shop);
});

afterAll(async () => {
  // The connection is closed before its database is dropped and its folder removed. The `?.`
  // covers a beforeAll that failed before the store was opened; without it that first error would
  // be joined by a second one from here.
  await store?.close();
  await drop();
  rmSync(dir, { recursive: true, force: true });
});

describe('the admin commands', () => {
  // Functions rather than plain arrays: `shop` is assigned in beforeAll, which runs after this
  // block has been collected, so its ids can be read no earlier than inside a test.
  const product = () => ['add-product', '--store', shop.storeId, '--name', 'Sucre 1 kg'];
  const user = () => ['add-user', '--store', shop.storeId, '--name', 'Beni'];

  // The last column is a part of the expected line, so some rows give its beginning alone. 1e20 is
  // echoed as 100000000000000000000 but 1e308 as 1e+308, because JavaScript switches to exponents
  // from 1e21. The row with letters for a phone number also has an unknown role, which fixes the
  // order of the checks: the phone is reported first.
  it.each<[string, () => string[], string]>([
    [
      'an empty password',
      () => ['set-password', '--phone', TEST_CASHIER.phoneNumber, '--password', ''],
      'Mot de passe invalide: de 6 a 128 caracteres.',
    ],
    [
      'a password option without its value',
      () => ['set-password', '--phone', TEST_CASHIER.phoneNumber, '--password'],
      'Mot de passe invalide: de 6 a 128 caracteres.',
    ],
    [
      'a stock no sale could move',
      () => [...product(), '--price', '100', '--stock', '1e20'],
      'Stock invalide: 100000000000000000000 (de 0 a 1000000000000).',
    ],
    ['a negative stock', () => [...product(), '--price', '100', '--stock', '-3'], 'Stock invalide: -3'],
    [
      'a price no sale could total',
      () => [...product(), '--price', '1e308'],
      'Prix de vente invalide: 1e+308 (de 0 a 1000000000000).',
    ],
    ['a negative purchase price', () => [...product(), '--price', '100', '--purchase-price', '-1'], "Prix d'achat"],
    [
      'a tax rate given in percent',
      () => [...product(), '--price', '100', '--tax', '5'],
      'Taux de taxe invalide: 5 (une fraction de 0 a 1: 0.16 pour 16 %).',
    ],
    ['a hexadecimal price', () => [...product(), '--price', '0x10'], 'Nombre invalide pour --price: 0x10.'],
    ['a price option without its value', () => [...product(), '--price', ''], 'Nombre invalide pour --price: (vide).'],
    [
      'a control character in a name',
      () => ['add-product', '--store', shop.storeId, '--name', 'Riz\u0001', '--price', '1'],
      'Le nom du produit: caractere de controle refuse.',
    ],
    [
      'a validity of 1e300 minutes',
      () => ['create-code', '--store', shop.storeId, '--ttl-minutes', '1e300'],
      'Duree de validite invalide: 1e+300 (en minutes entieres, de 1 a 10080).',
    ],
    [
      'a validity of no time',
      () => ['create-code', '--store', shop.storeId, '--ttl-minutes', '0'],
      'Duree de validite invalide: 0',
    ],
    [
      'a reset code valid for half a minute',
      () => ['create-reset-code', '--store', shop.storeId, '--device', 'MOB01', '--ttl-minutes', '0.5'],
      'Duree de validite invalide: 0.5',
    ],
    [
      'a phone number of letters (and an unknown role)',
      () => [...user(), '--phone', 'abc', '--role', 'SUPERADMIN'],
      'Numero de telephone invalide: abc (de 6 a 15 chiffres, un + devant au plus).',
    ],
    [
      'an unknown role',
      () => [...user(), '--phone', '0812345678', '--role', 'SUPERADMIN', '--password', 'caisse2026'],
      'Role inconnu: SUPERADMIN (CASHIER, SELLER, MANAGER, ADMIN, OWNER).',
    ],
    [
      'a short password for a new user',
      () => [...user(), '--phone', '0812345678', '--password', '123'],
      'Mot de passe invalide: de 6 a 128 caracteres.',
    ],
    [
      'an owner for an account that does not exist',
      () => ['add-owner', '--account', 'nulle-part', '--name', 'Awa', '--phone', '0812345670'],
      'Compte client inconnu: nulle-part.',
    ],
    [
      'a cashier made through the owner command',
      () => ['add-owner', '--account', shop.accountId, '--name', 'Awa', '--phone', '0812345670', '--role', 'CASHIER'],
      'Role invalide pour la gestion: CASHIER (OWNER ou MANAGER).',
    ],
    [
      'an owner without a phone number',
      () => ['add-owner', '--account', shop.accountId, '--name', 'Awa'],
      'Option obligatoire: --phone.',
    ],
  ])('refuse %s in French and change nothing', async (_case, args, message) => {
    const before = await state();
    const outcome = await cli(args());
    expect(outcome.code).toBe(1);
    // Comparing with an array of one element also proves that the refusal is a single line, with
    // no stack trace after it.
    expect(outcome.stderr.trim().split('\n')).toEqual([expect.stringContaining(message)]);
    expect(outcome.stdout).toBe('');
    expect(await state()).toEqual(before);
  });

  it('take what is within the bounds', async () => {
    // The price uses a decimal comma, as a French keyboard user would type it, and the tax is a
    // fraction: 0.16 stands for 16 %.
    const added = await cli([...product(), '--price', '1500,50', '--tax', '0.16', '--stock', '1000000']);
    expect(added).toMatchObject({ code: 0, stderr: '' });
    const asked = Date.now();
    const made = await cli(['create-code', '--store', shop.storeId, '--ttl-minutes', '10080']);
    expect(made).toMatchObject({ code: 0, stderr: '' });
    // The validity is printed for a person, as the till writes dates: a week from now.
    const expiry = /^Expire: (\d\d)\/(\d\d)\/(\d{4}) (\d\d):(\d\d)$/m.exec(made.stdout);
    expect(expiry, made.stdout).not.toBeNull();
    // The date is rebuilt in local time, which works because the child process inherits this
    // process's environment and with it the time zone. Months count from 0 in Date, hence the
    // subtraction.
    const [day, month, year, hour, minute] = expiry!.slice(1).map(Number) as [number, number, number, number, number];
    const printed = new Date(year, month - 1, day, hour, minute).getTime();
    // 10080 minutes are 7 days, or 604800000 ms. The printed time has no seconds, which can hide
    // up to a minute, and starting the process takes a while too; two minutes of tolerance cover
    // both.
    expect(Math.abs(printed - (asked + 10080 * 60_000))).toBeLessThan(2 * 60_000);
    const joined = await cli([
      ...user(),
      '--phone',
      '+243 81 234 5678',
      '--role',
      'manager',
      '--password',
      'caisse2026',
    ]);
    expect(joined).toMatchObject({ code: 0, stderr: '' });
    // The spaces typed in the phone number are gone and its + is kept, while the role given in
    // lower case is stored in capitals.
    expect((await store.listUsers()).map((u) => [u.phoneNumber, u.role])).toContainEqual(['+243812345678', 'MANAGER']);
    const owner = await cli(['add-owner', '--account', shop.accountId, '--name', 'Awa', '--phone', '0812345670']);
    expect(owner).toMatchObject({ code: 0, stderr: '' });
    // Without --password the command draws eight digits and prints them. Opening an office session
    // with them proves that the printed password is the one that was stored.
    const password = /^Mot de passe: (\d{8})$/m.exec(owner.stdout)?.[1];
    expect((await store.office.openSession('0812345670', password!))?.role).toBe('OWNER');
  });

  it("set the store's mobile money operators, which its tills pull with the store", async () => {
    const set = await cli(['set-operators', '--store', shop.storeId, '--operators', 'M-Pesa, Orange Money,Illico']);
    expect(set).toMatchObject({ code: 0, stderr: '' });
    const row = await store.getRecord(shop.accountId, 'stores', shop.storeId);
    expect(row?.data['mobile_money_operators']).toEqual(['M-Pesa', 'Orange Money', 'Illico']);
    // The two names differ in case alone and still count as a duplicate; the message quotes the
    // second spelling.
    const twice = await cli(['set-operators', '--store', shop.storeId, '--operators', 'M-Pesa,m-pesa']);
    expect(twice).toMatchObject({ code: 1, stderr: 'Opérateur en double : m-pesa.\n' });
    // The refused list must not have replaced the earlier one, not even in part.
    expect((await store.getRecord(shop.accountId, 'stores', shop.storeId))?.data['mobile_money_operators']).toEqual([
      'M-Pesa',
      'Orange Money',
      'Illico',
    ]);
  });

  describe('say in French why the data cannot be reached', () => {
    it('a PostgreSQL server that refuses the connection', async () => {
      const port = await closedPort();
      // The override wins over the tests' own database, so this case runs on both engines.
      const outcome = await cli(['list'], { DATABASE_URL: `postgres://zorinda@127.0.0.1:${port}/zorinda` });
      expect(outcome.code).toBe(1);
      expect(outcome.stderr).toBe(
        `Base de donnees PostgreSQL 127.0.0.1:${port}/zorinda injoignable: connexion refusee. Verifiez que PostgreSQL est demarre et l'adresse de DATABASE_URL.\n`,
      );
    });

    it.runIf(onPostgres)('a database missing on the server', async () => {
      const url = new URL(databaseUrl as string);
      // Keeps the server and login of the test database and changes just the name, so that the
      // server answers and the missing database is the sole cause of the failure.
      url.pathname = '/no_such_base';
      const outcome = await cli(['list'], { DATABASE_URL: url.toString() });
      expect(outcome.code).toBe(1);
      expect(outcome.stderr).toBe(
        `Base de donnees PostgreSQL ${url.host}/no_such_base: cette base n'existe pas sur le serveur. Creez-la (createdb) ou corrigez DATABASE_URL.\n`,
      );
    });

    it.runIf(!onPostgres)('a data file that cannot be opened', async () => {
      const folder = join(dir, 'a-folder');
      // A folder stands where a file is expected, which SQLite cannot open as a database. Skipped
      // on PostgreSQL, where DATABASE_URL takes the place of the data file.
      mkdirSync(folder);
      const outcome = await cli(['list', '--db', folder]);
      expect(outcome.code).toBe(1);
      expect(outcome.stderr).toBe(
        `Impossible d'ouvrir le fichier de donnees ${folder}: verifiez le chemin (--db ou ZORINDA_CLOUD_DB) et les droits.\n`,
      );
    });
  });
});

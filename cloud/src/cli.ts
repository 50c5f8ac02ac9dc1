/**
 * Administration of the reference cloud: `npm run cloud -- <command> [--option value]…`.
 * Works on the same data as the server (it may run at the same time): the PostgreSQL
 * database of DATABASE_URL when set, else the data file.
 */
import { randomInt } from 'node:crypto';
import { resolve } from 'node:path';
import { CloudError, requireStore } from './store/common';
import type { CloudStore } from './store/contract';
import { configuredDatabaseUrl, describeStore, openCloudStore } from './store/open';
import { seedDemo } from './demo-seed';
import { frenchDateTime } from './french-date';
import { defaultDataFile } from './settings';
import { importDeviceCopy } from './device-copy';
import { databaseFailureLine } from './store/driver-errors';
import { readDecimal } from '../../protocol/sync-protocol';

/**
 * Printed on stdout when help is asked for or no command is given, and appended to the error for
 * an unknown command. The validity shown for codes is not applied in this module: an omitted
 * --ttl-minutes reaches the store as undefined.
 */
const HELP = `Usage: npm run cloud -- <commande> [options]   (option commune: --db FICHIER)
       (avec DATABASE_URL=postgres://..., sur cette base PostgreSQL au lieu du fichier)

  seed-demo [--password P]                       cree la boutique de demonstration (une fois)
                                                 et donne un nouveau code d'initialisation
  create-code --store ID [--device MOB02] [--ttl-minutes 1440]
                                                 code d'initialisation d'un poste
  create-reset-code --store ID --device MOB01 [--ttl-minutes 60]
                                                 code de reinitialisation d'un poste
  add-account --name NOM                         nouveau compte client
  add-store --account ID --name NOM [--currency CDF] [--shortcode CODE]
  add-user --store ID --name NOM --phone TEL [--role CASHIER] [--password P]
                                                 (sans --password, un mot de passe est tire au sort)
  add-owner --account ID --name NOM --phone TEL [--password P] [--role MANAGER]
                                                 proprietaire (ou gerant) qui se connecte a
                                                 la gestion, /gestion/ (sans --password, tire
                                                 au sort)
  set-password --phone TEL [--password P]
  add-product --store ID --name NOM --price PRIX [--code EAN] [--tax 0.16] [--stock QTE]
              [--unit UNITE] [--purchase-price PRIX]
  set-operators --store ID --operators "M-Pesa,Orange Money"
                                                 operateurs de mobile money du point de vente
  revoke-device --store ID --device MOB01        retire le jeton d'un poste
  list                                           comptes, points de vente, postes, utilisateurs
  import-device-copy --file COPIE.sqlite         envoie au cloud les modifications en attente
                                                 d'une copie de secours d'un poste (sans
                                                 doublon, meme importee deux fois)
`;

/**
 * A missing key means the option was not given; an empty string means it was given without a
 * value. The commands rely on that difference, for instance to refuse an empty password instead of
 * drawing one.
 */
type Options = Record<string, string>;

/**
 * Reads the arguments in one pass, accepting `--key value` and `--key=value`. The first bare word
 * is the command, wherever it stands among the options, and a second one is refused. An option
 * given twice keeps its last value.
 */
function parseArguments(args: string[]): { command: string | undefined; options: Options } {
  const options: Options = {};
  let command: string | undefined;
  for (let i = 0; i < args.length; i += 1) {
    const arg = args[i] as string;
    if (arg.startsWith('--')) {
      const [key, inline] = arg.slice(2).split('=', 2) as [string, string | undefined];
      if (inline !== undefined) options[key] = inline;
      else {
        const next = args[i + 1];
        // Two dashes mark the next option, so the current one has no value. A single dash does
        // not: in `--stock -3` the value is "-3", which then gets refused for its range rather
        // than read as a missing value.
        if (next === undefined || next.startsWith('--')) options[key] = '';
        else {
          options[key] = next;
          // Skips the value just taken, which would otherwise be read again as a command or an
          // unexpected argument.
          i += 1;
        }
      }
    } else if (command === undefined) command = arg;
    else throw new CloudError(400, `Argument inattendu: ${arg}.`);
  }
  return { command, options };
}

/**
 * Returns the trimmed value. An option that is absent, has no value or holds only spaces gives the
 * same refusal.
 */
function required(options: Options, key: string): string {
  const value = options[key]?.trim();
  if (!value) throw new CloudError(400, `Option obligatoire: --${key}.`);
  return value;
}

/** A number as the push reads one (a comma or a point, no hexadecimal, nothing infinite); its bounds are the store's. */
function numberOption(options: Options, key: string): number | undefined {
  const raw = options[key];
  // An omitted option is left to the caller, which applies its own default or refuses. An option
  // present without a value goes on to the parser and is refused as "(vide)".
  if (raw === undefined) return undefined;
  const value = readDecimal(raw);
  if (value === null) throw new CloudError(400, `Nombre invalide pour --${key}: ${raw.trim() || '(vide)'}.`);
  return value;
}

function randomPassword(): string {
  // The upper bound is exclusive, so the number has at most eight digits, and padding keeps the
  // leading zeros: 42 becomes "00000042". Eight characters also satisfy the minimum of 6 that
  // passwords must have.
  return String(randomInt(0, 100_000_000)).padStart(8, '0');
}

function print(lines: Record<string, unknown>): void {
  for (const [key, value] of Object.entries(lines)) process.stdout.write(`${key}: ${String(value)}\n`);
}

/**
 * Carries out one command on an open store and prints its result as `label: value` lines. Refusals
 * are thrown, not printed, and reach the handler at the end of the module; the caller closes the
 * store. `dbFile` is text for display, here the description of the data rather than necessarily a
 * path.
 */
async function run(store: CloudStore, command: string, options: Options, dbFile: string): Promise<void> {
  switch (command) {
    case 'seed-demo': {
      // The command can be repeated: `created` tells whether the shop was made now or was already
      // there, and a code is printed in both cases.
      const demo = await seedDemo({ store, cashierPassword: options['password'] });
      print({
        Donnees: `${dbFile}${demo.created ? ' (demo creee)' : ' (demo deja presente)'}`,
        'Compte client': demo.businessAccountId,
        'Point de vente': `${demo.storeName} (${demo.storeId})`,
        "Code d'initialisation": `${demo.provisioningCode} (poste ${demo.deviceId}, expire le ${frenchDateTime(new Date(demo.provisioningCodeExpiresAt))})`,
        'Telephone du caissier': demo.cashierPhone,
        'Mot de passe': demo.cashierPassword,
      });
      return;
    }
    case 'create-code':
    case 'create-reset-code': {
      const storeId = required(options, 'store');
      const reset = command === 'create-reset-code';
      // A reset has to name its device. For a first setup the device may be left out, and the
      // store then proposes the next free identifier.
      const deviceId = reset
        ? required(options, 'device')
        : (options['device'] ?? (await store.nextFreeDeviceId(storeId)));
      const code = await store.createCode({
        storeId,
        deviceId,
        kind: reset ? 'RESET' : 'PROVISION',
        ttlMinutes: numberOption(options, 'ttl-minutes'),
      });
      print({
        [reset ? 'Code de reinitialisation' : "Code d'initialisation"]: code.code,
        Poste: code.deviceId,
        Expire: frenchDateTime(code.expiresAt),
      });
      return;
    }
    case 'add-account': {
      print({ 'Compte client': await store.createBusinessAccount(required(options, 'name')) });
      return;
    }
    case 'add-store': {
      // The currency falls back to CDF here, while an omitted shortcode is passed on as undefined
      // for the store to deal with.
      const id = await store.createStore(required(options, 'account'), {
        name: required(options, 'name'),
        currency: options['currency'] ?? 'CDF',
        shortcode: options['shortcode'],
      });
      print({ 'Point de vente': id });
      return;
    }
    case 'add-user': {
      const storeId = required(options, 'store');
      // `??` and not `||`: an empty --password must reach the store and be refused. With `||` it
      // would be replaced by a random password and the mistake would go unnoticed.
      const password = options['password'] ?? randomPassword();
      // The account is taken from the store named on the command line, so the new user cannot be
      // attached to a store of one account and to the account of another.
      const id = await store.addUser({
        accountId: (await requireStore(store, storeId)).accountId,
        name: required(options, 'name'),
        phoneNumber: required(options, 'phone'),
        password,
        role: (options['role'] ?? 'CASHIER').trim().toUpperCase(),
        storeIds: [storeId],
      });
      // A drawn password is printed because the administrator has no other way to learn it from
      // this command; one that was given is not repeated on the screen.
      print({ Utilisateur: id, ...(options['password'] ? {} : { 'Mot de passe': password }) });
      return;
    }
    case 'add-owner': {
      const accountId = required(options, 'account');
      // Checked before the role and the remaining options, so an unknown account is reported
      // first.
      if ((await store.businessAccountName(accountId)) === undefined)
        throw new CloudError(404, `Compte client inconnu: ${accountId}.`);
      const role = (options['role'] ?? 'OWNER').trim().toUpperCase();
      // The role is compared after trimming and capitalising, so "manager" is accepted. Till roles
      // such as CASHIER belong to add-user and are refused here.
      if (role !== 'OWNER' && role !== 'MANAGER')
        throw new CloudError(400, `Role invalide pour la gestion: ${role} (OWNER ou MANAGER).`);
      const password = options['password'] ?? randomPassword();
      const id = await store.office.addOfficeUser(null, accountId, {
        name: required(options, 'name'),
        phoneNumber: required(options, 'phone'),
        password,
        role,
      });
      print({ Utilisateur: id, Role: role, ...(options['password'] ? {} : { 'Mot de passe': password }) });
      return;
    }
    case 'set-password': {
      const password = options['password'] ?? randomPassword();
      // A false result means that no user has this phone number. It is turned into an error so
      // that the command exits with 1 instead of announcing a change.
      if (!(await store.setUserPassword(required(options, 'phone'), password)))
        throw new CloudError(404, 'Utilisateur inconnu.');
      print({ 'Mot de passe change': options['password'] ? 'oui' : password });
      return;
    }
    case 'add-product': {
      const price = numberOption(options, 'price');
      // Compared with undefined because 0 is a valid price; a plain truth test would refuse a free
      // product.
      if (price === undefined) throw new CloudError(400, 'Option obligatoire: --price.');
      // The store takes a list and answers with a list of ids; one product goes in and the first
      // pair of ids is read back. An omitted purchase price stays null, distinct from a price of
      // 0, whereas an omitted tax or stock counts as 0.
      const [ids] = await store.addProducts(required(options, 'store'), [
        {
          name: required(options, 'name'),
          code: options['code'] ?? null,
          unit: options['unit'] ?? null,
          salePrice: price,
          purchasePrice: numberOption(options, 'purchase-price') ?? null,
          taxRate: numberOption(options, 'tax') ?? 0,
          quantity: numberOption(options, 'stock') ?? 0,
        },
      ]);
      if (!ids) throw new CloudError(500, 'Produit non cree.');
      print({ Produit: ids.productId, 'Produit du point de vente': ids.storeProductId });
      return;
    }
    case 'set-operators': {
      // The names go to the store as they were typed, spaces included. The cleaning below serves
      // the printed line alone: "M-Pesa, Orange Money," is shown as "M-Pesa, Orange Money",
      // without the empty last name.
      const operators = required(options, 'operators').split(',');
      const storeId = required(options, 'store');
      await store.setMobileOperators(storeId, operators);
      print({
        'Operateurs de mobile money': operators
          .map((name) => name.trim())
          .filter(Boolean)
          .join(', '),
      });
      return;
    }
    case 'revoke-device': {
      const done = await store.revokeDevice(required(options, 'store'), required(options, 'device'));
      // Finding no active device is reported as a result and not as an error, so the command still
      // exits with 0.
      print({ 'Jeton retire': done ? 'oui' : 'aucun poste actif de ce nom' });
      return;
    }
    case 'import-device-copy': {
      const outcome = await importDeviceCopy(store, resolve(required(options, 'file')));
      print({
        Poste: `${outcome.device.deviceId} (point de vente ${outcome.device.storeId})`,
        'Modifications en attente dans la copie': outcome.waiting,
        'Acceptees par le cloud': outcome.accepted,
        Refusees: outcome.failed.length,
        Illisibles: outcome.unreadable,
      });
      // Refused changes are listed one by one after the totals. They do not make the command fail:
      // its exit code stays 0, so a script has to read the "Refusees" count.
      for (const failure of outcome.failed) {
        process.stdout.write(`refusee ${failure.tableName} ${failure.id}: ${failure.message}\n`);
      }
      return;
    }
    case 'list': {
      for (const a of await store.listBusinessAccounts()) process.stdout.write(`compte ${a.id}  ${a.name}\n`);
      for (const s of await store.listStores())
        process.stdout.write(`point de vente ${s.id}  ${s.name}  ${s.currency}  (compte ${s.accountId})\n`);
      for (const d of await store.listDevices())
        process.stdout.write(
          `poste ${d.deviceId}  ${d.deviceType}  ${d.active ? 'actif' : 'retire'}  (point de vente ${d.storeId})\n`,
        );
      for (const u of await store.listUsers())
        process.stdout.write(`utilisateur ${u.phoneNumber}  ${u.name}  ${u.role}  (compte ${u.accountId})\n`);
      return;
    }
    default:
      throw new CloudError(400, `Commande inconnue: ${command}.\n\n${HELP}`);
  }
}

/** The data the command works on, as the French lines of its failures name it. */
let target = '(DATABASE_URL ou fichier de donnees)';

async function main(): Promise<void> {
  // The first two entries of argv are the Node executable and the script.
  const { command, options } = parseArguments(process.argv.slice(2));
  // `--help` without a value is stored as an empty string, hence the comparison with undefined.
  // Since this comes before the store is opened, `create-code --help` prints the usage and creates
  // nothing.
  if (!command || command === 'help' || options['help'] !== undefined) {
    process.stdout.write(HELP);
    return;
  }
  const choice = {
    databaseUrl: configuredDatabaseUrl(),
    dbFile: options['db'] ? resolve(options['db']) : defaultDataFile(),
  };
  // Set before the store is opened, so that a failure to connect or to open the file can already
  // name the data concerned.
  target = describeStore(choice);
  const store = await openCloudStore(choice);
  try {
    await run(store, command, options, target);
  } finally {
    // Runs after a refusal too. The error then goes on to the handler below, which ends the
    // process once the store has been closed.
    await store.close();
  }
}

// Output piped into `head` and the like: stop quietly when the reader goes away.
process.stdout.on('error', (error: NodeJS.ErrnoException) => {
  if (error.code === 'EPIPE') process.exit(0);
  // Thrown from an event listener, other output errors become uncaught exceptions and end the
  // process with a failure.
  throw error;
});

// The one place where failures are printed: stderr receives the message and the exit code is 1. An
// error that is neither a refusal nor recognised as a database failure falls back to its own
// message, without the stack.
main().catch((error: unknown) => {
  // A refusal of the cloud is already a French sentence; a driver's failure is said in one.
  const line =
    (error instanceof CloudError ? null : databaseFailureLine(error, target)) ??
    (error instanceof Error ? error.message : String(error));
  process.stderr.write(`${line}\n`);
  process.exit(1);
});

/**
 * The demo shop: one business account with a store in Kinshasa selling in "CDF", about
 * two hundred products (prices, tax, stock, batches of which some are expired or about
 * to expire), a few customers with loyalty points and a cashier. Seeding is idempotent:
 * a second call only makes sure the cashier's password is the configured one and hands
 * out a fresh provisioning code.
 */
import type { CloudStore, NewBatch, NewProduct } from './store/contract';
import { cloudSettings } from './settings';
import { SqliteCloudStore } from './store/sqlite-store';

export { DEFAULT_DEMO_PASSWORD } from './settings';
/**
 * Part of the stored data as well as a label: the cashier is added under this number only together
 * with the shop, and later calls use it to check and reset the password. Changing it does not move
 * the cashier of a shop already seeded.
 */
export const DEMO_CASHIER_PHONE = '0810000001';
/** The demo shop's owner, who logs in to the back office (/gestion/) with the demo password. */
export const DEMO_OWNER_PHONE = '0810000100';
/**
 * Used when the owner is first added and reported on each call; an owner already on file is not
 * renamed to match.
 */
export const DEMO_OWNER_NAME = 'Patrick Ilunga';

/**
 * Holds the password in clear text so that it can be shown to whoever tries the demo. Treat a
 * logged or stored result accordingly.
 */
export interface DemoSeedResult {
  provisioningCode: string;
  provisioningCodeExpiresAt: string;
  deviceId: string;
  cashierPhone: string;
  cashierPassword: string;
  /** The owner's phone for the back office; the password is the cashier's. */
  ownerName: string;
  ownerPhone: string;
  cashierName: string;
  storeId: string;
  storeName: string;
  businessAccountId: string;
  /**
   * True only when this call built the shop; false when an earlier one was found and kept.
   */
  created: boolean;
}

/**
 * When both a store and a file are given, the store wins and the file is not opened.
 */
export interface DemoSeedOptions {
  /** A data file to open (and close again), or an open store. */
  dbFile?: string;
  /**
   * Stays open after seeding; closing it remains the caller's job.
   */
  store?: CloudStore;
  /**
   * Left out, it falls back to the configured demo password. It is applied to the owner as well.
   */
  cashierPassword?: string;
  /** Validity of the provisioning code, in minutes (default one day). */
  codeTtlMinutes?: number;
}

/**
 * A product line from which one product per size is made.
 */
interface BaseItem {
  category: string;
  name: string;
  unit: string;
  /**
   * Price in CDF of the size whose factor is 1; the other sizes multiply it.
   */
  price: number;
  /**
   * A fraction, not a percentage: 0.16 means 16 %. Sale prices already include it.
   */
  taxRate: number;
  /**
   * Decides whether the stock is split into batches with an expiry date.
   */
  perishable: boolean;
  sizes: [label: string, factor: number][];
}

/**
 * Factors scale the price, not the volume: at a base price of 1000 the 1 L bottle costs 2400,
 * though it holds about three times 33 cl.
 */
const DRINK_SIZES: [string, number][] = [
  ['33 cl', 1],
  ['50 cl', 1.4],
  ['1 L', 2.4],
  ['1,5 L', 3.2],
  ['pack 6', 5.6],
];
/**
 * Large bags are cheaper by weight: 25 kg is fifty times 500 g but costs forty times as much, so
 * 2500 becomes 100000.
 */
const BAG_SIZES: [string, number][] = [
  ['500 g', 1],
  ['1 kg', 1.9],
  ['5 kg', 9],
  ['10 kg', 17],
  ['25 kg', 40],
];
/**
 * The last entry is three small ones for the price of 2.8, which is why the factors do not rise to
 * the end.
 */
const SMALL_SIZES: [string, number][] = [
  ['petit', 1],
  ['moyen', 1.8],
  ['grand', 3],
  ['familial', 4.5],
  ['lot de 3', 2.8],
];
/**
 * A base price of 1500 gives 2850 for 50 cl and 24000 for 5 L.
 */
const OIL_SIZES: [string, number][] = [
  ['25 cl', 1],
  ['50 cl', 1.9],
  ['1 L', 3.6],
  ['3 L', 10],
  ['5 L', 16],
];

/**
 * Forty lines of five sizes each make 200 products. The order matters: barcodes and random draws
 * follow it, so a line inserted in the middle changes the barcode and stock of the products after
 * it, while one added at the end leaves the earlier ones alone.
 */
const BASE_ITEMS: BaseItem[] = [
  {
    category: 'Boissons',
    name: 'Eau minerale Vitale',
    unit: 'bouteille',
    price: 500,
    taxRate: 0.16,
    perishable: true,
    sizes: DRINK_SIZES,
  },
  {
    category: 'Boissons',
    name: 'Coca-Cola',
    unit: 'bouteille',
    price: 1000,
    taxRate: 0.16,
    perishable: true,
    sizes: DRINK_SIZES,
  },
  {
    category: 'Boissons',
    name: 'Fanta orange',
    unit: 'bouteille',
    price: 1000,
    taxRate: 0.16,
    perishable: true,
    sizes: DRINK_SIZES,
  },
  {
    category: 'Boissons',
    name: 'Sprite',
    unit: 'bouteille',
    price: 1000,
    taxRate: 0.16,
    perishable: true,
    sizes: DRINK_SIZES,
  },
  {
    category: 'Boissons',
    name: 'Jus de maracuja',
    unit: 'bouteille',
    price: 1500,
    taxRate: 0.16,
    perishable: true,
    sizes: DRINK_SIZES,
  },
  {
    category: 'Boissons',
    name: 'Jus de mangue',
    unit: 'bouteille',
    price: 1500,
    taxRate: 0.16,
    perishable: true,
    sizes: DRINK_SIZES,
  },
  {
    category: 'Boissons',
    name: 'Boisson energisante',
    unit: 'canette',
    price: 2000,
    taxRate: 0.16,
    perishable: true,
    sizes: DRINK_SIZES,
  },
  {
    category: 'Boissons',
    name: 'Limonade',
    unit: 'bouteille',
    price: 800,
    taxRate: 0.16,
    perishable: true,
    sizes: DRINK_SIZES,
  },
  {
    category: 'Alimentation',
    name: 'Riz parfume',
    unit: 'sac',
    price: 2500,
    taxRate: 0,
    perishable: true,
    sizes: BAG_SIZES,
  },
  {
    category: 'Alimentation',
    name: 'Farine de mais',
    unit: 'sac',
    price: 1800,
    taxRate: 0,
    perishable: true,
    sizes: BAG_SIZES,
  },
  {
    category: 'Alimentation',
    name: 'Farine de manioc',
    unit: 'sac',
    price: 1500,
    taxRate: 0,
    perishable: true,
    sizes: BAG_SIZES,
  },
  {
    category: 'Alimentation',
    name: 'Sucre blanc',
    unit: 'sac',
    price: 2000,
    taxRate: 0,
    perishable: false,
    sizes: BAG_SIZES,
  },
  {
    category: 'Alimentation',
    name: 'Haricots rouges',
    unit: 'sac',
    price: 2200,
    taxRate: 0,
    perishable: true,
    sizes: BAG_SIZES,
  },
  {
    category: 'Alimentation',
    name: 'Sel fin',
    unit: 'sachet',
    price: 500,
    taxRate: 0,
    perishable: false,
    sizes: BAG_SIZES,
  },
  {
    category: 'Alimentation',
    name: 'Huile vegetale',
    unit: 'bouteille',
    price: 1500,
    taxRate: 0.16,
    perishable: true,
    sizes: OIL_SIZES,
  },
  {
    category: 'Alimentation',
    name: 'Huile de palme',
    unit: 'bouteille',
    price: 1200,
    taxRate: 0.16,
    perishable: true,
    sizes: OIL_SIZES,
  },
  {
    category: 'Alimentation',
    name: 'Lait en poudre',
    unit: 'boite',
    price: 4500,
    taxRate: 0.16,
    perishable: true,
    sizes: SMALL_SIZES,
  },
  {
    category: 'Alimentation',
    name: 'Spaghetti',
    unit: 'paquet',
    price: 1200,
    taxRate: 0.16,
    perishable: true,
    sizes: SMALL_SIZES,
  },
  {
    category: 'Alimentation',
    name: 'Concentre de tomate',
    unit: 'boite',
    price: 600,
    taxRate: 0.16,
    perishable: true,
    sizes: SMALL_SIZES,
  },
  {
    category: 'Alimentation',
    name: "Sardines a l'huile",
    unit: 'boite',
    price: 1500,
    taxRate: 0.16,
    perishable: true,
    sizes: SMALL_SIZES,
  },
  {
    category: 'Alimentation',
    name: 'Cubes bouillon',
    unit: 'paquet',
    price: 300,
    taxRate: 0.16,
    perishable: true,
    sizes: SMALL_SIZES,
  },
  {
    category: 'Alimentation',
    name: 'Cafe moulu',
    unit: 'paquet',
    price: 3500,
    taxRate: 0.16,
    perishable: true,
    sizes: SMALL_SIZES,
  },
  {
    category: 'Alimentation',
    name: 'The noir',
    unit: 'boite',
    price: 2500,
    taxRate: 0.16,
    perishable: true,
    sizes: SMALL_SIZES,
  },
  {
    category: 'Alimentation',
    name: 'Biscuits',
    unit: 'paquet',
    price: 700,
    taxRate: 0.16,
    perishable: true,
    sizes: SMALL_SIZES,
  },
  {
    category: 'Alimentation',
    name: 'Margarine',
    unit: 'pot',
    price: 2000,
    taxRate: 0.16,
    perishable: true,
    sizes: SMALL_SIZES,
  },
  {
    category: 'Alimentation',
    name: 'Mayonnaise',
    unit: 'pot',
    price: 2500,
    taxRate: 0.16,
    perishable: true,
    sizes: SMALL_SIZES,
  },
  {
    category: 'Alimentation',
    name: 'Lait concentre sucre',
    unit: 'boite',
    price: 1800,
    taxRate: 0.16,
    perishable: true,
    sizes: SMALL_SIZES,
  },
  {
    category: 'Hygiene',
    name: 'Savon de toilette',
    unit: 'piece',
    price: 800,
    taxRate: 0.16,
    perishable: false,
    sizes: SMALL_SIZES,
  },
  {
    category: 'Hygiene',
    name: 'Savon de menage',
    unit: 'barre',
    price: 1000,
    taxRate: 0.16,
    perishable: false,
    sizes: SMALL_SIZES,
  },
  {
    category: 'Hygiene',
    name: 'Dentifrice',
    unit: 'tube',
    price: 2000,
    taxRate: 0.16,
    perishable: true,
    sizes: SMALL_SIZES,
  },
  {
    category: 'Hygiene',
    name: 'Lessive en poudre',
    unit: 'sachet',
    price: 1500,
    taxRate: 0.16,
    perishable: false,
    sizes: SMALL_SIZES,
  },
  {
    category: 'Hygiene',
    name: 'Eau de javel',
    unit: 'bouteille',
    price: 1200,
    taxRate: 0.16,
    perishable: true,
    sizes: OIL_SIZES,
  },
  {
    category: 'Hygiene',
    name: 'Papier hygienique',
    unit: 'rouleau',
    price: 600,
    taxRate: 0.16,
    perishable: false,
    sizes: SMALL_SIZES,
  },
  {
    category: 'Hygiene',
    name: 'Shampooing',
    unit: 'flacon',
    price: 3000,
    taxRate: 0.16,
    perishable: true,
    sizes: SMALL_SIZES,
  },
  {
    category: 'Hygiene',
    name: 'Couches bebe',
    unit: 'paquet',
    price: 9000,
    taxRate: 0.16,
    perishable: false,
    sizes: SMALL_SIZES,
  },
  {
    category: 'Hygiene',
    name: 'Creme pour le corps',
    unit: 'pot',
    price: 3500,
    taxRate: 0.16,
    perishable: true,
    sizes: SMALL_SIZES,
  },
  {
    category: 'Maison',
    name: 'Bougies',
    unit: 'paquet',
    price: 1000,
    taxRate: 0.16,
    perishable: false,
    sizes: SMALL_SIZES,
  },
  {
    category: 'Maison',
    name: 'Allumettes',
    unit: 'boite',
    price: 200,
    taxRate: 0.16,
    perishable: false,
    sizes: SMALL_SIZES,
  },
  {
    category: 'Maison',
    name: 'Piles AA',
    unit: 'paquet',
    price: 2500,
    taxRate: 0.16,
    perishable: false,
    sizes: SMALL_SIZES,
  },
  {
    category: 'Maison',
    name: 'Ampoule LED',
    unit: 'piece',
    price: 3000,
    taxRate: 0.16,
    perishable: false,
    sizes: SMALL_SIZES,
  },
];

/** A small deterministic generator, so every demo shop looks the same. */
function seededRandom(seed: number): () => number {
  // The unsigned shift keeps the state a 32-bit integer, whatever number is passed as seed.
  let state = seed >>> 0;
  return () => {
    // Only this addition moves the state, wrapping at 2^32. The step is odd, so every 32-bit state
    // comes up once before the sequence repeats.
    state = (state + 0x6d2b79f5) >>> 0;
    let t = state;
    // Math.imul keeps the low 32 bits of the product, which a plain multiplication would lose to
    // floating-point rounding. The scrambling works on a copy and never feeds back into the state.
    t = Math.imul(t ^ (t >>> 15), t | 1);
    t ^= t + Math.imul(t ^ (t >>> 7), t | 61);
    // Dividing by 2^32 gives a value from 0 up to but excluding 1, so Math.floor(random() * n)
    // stays within 0 to n - 1.
    return ((t ^ (t >>> 14)) >>> 0) / 4294967296;
  };
}

/** An EAN-13 in the in-store range (prefix 20) with its check digit. */
export function inStoreBarcode(index: number): string {
  // Twelve digits as long as the index has at most ten: index 1 gives 200000000001.
  const body = `20${String(index).padStart(10, '0')}`;
  let sum = 0;
  // Weights alternate 1 and 3 from the left. For index 1 that is 2 * 1 + 1 * 3 = 5, so the check
  // digit is 5 and the code 2000000000015.
  for (let i = 0; i < 12; i += 1) sum += Number(body[i]) * (i % 2 === 0 ? 1 : 3);
  // The outer modulo turns 10 into 0 when the sum is a multiple of ten: index 6 sums to 20 and
  // ends in 0.
  return `${body}${(10 - (sum % 10)) % 10}`;
}

/**
 * Rounds to the nearest multiple of 50 and never below 50, so no product is free: 360 becomes 350,
 * 540 becomes 550.
 */
function roundPrice(value: number): number {
  return Math.max(50, Math.round(value / 50) * 50);
}

const DAY_MS = 24 * 3600 * 1000;

/**
 * Builds the whole catalogue in memory, then writes it in two steps, because a batch needs the id
 * its product receives on being stored.
 */
async function seedCatalogue(store: CloudStore, storeId: string): Promise<void> {
  // The fixed seed repeats the same stock and batches in each shop. Draws are taken in sequence,
  // so adding or removing one shifts all that follow.
  const random = seededRandom(20260319);
  // Read once, so that all dates count from the same instant. Expiry dates thus follow the day of
  // seeding, while quantities do not.
  const now = store.now();
  let index = 0;
  // Runs across all products, which keeps batch numbers distinct within the shop.
  let batchCount = 0;
  const products: NewProduct[] = [];
  /** The batches of each product, by its position in `products`. */
  const batchesOf: Omit<NewBatch, 'storeProductId'>[][] = [];
  for (const base of BASE_ITEMS) {
    for (const [size, factor] of base.sizes) {
      index += 1;
      const roll = random();
      // About 8 % of products are out of stock, 12 % hold 1 to 4 units, under the alert quantity
      // of 5, and the rest hold 10 to 149.
      const quantity = roll < 0.08 ? 0 : roll < 0.2 ? 1 + Math.floor(random() * 4) : 10 + Math.floor(random() * 140);
      // The purchase price is derived from this rounded value: a sale price of 1000 gives 750.
      const salePrice = roundPrice(base.price * factor);
      const batches: Omit<NewBatch, 'storeProductId'>[] = [];
      products.push({
        name: `${base.name} ${size}`,
        code: inStoreBarcode(index),
        unit: base.unit,
        categoryId: null,
        salePrice,
        purchasePrice: roundPrice(salePrice * 0.75),
        taxRate: base.taxRate,
        taxIncluded: true,
        quantity,
        alertQuantity: 5,
      });
      // Pushed before the check below, even if it stays empty, so that both arrays keep the same
      // positions. The loop further down fills this same array.
      batchesOf.push(batches);
      if (!base.perishable || quantity === 0) continue;
      // Perishable goods come in batches: most keep for months, some expire within the
      // month and a few are already past their date.
      const count = quantity > 40 && random() < 0.5 ? 2 : 1;
      // What is still to be shared out; the batch quantities add up to the product's quantity.
      let left = quantity;
      for (let b = 0; b < count; b += 1) {
        // The last batch takes the remainder, so nothing is lost on odd numbers: 75 splits into 38
        // and 37.
        const batchQuantity = b === count - 1 ? left : Math.ceil(left / 2);
        left -= batchQuantity;
        // One batch in ten expired 1 to 30 days ago, 18 % expire in 1 to 29 days, and the others
        // in 60 to 539 days.
        const kind = random();
        const daysToExpiry =
          kind < 0.1
            ? -(1 + Math.floor(random() * 30))
            : kind < 0.28
              ? 1 + Math.floor(random() * 29)
              : 60 + Math.floor(random() * 480);
        batchCount += 1;
        batches.push({
          batchNumber: `LOT-${String(batchCount).padStart(4, '0')}`,
          quantity: batchQuantity,
          expirationDate: new Date(now + daysToExpiry * DAY_MS),
          purchasePrice: roundPrice(salePrice * 0.75),
          receivedAt: new Date(now - (20 + Math.floor(random() * 60)) * DAY_MS),
        });
      }
    }
  }
  const added = await store.addProducts(storeId, products);
  // Batches are matched to products by position, which relies on addProducts returning its rows in
  // the order they were given.
  await store.addStockBatches(
    storeId,
    added.flatMap(({ storeProductId }, i) => (batchesOf[i] ?? []).map((batch) => ({ ...batch, storeProductId }))),
  );
}

/**
 * Includes a customer without a phone number and one without points, so both cases show up in the
 * demo.
 */
const DEMO_CUSTOMERS = [
  { name: 'Mama Ngalula', phoneNumber: '0991112233', loyaltyPoints: 42 },
  { name: 'Papa Kabongo', phoneNumber: '0812223344', loyaltyPoints: 15 },
  { name: 'Boutique Espoir', phoneNumber: '0973334455', loyaltyPoints: 120 },
  { name: 'Jeanne Mbuyi', phoneNumber: '0824445566', loyaltyPoints: 0 },
  { name: 'Patrick Lukusa', phoneNumber: null, loyaltyPoints: 7 },
];

/**
 * Finds or builds the shop, then brings both passwords in line, and last creates the code, which
 * needs an existing store.
 */
async function seedInto(store: CloudStore, options: DemoSeedOptions): Promise<DemoSeedResult> {
  const password = options.cashierPassword ?? cloudSettings().demoPassword;
  let accountId = await store.getMeta('demo.business_account_id');
  let storeId = await store.getMeta('demo.store_id');
  let created = false;
  // Both ids must be on record and the store must still exist; otherwise a whole new shop is built
  // under a new account.
  if (!accountId || !storeId || !(await store.findStore(storeId))) {
    accountId = await store.createBusinessAccount('Zorinda Demo SARL');
    storeId = await store.createStore(accountId, { name: 'Boutique Gombe', currency: 'CDF', shortcode: 'GOMBE' });
    await store.setConfiguration(accountId, {
      loyaltyEnabled: true,
      loyaltyAmountPerPoint: 1000,
      loyaltyPointValue: 10,
    });
    await seedCatalogue(store, storeId);
    await store.addCustomers(accountId, DEMO_CUSTOMERS);
    await store.addUser({
      accountId,
      name: 'Grace Mukendi',
      phoneNumber: DEMO_CASHIER_PHONE,
      password,
      role: 'CASHIER',
      storeIds: [storeId],
    });
    // Recorded only after everything above succeeded: a first seeding that fails midway leaves no
    // ids behind, so the next call does not take a half-filled shop for a finished one.
    await store.setMeta('demo.business_account_id', accountId);
    await store.setMeta('demo.store_id', storeId);
    created = true;
  } else if (!(await store.passwordMatches(DEMO_CASHIER_PHONE, password))) {
    // Reached only when the password differs, so repeating a call with the same one writes nothing
    // here.
    await store.setUserPassword(DEMO_CASHIER_PHONE, password);
  }
  // The owner is added to a demo seeded before the back office existed too.
  if (!(await store.listUsers()).some((user) => user.phoneNumber === DEMO_OWNER_PHONE)) {
    // Runs for a new shop too, since the block above adds only the cashier.
    await store.office.addOfficeUser(null, accountId, {
      name: DEMO_OWNER_NAME,
      phoneNumber: DEMO_OWNER_PHONE,
      password,
      role: 'OWNER',
    });
  } else if (!(await store.passwordMatches(DEMO_OWNER_PHONE, password))) {
    await store.setUserPassword(DEMO_OWNER_PHONE, password);
  }
  // The code is tied to this device id, so the id has to be chosen first.
  const deviceId = await store.nextFreeDeviceId(storeId);
  const code = await store.createCode({ storeId, deviceId, kind: 'PROVISION', ttlMinutes: options.codeTtlMinutes });
  return {
    provisioningCode: code.code,
    provisioningCodeExpiresAt: code.expiresAt.toISOString(),
    deviceId,
    cashierPhone: DEMO_CASHIER_PHONE,
    cashierPassword: password,
    cashierName: 'Grace Mukendi',
    ownerName: DEMO_OWNER_NAME,
    ownerPhone: DEMO_OWNER_PHONE,
    storeId,
    storeName: 'Boutique Gombe',
    businessAccountId: accountId,
    created,
  };
}

/** Seeds the demo shop (once) and returns a fresh provisioning code and the cashier's credentials. */
export async function seedDemo(input: DemoSeedOptions | string): Promise<DemoSeedResult> {
  const options: DemoSeedOptions = typeof input === 'string' ? { dbFile: input } : input;
  // Returns before the closing code below, which must only touch a store opened here.
  if (options.store) return seedInto(options.store, options);
  if (!options.dbFile) throw new Error('seedDemo: dbFile or store is required.');
  const store = SqliteCloudStore.open(options.dbFile);
  try {
    // The await is needed: without it the finally block would start closing the store while
    // seeding was still running.
    return await seedInto(store, options);
  } finally {
    await store.close();
  }
}

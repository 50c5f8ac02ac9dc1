/**
 * The search over the till's products: each product's set of characters kept as bits, so
 * that a key typed narrows the list without scanning every name again. Kept with the
 * till's catalogue in the app's services, and used by the till's grid.
 */
import type { LocalSaleProduct } from '../data/repositories/local-catalog-repository';

/**
 * The bit of a character in a product's set of characters: a letter or a digit has its
 * own (so that one such key needs no scan of the texts); any other shares one.
 */
function characterBit(code: number): number {
  if (code >= 97 && code <= 122) return code - 97;
  if (code >= 48 && code <= 57) return code - 48 + 26;
  return 36 + (code % 28);
}

const OWN_BITS = 36;

/** Adds the characters of `text` to a set of them: bits 0-31 in `low`, 32-63 in `high`. */
function addCharacters(set: { low: number; high: number }, text: string): void {
  for (let i = 0; i < text.length; i++) {
    const bit = characterBit(text.charCodeAt(i));
    if (bit < 32) set.low |= 1 << bit;
    else set.high |= 1 << (bit - 32);
  }
}

/**
 * The till's search over a loaded catalogue, run at every key: each product's name and
 * code are lowered once, when the catalogue is loaded, and a query that extends the
 * previous one (the next key typed) only looks again at the products the previous one
 * showed. Each product's set of characters, noted once too, passes over the products
 * that cannot hold the text without reading it. Shows the same products, in the same
 * order, as `visibleProducts`.
 */
export class ProductSearch {
  private readonly names: readonly string[];
  private readonly codes: readonly (string | null)[];
  /** For each product, the characters of its lowered name and code: bits 0-31, then 32-63. */
  private readonly low: Int32Array;
  private readonly high: Int32Array;
  /** The last query and the positions it showed; null positions: every product. */
  private last: { readonly needle: string; readonly indexes: Int32Array | null } | null = null;

  constructor(
    private readonly products: readonly LocalSaleProduct[],
    noted?: ProductSearch,
  ) {
    if (noted) {
      ({ names: this.names, codes: this.codes, low: this.low, high: this.high } = noted);
      return;
    }
    this.names = products.map((product) => product.name.toLowerCase());
    this.codes = products.map((product) => (product.code === null ? null : product.code.toLowerCase()));
    this.low = new Int32Array(products.length);
    this.high = new Int32Array(products.length);
    const set = { low: 0, high: 0 };
    for (let index = 0; index < products.length; index++) {
      set.low = 0;
      set.high = 0;
      addCharacters(set, this.names[index]!);
      const code = this.codes[index];
      if (code !== null && code !== undefined) addCharacters(set, code);
      this.low[index] = set.low;
      this.high[index] = set.high;
    }
  }

  /**
   * The search over `products`, the same catalogue read again (in full, or only the
   * products at the positions `changed`, as after a sale): what this one noted of each
   * product is kept when every name and code is still the same at its place, else the
   * catalogue is noted anew. A change of stock or price alone keeps the notes.
   */
  over(products: readonly LocalSaleProduct[], changed?: Iterable<number>): ProductSearch {
    const before = this.products;
    if (products === before) return this;
    let same = products.length === before.length;
    const unchanged = (index: number) =>
      products[index]!.name === before[index]!.name && products[index]!.code === before[index]!.code;
    if (same && changed) {
      for (const index of changed) if (!(same = unchanged(index))) break;
    } else {
      for (let index = 0; same && index < products.length; index++) same = unchanged(index);
    }
    return same ? new ProductSearch(products, this) : new ProductSearch(products);
  }

  /** The products `query` shows: the catalogue itself (not a copy) when it shows them all. */
  shown(query: string): readonly LocalSaleProduct[] {
    const needle = query.trim().toLowerCase();
    if (needle === '') {
      this.last = { needle, indexes: null };
      return this.products;
    }
    const need = { low: 0, high: 0 };
    addCharacters(need, needle);
    const { low: needLow, high: needHigh } = need;
    // A product without every character of the text cannot hold it; for one letter or
    // digit, having it is holding it.
    const byCharacters = needle.length === 1 && characterBit(needle.charCodeAt(0)) < OWN_BITS;
    const previous = this.last;
    const from = previous && needle.includes(previous.needle) ? previous.indexes : null;
    const { names, codes, low, high } = this;
    const count = from ? from.length : names.length;
    const found = new Int32Array(count);
    let matched = 0;
    for (let k = 0; k < count; k++) {
      const index = from ? from[k]! : k;
      if ((low[index]! & needLow) !== needLow || (high[index]! & needHigh) !== needHigh) continue;
      if (byCharacters || names[index]!.includes(needle) || (codes[index]?.includes(needle) ?? false)) {
        found[matched++] = index;
      }
    }
    if (matched === names.length) {
      this.last = { needle, indexes: null };
      return this.products;
    }
    const indexes = found.slice(0, matched);
    this.last = { needle, indexes };
    const shown = new Array<LocalSaleProduct>(matched);
    for (let k = 0; k < matched; k++) shown[k] = this.products[indexes[k]!]!;
    return shown;
  }
}

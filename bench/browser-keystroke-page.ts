/// <reference types="vite/client" />
// The till's search field and product grid, alone in a page, for browser-keystroke.bench.ts:
// the grid and the search hook the till screen uses, over a catalogue built in memory.
import { createElement as h, useLayoutEffect, useMemo, useState } from 'react';
import { createRoot } from 'react-dom/client';
import type { LocalSaleProduct } from '../app/src/data/repositories/local-catalog-repository';
import { ProductGrid, useProductSearch } from '../app/src/features/pos/PosProductGrid';
import { ProductSearch } from '../app/src/features/pos/pos-cart';
import { posLayout } from '../app/src/features/pos/pos-layout';
import '../app/src/features/pos/pos-page.css';

const WIDTH = 800;
const HEIGHT = 600;
const LETTERS = 'abcdefgh';

/**
 * Product i: "Produit x<2 letters> i" and code "C" + i on 6 digits. The two letters name
 * its family: 64 families in a large catalogue (~300 products each at 20,000), 4 in a
 * small one, so that a family fills the view at either size.
 */
export function catalogue(count: number): LocalSaleProduct[] {
  const families = count >= 6_400 ? 64 : 4;
  return Array.from({ length: count }, (_, i) => ({
    storeProductId: `SP${i}`,
    productId: `P${i}`,
    code: `C${String(i).padStart(6, '0')}`,
    name: `Produit x${LETTERS[(i % families) >> 3]}${LETTERS[(i % families) % 8]} ${i}`,
    salePrice: 100 + (i % 900),
    quantity: i % 50,
    taxRate: 0.16,
    hasExpiredBatch: false,
    hasExpiringSoonBatch: false,
    expiredQuantity: 0,
    expiringSoonQuantity: 0,
    nearestExpirationDate: null,
  }));
}

interface Pending {
  readonly query: string;
  keyAt: number;
  resolve(result: { commit: number; paint: number; shown: number; tiles: number }): void;
}

let pending: Pending | null = null;

function Till({ products }: { products: readonly LocalSaleProduct[] }) {
  const [query, setQuery] = useState('');
  const search = useMemo(() => new ProductSearch(products), [products]);
  const { shown, query: drawnFor } = useProductSearch(search, query);
  useLayoutEffect(() => {
    const waiting = pending;
    if (!waiting || drawnFor !== waiting.query || query !== waiting.query) return;
    pending = null;
    const commit = performance.now() - waiting.keyAt;
    const tiles = document.querySelectorAll('.pos-tile').length;
    requestAnimationFrame(() =>
      setTimeout(() =>
        waiting.resolve({ commit, paint: performance.now() - waiting.keyAt, shown: shown.length, tiles }),
      ),
    );
  });
  return h(
    'div',
    { style: { width: WIDTH, height: HEIGHT, display: 'flex', flexDirection: 'column' } },
    h('input', {
      type: 'search',
      'aria-label': 'Recherche',
      value: query,
      onChange: (event: { target: { value: string } }) => setQuery(event.target.value),
    }),
    h(ProductGrid, {
      layout: posLayout(WIDTH, HEIGHT),
      loading: false,
      products,
      shown,
      currency: 'CDF',
      onTap: () => undefined,
      onRefresh: () => undefined,
    }),
  );
}

export function mount(count: number): void {
  document.addEventListener('keydown', () => pending && (pending.keyAt = performance.now()), true);
  const element = document.createElement('div');
  document.body.append(element);
  createRoot(element).render(h(Till, { products: catalogue(count) }));
}

/** Resolves once the grid has been drawn for `query` (the next key must be pressed after this call). */
export function drawnFor(query: string): Promise<{ commit: number; paint: number; shown: number; tiles: number }> {
  return new Promise((resolve) => {
    pending = { query, keyAt: performance.now(), resolve };
  });
}

/**
 * The stock list: what this store sells, in the order of the point of sale, with price,
 * stock and nearest expiry, filtered by stock or expiry and searched by name or code.
 * Read only. The dashboard's alerts open it on the matching filter.
 */
import { useAppServices } from '../../frame/app-services';
import { useMemo, useState } from 'react';
import { useRouteArgument } from '../../frame/navigation';
import { type LocalSaleProduct } from '../../data/repositories/local-catalog-repository';
import { MoneyFormatter } from '../../shared/utils/money-formatter';
import { FilledButton, IconButton } from '../../shared/widgets/buttons';
import { Card } from '../../shared/widgets/card';
import { EmptyModuleState } from '../../shared/widgets/empty-module-state';
import { ChipRow, FilterChip } from '../../shared/widgets/filter-chips';
import { ModuleShell } from '../../shared/widgets/module-shell';
import { LoadingBlock } from '../../shared/widgets/progress';
import { TextField } from '../../shared/widgets/text-field';
import {
  EXPIRATION_COLORS,
  expirationLabel,
  filterChipLabels,
  filterFromRouteArg,
  matchingProducts,
  PRODUCT_FILTERS,
  PRODUCT_LIST_TABLES,
  PRODUCTS_PAGE_SIZE,
  showMoreLabel,
  stockLabel,
  visibleProducts,
  type ProductFilter,
} from './product-list';
import './products-page.css';
import { useLoad } from '../../shared/widgets/use-load';
import { useMessageBar } from '../../shared/widgets/message-bar';
import { useRefreshOnChange } from '../../shared/widgets/use-refresh-on-change';

/**
 * A module constant, so the empty product list keeps one identity from render to render and the
 * memos keyed on `products` have no reason to recompute while nothing is loaded.
 */
const NOTHING_LOADED: { products: readonly LocalSaleProduct[]; currency: string } = { products: [], currency: '' };

/**
 * Keeps the whole catalogue in memory and derives the rest on render: the filter and search narrow
 * `products` to `matching`, and `shownCount` cuts that to the rows listed. Typing or choosing a
 * chip therefore reads nothing from the database.
 */
export function ProductsPage() {
  const routeArgument = useRouteArgument();
  const { config: configRepository, catalog, database } = useAppServices();

  const messages = useMessageBar();
  const {
    data,
    loading,
    reload,
    refresh: follow,
  } = useLoad(
    async () => {
      // The configuration comes first because its store id selects the products. The currency
      // travels in the same result, so prices are not drawn with a currency from another load.
      const config = await configRepository.getConfig();
      const products = await catalog.getSaleProducts(config.storeId);
      return { products, currency: config.currency };
    },
    NOTHING_LOADED,
    (error) => messages.showError(String(error)),
  );
  // Prices and stock follow the sales made here and the cloud's changes once pulled; the
  // list keeps its search, filter and length.
  useRefreshOnChange(database, PRODUCT_LIST_TABLES, () => follow());
  const { products, currency } = data;
  const [searchText, setSearchText] = useState('');
  // The route argument is read once, when the screen opens.
  const [filter, setFilter] = useState<ProductFilter>(() => filterFromRouteArg(routeArgument));
  // How many rows are asked for, not how many exist: it grows by whole pages and may pass the
  // number of matches.
  const [shownCount, setShownCount] = useState(PRODUCTS_PAGE_SIZE);

  // Each new search, filter or manual refresh starts again at the first page; otherwise a list
  // lengthened earlier would stay long for an unrelated result.
  const resetListView = () => setShownCount(PRODUCTS_PAGE_SIZE);
  // Unlike the automatic follow-up on table changes, the button also shortens the list to its
  // first page. Search text and filter stay as they are.
  const refresh = () => {
    resetListView();
    void reload();
  };
  // The clear button goes through here too, with an empty text, so that clearing also resets the
  // length.
  const changeSearch = (text: string) => {
    setSearchText(text);
    resetListView();
  };
  const chooseFilter = (next: ProductFilter) => {
    setFilter(next);
    resetListView();
  };

  // Depends on the products alone: the chip counts cover the whole catalogue and do not move while
  // the user types.
  const chipLabels = useMemo(() => filterChipLabels(products), [products]);
  const matching = useMemo(() => matchingProducts(products, searchText, filter), [products, searchText, filter]);
  // The rows and the button label must use the same count. With 75 matches and 30 shown, 30 rows
  // appear above "Afficher plus (45)"; at 90 the slice stops at 75 and the label is null, which
  // removes the button.
  const listed = visibleProducts(matching, shownCount);
  const more = showMoreLabel(matching.length, shownCount);

  // The order of the branches matters: an empty catalogue also has no matches, so it is tested
  // first, or the user would be told to blame the filter. Search and chips stay outside the
  // branches and remain usable during a load.
  return (
    <ModuleShell title="Produits" action={<IconButton icon="refresh" tooltip="Rafraîchir" onClick={refresh} />}>
      <TextField
        label="Rechercher produit ou code-barres"
        name="search"
        icon="search"
        value={searchText}
        onChange={changeSearch}
        trailing={
          searchText !== '' ? <IconButton icon="close" tooltip="Effacer" onClick={() => changeSearch('')} /> : undefined
        }
      />

      <ChipRow label="Filtre">
        {PRODUCT_FILTERS.map((chip) => (
          <FilterChip
            key={chip.value}
            label={chipLabels[chip.value]}
            selected={chip.value === filter}
            onClick={() => chooseFilter(chip.value)}
          />
        ))}
      </ChipRow>

      {loading ? (
        <LoadingBlock />
      ) : products.length === 0 ? (
        <EmptyModuleState
          title="Aucun produit"
          message="Le catalogue sera rempli après l’initialisation du poste."
          icon="inventory"
        />
      ) : matching.length === 0 ? (
        <EmptyModuleState
          title="Aucun produit trouvé"
          message="Aucun produit ne correspond au filtre choisi."
          icon="search"
        />
      ) : (
        <div className="products-list">
          {listed.map((product) => (
            <ProductRow key={product.storeProductId} product={product} filter={filter} currency={currency} />
          ))}
        </div>
      )}

      {!loading && more !== null ? (
        <FilledButton icon="expandMore" onClick={() => setShownCount((count) => count + PRODUCTS_PAGE_SIZE)}>
          {more}
        </FilledButton>
      ) : null}
    </ModuleShell>
  );
}

/**
 * Takes the filter because the stock text depends on it: under `expiration` it gives the quantity
 * in the concerned batches beside the total, elsewhere only the stock.
 */
function ProductRow({
  product,
  filter,
  currency,
}: {
  product: LocalSaleProduct;
  filter: ProductFilter;
  currency: string;
}) {
  // Text and tone are separate results: a product flagged as expired but without a date reads
  // "Expiration: -" and is still red and bold.
  const expiry = expirationLabel(product);
  return (
    <Card className="product-row" data-product-id={product.storeProductId}>
      <div className="product-row-texts">
        <span className="product-row-name">{product.name}</span>
        <span className="product-row-stock">{stockLabel(product, filter)}</span>
        <span
          className="product-row-expiry"
          data-tone={expiry.tone}
          style={{ color: EXPIRATION_COLORS[expiry.tone], fontWeight: expiry.tone === 'none' ? 400 : 700 }}
        >
          {expiry.text}
        </span>
      </div>
      <span className="product-row-price">{MoneyFormatter.money(product.salePrice, currency)}</span>
    </Card>
  );
}

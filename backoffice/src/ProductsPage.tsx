/**
 * The store's catalogue: a table (TanStack Table, headless) whose search, sort and pages
 * are done by the cloud, so a catalogue of 20,000 products answers as fast as one of
 * twenty; add, edit, deactivate; export in the import's columns.
 */
import { useCallback, useEffect, useMemo, useState } from 'react';
import {
  flexRender,
  getCoreRowModel,
  useReactTable,
  type ColumnDef,
  type PaginationState,
  type SortingState,
} from '@tanstack/react-table';
import type { CatalogueProduct } from '../../protocol/catalogue-sheet';
import { api, type Product, type ProductSort, type StoreListing } from './api';
import { money, quantity } from './format';
import { ProductForm } from './ProductForm';
import { catalogueCsv, catalogueXlsx } from './sheet-file';

/**
 * Becomes the limit of each list request and the divisor of the page count; the export uses its
 * own larger step.
 */
const PAGE_SIZE = 50;
/** Typing pauses this long before the search is asked (not one request per letter). */
const SEARCH_PAUSE_MS = 250;
/**
 * Typed as plain strings so that includes accepts a column id of the table, while satisfies still
 * makes the compiler refuse a name that is not a ProductSort.
 */
const SORTABLE: readonly string[] = ['name', 'barcode', 'salePrice'] satisfies ProductSort[];

/**
 * Saves a blob through a temporary link, clicked from code. The object URL keeps the blob in
 * memory until it is revoked; that waits ten seconds because the browser may still be reading it
 * just after the click.
 */
function download(name: string, blob: Blob): void {
  const url = URL.createObjectURL(blob);
  const link = document.createElement('a');
  link.href = url;
  link.download = name;
  link.click();
  setTimeout(() => URL.revokeObjectURL(url), 10_000);
}

/**
 * The search, sort, page and version states drive one effect that fetches the rows. Handlers
 * change these states and leave the loading to it, so a change made elsewhere in the page should
 * do the same and not write rows directly.
 */
export function ProductsPage({ store }: { store: StoreListing }) {
  // What the input shows, updated at each keystroke; search below follows it after the pause and
  // is what the request uses.
  const [typed, setTyped] = useState('');
  const [search, setSearch] = useState('');
  const [sorting, setSorting] = useState<SortingState>([{ id: 'name', desc: false }]);
  const [pagination, setPagination] = useState<PaginationState>({ pageIndex: 0, pageSize: PAGE_SIZE });
  const [page, setPage] = useState<{ total: number; rows: Product[] }>({ total: 0, rows: [] });
  const [loading, setLoading] = useState(true);
  const [error, setError] = useState<string | null>(null);
  const [notice, setNotice] = useState<string | null>(null);
  // Null hides the form, "new" opens it empty, and a product opens it for editing. save reads the
  // same value to choose between adding and updating.
  const [editing, setEditing] = useState<Product | 'new' | null>(null);
  // Raised after a successful save or toggle so that the list is fetched again with the same
  // search, sort and page.
  const [version, setVersion] = useState(0);

  useEffect(() => {
    const timer = setTimeout(() => {
      // Trimmed, so spaces alone ask for the whole catalogue.
      setSearch(typed.trim());
      // Back to the first page, since the new result may have fewer pages than the one being
      // viewed.
      setPagination((current) => ({ ...current, pageIndex: 0 }));
    }, SEARCH_PAUSE_MS);
    // Each new letter cancels the pending timer, so the search goes out once the typing has rested
    // for the whole pause.
    return () => clearTimeout(timer);
  }, [typed]);

  // Asks for the rows whenever one of the listed states changes. The page index becomes an offset:
  // index 2 with 50 per page starts at 100. Without a usable sort the name is taken, in ascending
  // order.
  useEffect(() => {
    // Requests may be answered out of order. The cleanup clears this flag when a newer request
    // starts or the page is left, so a late answer for "ca" cannot overwrite the rows for "café".
    let current = true;
    setLoading(true);
    const sort = sorting[0];
    api
      .products(store.id, {
        search,
        sort: (sort && SORTABLE.includes(sort.id) ? sort.id : 'name') as ProductSort,
        descending: sort?.desc ?? false,
        offset: pagination.pageIndex * pagination.pageSize,
        limit: pagination.pageSize,
      })
      .then(
        (answer) => {
          // The same test guards the error and the end of loading: a replaced request must not
          // hide the waiting text of the one that followed it.
          if (!current) return;
          setPage(answer);
          setError(null);
        },
        (failure: unknown) => current && setError(failure instanceof Error ? failure.message : String(failure)),
      )
      .finally(() => current && setLoading(false));
    return () => {
      current = false;
    };
  }, [store.id, search, sorting, pagination, version]);

  // Memoised because the column definitions depend on it; a new function at each render would
  // rebuild them too.
  const toggle = useCallback(
    async (product: Product) => {
      try {
        await api.setEnabled(store.id, product.storeProductId, !product.enabled);
        // product is the row as it was before the click, so enabled true means that it has just
        // been deactivated.
        setNotice(`${product.name} : ${product.enabled ? 'désactivé' : 'réactivé'}.`);
        setVersion((v) => v + 1);
      } catch (failure) {
        setError(failure instanceof Error ? failure.message : String(failure));
      }
    },
    [store.id],
  );

  // The table works out its columns again when this array changes identity, so it is kept until
  // the currency or the store behind toggle changes. The ids matter: name, barcode and salePrice
  // are sent as the sort, and the other columns turn sorting off.
  const columns = useMemo<ColumnDef<Product>[]>(
    () => [
      { id: 'name', header: 'Nom', accessorKey: 'name' },
      { id: 'barcode', header: 'Code-barres', accessorFn: (p) => p.barcode ?? '—' },
      { id: 'unit', header: 'Unité', accessorKey: 'unit', enableSorting: false },
      { id: 'category', header: 'Catégorie', accessorFn: (p) => p.category ?? '—', enableSorting: false },
      {
        id: 'salePrice',
        header: 'Prix de vente',
        accessorKey: 'salePrice',
        // The cell formats for display while the accessor keeps the raw number; the currency is
        // the store's, hence the dependency on it.
        cell: (info) => money(info.getValue<number>(), store.currency),
      },
      {
        id: 'quantity',
        header: 'Stock',
        accessorKey: 'quantity',
        enableSorting: false,
        cell: (info) => quantity(info.getValue<number>()),
      },
      {
        id: 'actions',
        header: 'Actions',
        enableSorting: false,
        cell: ({ row }) => (
          <div className="row-actions">
            <button type="button" onClick={() => setEditing(row.original)} aria-label={`Modifier ${row.original.name}`}>
              Modifier
            </button>
            <button
              type="button"
              className="quiet"
              onClick={() => void toggle(row.original)}
              aria-label={`${row.original.enabled ? 'Désactiver' : 'Réactiver'} ${row.original.name}`}
            >
              {row.original.enabled ? 'Désactiver' : 'Réactiver'}
            </button>
          </div>
        ),
      },
    ],
    [store.currency, toggle],
  );

  // The build does not use the React Compiler: the table's functions are read fresh at each render.
  // eslint-disable-next-line react-hooks/incompatible-library
  const table = useReactTable({
    data: page.rows,
    columns,
    getCoreRowModel: getCoreRowModel(),
    // Rows are identified by product and not by their position, so React does not reuse one
    // product's row for another when the page or the sort changes.
    getRowId: (row) => row.storeProductId,
    manualSorting: true,
    manualPagination: true,
    manualFiltering: true,
    enableSortingRemoval: false,
    rowCount: page.total,
    state: { sorting, pagination },
    // With manual sorting the table does not reorder rows; it reports the wish here, as a value or
    // a function of the old state, and the state setter takes both. The first page is shown again
    // because positions under the old order mean nothing under the new one.
    onSortingChange: (updater) => {
      setSorting(updater);
      setPagination((current) => ({ ...current, pageIndex: 0 }));
    },
    onPaginationChange: setPagination,
  });

  // Adds or updates according to editing, then closes the form and reloads the list. A failure is
  // caught here and not passed on: the form's promise ends normally, the message appears above,
  // and the form stays open with the typed values.
  const save = async (product: CatalogueProduct) => {
    try {
      if (editing === 'new') await api.addProduct(store.id, product);
      else if (editing) await api.updateProduct(store.id, editing.storeProductId, product);
      setNotice(`${product.name} : enregistré.`);
      setEditing(null);
      setVersion((v) => v + 1);
    } catch (failure) {
      setError(failure instanceof Error ? failure.message : String(failure));
    }
  };

  // Exports the whole catalogue by name, whatever search, sort or page is on screen, since the
  // table holds one page alone.
  const exportAll = async (kind: 'csv' | 'xlsx') => {
    try {
      const all: Product[] = [];
      // Collects the parts one after another, 200 at a time: 450 products take three requests, at
      // offsets 0, 200 and 400.
      for (let offset = 0; ; offset += 200) {
        const part = await api.products(store.id, { search: '', sort: 'name', descending: false, offset, limit: 200 });
        all.push(...part.rows);
        // The total is compared anew with each answer. The test for an empty part ends the loop
        // when fewer rows exist than announced, for instance after products were removed
        // meanwhile; without it the requests would go on forever.
        if (part.rows.length === 0 || all.length >= part.total) break;
      }
      // The CSV text is wrapped in a blob here, while catalogueXlsx is awaited and its result goes
      // to download directly.
      if (kind === 'csv') download('catalogue.csv', new Blob([catalogueCsv(all)], { type: 'text/csv;charset=utf-8' }));
      else download('catalogue.xlsx', await catalogueXlsx(all));
    } catch (failure) {
      setError(failure instanceof Error ? failure.message : String(failure));
    }
  };

  // An empty result has zero pages; the minimum of one makes it read "Page 1 sur 1". With 120
  // products and 50 per page the count is 3.
  const pages = Math.max(1, table.getPageCount());
  return (
    <section aria-labelledby="products-title">
      <h1 id="products-title">Produits</h1>
      <div className="toolbar">
        <label className="search">
          Rechercher
          <input
            type="search"
            placeholder="Nom ou code-barres"
            value={typed}
            onChange={(event) => setTyped(event.target.value)}
          />
        </label>
        <label className="sort-pick">
          Trier par
          <select
            value={`${sorting[0]?.id ?? 'name'}:${sorting[0]?.desc ? 'desc' : 'asc'}`}
            onChange={(event) => {
              // The options join a column id and an order with a colon: "salePrice:desc" gives the
              // id salePrice and desc true. The ids must match those of the columns, so that the
              // header arrows and this list show the same sort.
              const [id, order] = event.target.value.split(':');
              setSorting([{ id: id!, desc: order === 'desc' }]);
              setPagination((current) => ({ ...current, pageIndex: 0 }));
            }}
          >
            <option value="name:asc">Nom (A → Z)</option>
            <option value="name:desc">Nom (Z → A)</option>
            <option value="barcode:asc">Code-barres</option>
            <option value="salePrice:asc">Prix croissant</option>
            <option value="salePrice:desc">Prix décroissant</option>
          </select>
        </label>
        <button type="button" onClick={() => setEditing('new')}>
          Ajouter un produit
        </button>
        <button type="button" className="quiet" onClick={() => void exportAll('csv')}>
          Exporter (CSV)
        </button>
        <button type="button" className="quiet" onClick={() => void exportAll('xlsx')}>
          Exporter (Excel)
        </button>
      </div>
      {notice ? (
        <p role="status" className="notice">
          {notice}
        </p>
      ) : null}
      {error ? (
        <p role="alert" className="error">
          {error}
        </p>
      ) : null}
      {editing ? (
        <ProductForm
          key={editing === 'new' ? 'new' : editing.storeProductId}
          product={editing === 'new' ? null : editing}
          title={editing === 'new' ? 'Nouveau produit' : `Modifier ${editing.name}`}
          onSave={save}
          onCancel={() => setEditing(null)}
        />
      ) : null}
      <p aria-live="polite" className="count">
        {loading ? 'Recherche…' : `${page.total} produit${page.total > 1 ? 's' : ''}`}
      </p>
      <div className="table-wrap">
        <table>
          <thead>
            {table.getHeaderGroups().map((group) => (
              <tr key={group.id}>
                {group.headers.map((header) => {
                  // Either "asc", "desc" or false. It reads the shared sorting state, so a sort
                  // chosen in the list above also marks its header.
                  const sorted = header.column.getIsSorted();
                  return (
                    <th
                      key={header.id}
                      scope="col"
                      aria-sort={sorted === 'asc' ? 'ascending' : sorted === 'desc' ? 'descending' : undefined}
                    >
                      {header.column.getCanSort() ? (
                        <button type="button" className="sort" onClick={header.column.getToggleSortingHandler()}>
                          {flexRender(header.column.columnDef.header, header.getContext())}
                          <span aria-hidden="true">{sorted === 'asc' ? ' ▲' : sorted === 'desc' ? ' ▼' : ''}</span>
                        </button>
                      ) : (
                        flexRender(header.column.columnDef.header, header.getContext())
                      )}
                    </th>
                  );
                })}
              </tr>
            ))}
          </thead>
          <tbody>
            {table.getRowModel().rows.map((row) => (
              <tr key={row.id} className={row.original.enabled ? undefined : 'disabled'}>
                {row.getVisibleCells().map((cell) => (
                  <td key={cell.id} data-label={String(cell.column.columnDef.header)}>
                    {flexRender(cell.column.columnDef.cell, cell.getContext())}
                    {cell.column.id === 'name' && !row.original.enabled ? ' (inactif)' : null}
                  </td>
                ))}
              </tr>
            ))}
          </tbody>
        </table>
      </div>
      <nav className="pager" aria-label="Pages de la liste">
        <button type="button" onClick={() => table.previousPage()} disabled={!table.getCanPreviousPage()}>
          Précédente
        </button>
        <span>
          Page {pagination.pageIndex + 1} sur {pages}
        </span>
        <button type="button" onClick={() => table.nextPage()} disabled={!table.getCanNextPage()}>
          Suivante
        </button>
      </nav>
    </section>
  );
}

/**
 * The till's product grid: a tile per product of the local catalogue, only the rows in
 * and near the view drawn, and pull-to-refresh from its top.
 */
import { memo, useLayoutEffect, useMemo, useRef, useState, type TouchEvent as ReactTouchEvent } from 'react';
import type { LocalSaleProduct } from '../../data/repositories/local-catalog-repository';
import { AppTheme } from '../../shared/theme/app-theme';
import { MoneyFormatter } from '../../shared/utils/money-formatter';
import { Icon } from '../../shared/widgets/icons';
import { Spinner } from '../../shared/widgets/progress';
import { stockLabel, type ProductSearch } from './pos-cart';
import { anchoredScrollTop, gridWindow, OVERSCAN_ROWS, TILE_GAP, tileRowHeight } from './pos-grid-window';
import type { PosLayout } from './pos-layout';

const BLUE = AppTheme.light.brand;

/**
 * The products a search shows, for the grid (`query` is the one `shown` answers). The
 * catalogue is prepared for searching once, when it is loaded, and the search is kept
 * while only stock or prices change (till-catalogue.ts).
 */
export function useProductSearch(
  search: ProductSearch,
  query: string,
): { shown: readonly LocalSaleProduct[]; query: string } {
  const shown = useMemo(() => search.shown(query), [search, query]);
  return { shown, query };
}

/** How far the grid must be pulled down, from its top, to reload. */
const PULL_TO_REFRESH_PX = 70;

export function ProductGrid({
  layout,
  loading,
  products,
  shown,
  currency,
  onTap,
  onRefresh,
}: {
  layout: PosLayout;
  loading: boolean;
  products: readonly LocalSaleProduct[];
  shown: readonly LocalSaleProduct[];
  currency: string;
  onTap: (product: LocalSaleProduct) => void;
  onRefresh: () => void;
}) {
  // Pull-to-refresh with touch events: they keep coming while the list scrolls, where
  // pointer events would be cancelled by the browser's own panning.
  const pull = useRef<{ startY: number } | null>(null);
  const [pulled, setPulled] = useState(0);
  const onTouchStart = (event: ReactTouchEvent<HTMLDivElement>) => {
    const touch = event.touches[0];
    pull.current =
      touch && event.touches.length === 1 && event.currentTarget.scrollTop <= 0 ? { startY: touch.clientY } : null;
  };
  const onTouchMove = (event: ReactTouchEvent<HTMLDivElement>) => {
    const start = pull.current;
    const touch = event.touches[0];
    if (!start || !touch) return;
    setPulled(Math.max(0, Math.min(touch.clientY - start.startY, PULL_TO_REFRESH_PX * 1.5)));
  };
  const onTouchEnd = () => {
    if (pull.current && pulled >= PULL_TO_REFRESH_PX) onRefresh();
    pull.current = null;
    setPulled(0);
  };

  // The tiles call the latest action without being drawn again for a new function.
  const onTapRef = useRef(onTap);
  useLayoutEffect(() => {
    onTapRef.current = onTap;
  });
  const tap = useMemo(() => (product: LocalSaleProduct) => onTapRef.current(product), []);

  // Only the rows in and near the view are drawn, whatever the number of products.
  const windowed = !loading;
  const scroller = useRef<HTMLDivElement>(null);
  const gridElement = useRef<HTMLDivElement>(null);
  const [view, setView] = useState({ scrollTop: 0, width: 0, height: 0 });
  const windowedRef = useRef(windowed);
  useLayoutEffect(() => {
    windowedRef.current = windowed;
  });
  useLayoutEffect(() => {
    const element = scroller.current;
    if (!element) return undefined;
    const measure = () => {
      // A hidden screen measures 0: keep the last real size.
      if (element.clientWidth > 0 && element.clientHeight > 0) {
        setView((v) =>
          v.width === element.clientWidth && v.height === element.clientHeight
            ? v
            : { ...v, width: element.clientWidth, height: element.clientHeight },
        );
      }
    };
    measure();
    if (typeof ResizeObserver === 'undefined') return undefined;
    const observer = new ResizeObserver(measure);
    observer.observe(element);
    return () => observer.disconnect();
  }, []);
  const onScroll = () => {
    // Every tile drawn: the scroll position changes nothing on screen.
    if (!windowedRef.current) return;
    const element = scroller.current;
    if (element) setView((v) => (v.scrollTop === element.scrollTop ? v : { ...v, scrollTop: element.scrollTop }));
  };

  // Tiles keep their shape. Every tile keeps the same room for its name (three lines, a
  // longer name ends with an ellipsis and is read whole in the tile's title), so a tile
  // is never taller than another: where the text needs more height than the shape gives
  // (large type), the height measured once sets every row for this width, whatever the
  // names.
  const shapeKey = `${layout.gridColumns}:${view.width}:${layout.tileAspectRatio}`;
  const [tallest, setTallest] = useState({ key: '', height: 0 });
  const rowHeight = Math.max(
    tileRowHeight(view.width, layout.gridColumns, TILE_GAP, layout.tileAspectRatio),
    tallest.key === shapeKey ? tallest.height : 0,
  );
  // Only the pull-to-refresh indicator ever stands above the grid.
  const gridTop = pulled > 0 ? pulled / 2 : 0;
  const rows = windowed
    ? gridWindow({
        itemCount: shown.length,
        columns: layout.gridColumns,
        rowHeight,
        gap: TILE_GAP,
        scrollTop: view.scrollTop - gridTop,
        viewportHeight: view.height,
        overscanRows: OVERSCAN_ROWS,
      })
    : null;
  useLayoutEffect(() => {
    // The scroll position moved while every tile was drawn (or the browser pulled it
    // back when the list got shorter): the window follows the real one.
    const element = scroller.current;
    if (windowed && element && element.scrollTop !== view.scrollTop) {
      const scrollTop = element.scrollTop;
      setView((v) => ({ ...v, scrollTop }));
    }
    const grid = gridElement.current;
    if (!windowed || !grid) return;
    let height = 0;
    for (const tile of grid.children) height = Math.max(height, (tile as HTMLElement).offsetHeight);
    if (height > rowHeight + 0.5) setTallest({ key: shapeKey, height });
  }, [windowed, view.scrollTop, rowHeight, shapeKey, shown, rows?.startIndex, rows?.endIndex, layout.smallTileText]);

  // Another column count or tile size (a turned screen): the product at the top of the
  // view stays there.
  const geometry = useRef({ columns: layout.gridColumns, rowHeight, gap: TILE_GAP });
  useLayoutEffect(() => {
    const before = geometry.current;
    const after = { columns: layout.gridColumns, rowHeight, gap: TILE_GAP };
    geometry.current = after;
    const element = scroller.current;
    if (!windowed || !element || before.rowHeight <= 0 || rowHeight <= 0) return;
    if (before.columns === after.columns && Math.abs(before.rowHeight - after.rowHeight) < 0.5) return;
    if (element.scrollTop <= 0) return;
    element.scrollTop = anchoredScrollTop(element.scrollTop, before, after);
    setView((v) => ({ ...v, scrollTop: element.scrollTop }));
  }, [windowed, layout.gridColumns, rowHeight]);

  let content;
  if (loading) {
    content = (
      <div className="pos-grid-message">
        <Spinner />
      </div>
    );
  } else if (products.length === 0) {
    content = <p className="pos-grid-message">Aucun produit sur ce poste.</p>;
  } else if (shown.length === 0) {
    content = <p className="pos-grid-message">Aucun produit trouvé.</p>;
  } else {
    const drawn = rows ? shown.slice(rows.startIndex, rows.endIndex) : shown;
    content = (
      <div
        ref={gridElement}
        className={`pos-grid${layout.smallTileText ? ' pos-grid-small' : ''}`}
        style={{
          gridTemplateColumns: `repeat(${layout.gridColumns}, minmax(0, 1fr))`,
          ...(rows
            ? { gridAutoRows: `${rowHeight}px`, paddingTop: rows.paddingTop, paddingBottom: rows.paddingBottom }
            : {}),
        }}
        data-products-shown={shown.length}
        data-windowed={windowed ? 'true' : 'false'}
      >
        {drawn.map((product) => (
          <ProductTile
            key={product.storeProductId}
            product={product}
            currency={currency}
            aspectRatio={layout.tileAspectRatio}
            onTap={tap}
          />
        ))}
      </div>
    );
  }
  return (
    <div
      ref={scroller}
      className="pos-grid-scroll"
      // The window moves by itself: the browser's scroll anchoring would fight it.
      style={windowed ? { overflowAnchor: 'none' } : undefined}
      onScroll={onScroll}
      onTouchStart={onTouchStart}
      onTouchMove={onTouchMove}
      onTouchEnd={onTouchEnd}
      onTouchCancel={onTouchEnd}
      data-product-grid=""
    >
      {pulled > 0 ? (
        <div className="pos-pull-indicator" style={{ height: pulled / 2 }}>
          <Icon name="refresh" size={22} color={pulled >= PULL_TO_REFRESH_PX ? BLUE : AppTheme.light.muted} />
        </div>
      ) : null}
      {content}
    </div>
  );
}

/** One product of the grid; drawn again only when its product, currency, shape or action change. */
const ProductTile = memo(function ProductTile({
  product,
  currency,
  aspectRatio,
  onTap,
}: {
  product: LocalSaleProduct;
  currency: string;
  aspectRatio: number;
  onTap: (product: LocalSaleProduct) => void;
}) {
  const outOfStock = product.quantity <= 0;
  return (
    <button
      type="button"
      className={`pos-tile${outOfStock ? ' pos-tile-empty' : ''}`}
      style={{ aspectRatio: String(aspectRatio) }}
      disabled={outOfStock}
      onClick={() => onTap(product)}
      data-store-product-id={product.storeProductId}
      data-code={product.code ?? ''}
      title={product.name}
    >
      <span className="pos-tile-name">{product.name}</span>
      <span className="pos-tile-price">{MoneyFormatter.money(product.salePrice, currency)}</span>
      <span className="pos-tile-stock">{stockLabel(product)}</span>
    </button>
  );
});

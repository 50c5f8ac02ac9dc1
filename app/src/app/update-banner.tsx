/**
 * The bar that tells the cashier a new version of the app is ready, with the button that
 * reloads into it. It stays hidden while a sale is being made (a cart with lines), which a
 * reload would lose: the till marks that with `useSaleInProgress`.
 */
import { useEffect, useSyncExternalStore } from 'react';
import { currentAppUpdate, type AppUpdate } from '../platform/app-update';
import { FilledButton } from '../shared/widgets/buttons';

export const UpdateTexts = {
  ready: 'Une nouvelle version de Zorinda POS est prête.',
  reload: 'Recharger',
} as const;

let salesInProgress = 0;
const saleListeners = new Set<() => void>();
const subscribeSales = (listener: () => void) => {
  saleListeners.add(listener);
  return () => saleListeners.delete(listener);
};
const notifySales = () => {
  for (const listener of saleListeners) listener();
};

/** Marks a sale in progress while `active` is true and the calling screen is shown. */
export function useSaleInProgress(active: boolean): void {
  useEffect(() => {
    if (!active) return undefined;
    salesInProgress++;
    notifySales();
    return () => {
      salesInProgress--;
      notifySales();
    };
  }, [active]);
}

export function UpdateBanner({ update = currentAppUpdate() }: { update?: AppUpdate }) {
  const ready = useSyncExternalStore(
    (listener) => update.subscribe(listener),
    () => update.ready,
  );
  const selling = useSyncExternalStore(subscribeSales, () => salesInProgress > 0);
  if (!ready || selling) return null;
  return (
    <div className="update-banner" role="status" data-testid="update-banner">
      <span>{UpdateTexts.ready}</span>
      <FilledButton icon="refresh" onClick={() => void update.apply()}>
        {UpdateTexts.reload}
      </FilledButton>
    </div>
  );
}

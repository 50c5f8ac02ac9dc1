/**
 * The bar that tells the cashier a new version of the app is ready, with the button that
 * reloads into it. It stays hidden while a sale is being made (a cart with lines), which a
 * reload would lose: the till marks that with `useSaleInProgress` (frame/sale-in-progress.ts).
 */
import { useSyncExternalStore } from 'react';
import { usePlatform } from '../platform/platform-context';
import { FilledButton } from '../shared/widgets/buttons';
import { useAnySaleInProgress } from '../frame/sale-in-progress';

export const UpdateTexts = {
  ready: 'Une nouvelle version de Zorinda POS est prête.',
  reload: 'Recharger',
} as const;

export function UpdateBanner() {
  const update = usePlatform().appUpdate;
  const ready = useSyncExternalStore(
    (listener) => update.subscribe(listener),
    () => update.ready,
  );
  const selling = useAnySaleInProgress();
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

/**
 * The screens' side of `SalesInProgress`: the till marks its sale while its cart has lines
 * and it is mounted; the update bar hears whether one is in progress.
 */
import { useEffect, useSyncExternalStore } from 'react';
import { useAppServices } from './app-services';

/** Marks a sale in progress while `active` is true and the calling screen is mounted. */
export function useSaleInProgress(active: boolean): void {
  const { salesInProgress } = useAppServices();
  useEffect(() => (active ? salesInProgress.begin() : undefined), [active, salesInProgress]);
}

/** Whether any screen has a sale in progress. */
export function useAnySaleInProgress(): boolean {
  const { salesInProgress } = useAppServices();
  return useSyncExternalStore(
    (listener) => salesInProgress.subscribe(listener),
    () => salesInProgress.active,
  );
}

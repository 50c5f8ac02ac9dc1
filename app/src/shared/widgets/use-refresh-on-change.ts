/**
 * Reads a screen's figures again after each commit that wrote one of the tables it
 * shows (see refresh-on-change.ts), while the screen is shown or when it is shown again.
 * A commit that wrote none of them (the kept cart, the outbox of another screen's
 * write) leaves the screen alone.
 *
 *   useRefreshOnChange(database, ['customers', 'transactions'], () => refresh());
 */
import { useEffect, useLayoutEffect, useState } from 'react';
import { useIsCurrentScreen, useScreenEntry } from '../../frame/navigation';
import type { TableName } from '../../data/local/database/schema';
import { RefreshOnChange, touchesAny } from './refresh-on-change';

export interface RowsChangedSource {
  watchRowsChanged(watcher: (tables: ReadonlySet<string>) => void): () => void;
}

export function useRefreshOnChange(
  source: RowsChangedSource,
  tables: readonly TableName[],
  refresh: () => Promise<void>,
): void {
  // Outside the screen stack (a screen drawn alone) the screen is always the one shown.
  const current = useIsCurrentScreen();
  const shown = useScreenEntry() === undefined ? true : current;
  const [follower] = useState(() => new RefreshOnChange(refresh, shown));
  useLayoutEffect(() => {
    follower.setRefresh(refresh);
  });
  useEffect(() => {
    follower.setShown(shown);
  }, [follower, shown]);
  // The tables as text, so that a list drawn anew each time does not watch anew.
  const watched = tables.join(',');
  useEffect(() => {
    const shown = new Set(watched.split(','));
    follower.resume();
    const stop = source.watchRowsChanged((changed) => {
      if (touchesAny(changed, shown)) follower.changed();
    });
    return () => {
      stop();
      follower.stop();
    };
  }, [follower, source, watched]);
}

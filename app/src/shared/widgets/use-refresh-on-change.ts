/**
 * Reads a screen's figures again after each write that changes rows (see
 * refresh-on-change.ts), while the screen is shown or when it is shown again.
 *
 *   useRefreshOnChange(database, () => refresh());
 */
import { useEffect, useLayoutEffect, useState } from 'react';
import { useIsCurrentScreen, useScreenEntry } from '../../app/navigation';
import { RefreshOnChange } from './refresh-on-change';

export interface RowsChangedSource {
  watchRowsChanged(watcher: () => void): () => void;
}

export function useRefreshOnChange(source: RowsChangedSource, refresh: () => Promise<void>): void {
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
  useEffect(() => {
    follower.resume();
    const stop = source.watchRowsChanged(() => follower.changed());
    return () => {
      stop();
      follower.stop();
    };
  }, [follower, source]);
}

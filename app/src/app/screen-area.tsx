/**
 * A screen whose code is loaded on its first opening (see screen-loading.ts for what
 * its slot shows meanwhile). Unlike a suspended lazy component, the screen shows in the
 * very update that brings its code: nothing holds it behind the indicator.
 */
import { useEffect, useState, type ComponentType } from 'react';
import { LoadingBlock } from '../shared/widgets/progress';
import { LoadedPart, type LoadingView } from './screen-loading';

/** A screen area, and the way to load its code before its first opening. */
export type AreaScreen<P> = ComponentType<P> & { preload(): void };

export function screenArea<T, P extends object>(
  load: () => Promise<T>,
  pick: (module: T) => ComponentType<P>,
): AreaScreen<P> {
  const part = new LoadedPart(async () => pick(await load()));
  function AreaScreen(props: P) {
    const [view, setView] = useState<LoadingView<ComponentType<P>>>(() => part.current());
    useEffect(() => part.watch(setView), []);
    if (view.kind === 'failed') throw view.error;
    if (view.kind === 'ready') {
      const Screen = view.value;
      return <Screen {...props} />;
    }
    return view.kind === 'indicator' ? <LoadingBlock /> : null;
  }
  AreaScreen.preload = () => part.preload();
  return AreaScreen;
}

import { useEffect, useState } from 'react';
import type { Listenable } from '../utils/listenable';
import { useListenable } from './use_listenable';

/**
 * A page's state object, alive while the page is mounted: `start` runs when
 * it mounts (what it returns runs at unmount) and the state is disposed when
 * it unmounts. A remount (the trial
 * unmount of strict mode) finds its state disposed and makes a fresh one, so
 * a page never runs on with a dead state.
 */
export function useScreenState<T extends Listenable>(create: () => T, start?: (state: T) => (() => void) | void): T {
  const [state, setState] = useState(create);
  useListenable(state);
  useEffect(() => {
    if (state.isDisposed) {
      setState(create);
      return undefined;
    }
    const stop = start?.(state);
    return () => {
      stop?.();
      state.dispose();
    };
    // `create` and `start` are read when the state is made or mounted, not followed.
    // eslint-disable-next-line react-hooks/exhaustive-deps
  }, [state]);
  return state;
}

import { useEffect } from 'react';
import type { Listenable } from '../utils/listenable';
import { useListenable } from './use_listenable';

/** A view's state that is told when its view is on screen. */
export interface AttachableState extends Listenable {
  attach(): void;
  detach(): void;
}

/**
 * Follows `state` as `useListenable` does, and attaches it while the calling
 * view is mounted: detached at unmount, attached again at a remount, so late
 * results of a view that went away change nothing. The state outlives the
 * view (it is not disposed here).
 */
export function useAttachedViewState<T extends AttachableState>(state: T): T {
  useListenable(state);
  useEffect(() => {
    state.attach();
    return () => state.detach();
  }, [state]);
  return state;
}

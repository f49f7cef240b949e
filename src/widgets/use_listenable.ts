import { useCallback, useSyncExternalStore } from 'react';
import type { Listenable } from '../utils/listenable';

/**
 * Re-renders the calling component whenever `object` notifies, and answers
 * the object itself so that fields are read straight from it.
 */
export function useListenable<T extends Listenable>(object: T): T {
  const subscribe = useCallback((onChange: () => void) => object.addListener(onChange), [object]);
  const getSnapshot = useCallback(() => object.version, [object]);
  useSyncExternalStore(subscribe, getSnapshot, getSnapshot);
  return object;
}

import { useCallback, useRef, useSyncExternalStore } from 'react';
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

/**
 * Re-renders the calling component only when `select(object)` answers
 * another value (compared with `Object.is`) after `object` notifies: for a
 * component that draws one fact of a state object whose other changes its
 * children follow themselves. `select` answers a plain value, not a new object.
 */
export function useListenableValue<T extends Listenable, V>(object: T, select: (object: T) => V): V {
  const subscribe = useCallback((onChange: () => void) => object.addListener(onChange), [object]);
  const latestSelect = useRef(select);
  latestSelect.current = select;
  const getSnapshot = useCallback(() => latestSelect.current(object), [object]);
  return useSyncExternalStore(subscribe, getSnapshot, getSnapshot);
}

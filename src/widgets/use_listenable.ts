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
 * Re-renders the calling component only when `read(object)` gives another
 * value (compared with `Object.is`) after `object` notifies, and answers that
 * value: for a component that shows one flag of a state object that changes
 * often, so that its whole tree is not built again at every change.
 */
export function useListenableValue<T extends Listenable, V>(object: T, read: (object: T) => V): V {
  const subscribe = useCallback((onChange: () => void) => object.addListener(onChange), [object]);
  const readRef = useRef(read);
  readRef.current = read;
  const getSnapshot = useCallback(() => readRef.current(object), [object]);
  return useSyncExternalStore(subscribe, getSnapshot, getSnapshot);
}

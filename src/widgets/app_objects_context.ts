import { createContext, useContext } from 'react';
import type { AppSharedObjects } from '../app_state';

/** The root's shared objects, provided once by the app shell. */
export const AppObjectsContext = createContext<AppSharedObjects | null>(null);

/** The root's shared objects; throws outside the app shell. */
export function useAppObjects(): AppSharedObjects {
  const objects = useContext(AppObjectsContext);
  if (objects === null) throw new Error('useAppObjects was called outside the app shell.');
  return objects;
}

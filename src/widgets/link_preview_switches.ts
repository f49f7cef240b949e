import { createContext, useContext, useMemo } from 'react';
import type { Listenable } from '../utils/listenable';
import { AppObjectsContext } from './app_objects_context';
import { useListenable } from './use_listenable';

/** The client policy's switch for link previews. */
export const LINK_PREVIEWS_FEATURE = 'linkPreviews';

/** What decides whether link previews are fetched: the user's setting and the server's policy. */
export interface LinkPreviewSwitches {
  readonly settings: Listenable & { readonly linkPreviewsEnabled: boolean };
  readonly policy: Listenable & { isFeatureEnabled(name: string): boolean };
}

/** Overrides the root's settings and policy (fixtures and tests outside the app shell). */
export const LinkPreviewSwitchesContext = createContext<LinkPreviewSwitches | null>(null);

/** Whether previews may be shown; re-renders the caller whenever the setting or the policy changes. */
export function useLinkPreviewsEnabled(): boolean {
  const given = useContext(LinkPreviewSwitchesContext);
  const objects = useContext(AppObjectsContext);
  const switches = useMemo(
    () => given ?? (objects === null ? null : { settings: objects.settings.get(), policy: objects.clientPolicy.get() }),
    [given, objects],
  );
  if (switches === null) throw new Error('useLinkPreviewsEnabled was called outside the app shell.');
  const settings = useListenable(switches.settings);
  const policy = useListenable(switches.policy);
  return settings.linkPreviewsEnabled && policy.isFeatureEnabled(LINK_PREVIEWS_FEATURE);
}

import { createContext, useContext } from 'react';
import type { AuthProvider } from '../providers/auth_provider';
import type { ClientPolicyProvider } from '../providers/client_policy_provider';
import type { ClipboardProvider } from '../providers/clipboard_provider';
import type { IncomingShareProvider } from '../providers/incoming_share_provider';
import type { LogProvider } from '../providers/log_provider';
import type { OnboardingProvider } from '../providers/onboarding_provider';
import type { SettingsProvider } from '../providers/settings_provider';
import type { ShareProvider } from '../providers/share_provider';
import type { UpdateProvider } from '../providers/update_provider';
import type { Lazy } from '../utils/root_objects';

/**
 * The shared state objects the app shell hands down, each made when first
 * read. The root builds them (`AppSharedObjects`); screens and widgets know
 * them only by this shape.
 */
export interface AppObjects {
  readonly auth: Lazy<AuthProvider>;
  readonly clipboard: Lazy<ClipboardProvider>;
  readonly incomingShare: Lazy<IncomingShareProvider>;
  readonly settings: Lazy<SettingsProvider>;
  readonly update: Lazy<UpdateProvider>;
  readonly clientPolicy: Lazy<ClientPolicyProvider>;
  readonly onboarding: Lazy<OnboardingProvider>;
  readonly log: Lazy<LogProvider>;
  readonly share: Lazy<ShareProvider>;
}

/** The root's shared objects, provided once by the app shell. */
export const AppObjectsContext = createContext<AppObjects | null>(null);

/** The root's shared objects; throws outside the app shell. */
export function useAppObjects(): AppObjects {
  const objects = useContext(AppObjectsContext);
  if (objects === null) throw new Error('useAppObjects was called outside the app shell.');
  return objects;
}

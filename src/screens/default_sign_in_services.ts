import { platform } from '../platform/platform';
import type { AuthProvider } from '../providers/auth_provider';
import type { ClientPolicyProvider } from '../providers/client_policy_provider';
import { ApiService } from '../services/api_service';
import { LegalService } from '../services/legal_service';
import { PasskeyService } from '../services/passkey_service';
import type { AppRoute } from '../widgets/navigator';
import type { SignInServices } from './sign_in_services';

// The signed-out screens' services over the root's shared objects.

/** Only web addresses are handed to the browser; a document link is server data. */
const OPENABLE_SCHEMES: ReadonlySet<string> = new Set(['https:', 'http:']);

function openInBrowser(url: string): boolean {
  let parsed: URL;
  try {
    parsed = new URL(url);
  } catch {
    return false;
  }
  if (!OPENABLE_SCHEMES.has(parsed.protocol)) return false;
  const opened = window.open(parsed.href, '_blank', 'noopener,noreferrer');
  // With "noopener" browsers answer null even when the tab opened.
  return opened !== undefined;
}

export function createSignInServices(options: {
  auth: AuthProvider;
  clientPolicy: ClientPolicyProvider;
  createRootRoute: () => AppRoute;
}): SignInServices {
  return {
    auth: options.auth,
    clientPolicy: options.clientPolicy,
    createLegalSource: () => new LegalService(new ApiService()),
    passkeysAvailable: () => new PasskeyService().isAvailable(),
    setMarketingPreference: (optIn) => new ApiService().setEmailPreferences(optIn, 'signup'),
    appVersion: async () => {
      try {
        return (await platform().device.packageDetails()).version;
      } catch {
        return null;
      }
    },
    openExternalUrl: async (url) => openInBrowser(url),
    createRootRoute: options.createRootRoute,
  };
}

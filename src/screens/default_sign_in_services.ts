/*
 * Builds the set of services the signed-out screens work with. The auth and policy providers are
 * passed through as shared objects, while the API, passkey and legal clients are made anew on each
 * call.
 */
import { platform } from '../platform/platform';
import type { AuthProvider } from '../providers/auth_provider';
import type { ClientPolicyProvider } from '../providers/client_policy_provider';
import { ApiService } from '../services/api_service';
import { PasskeyService } from '../services/passkey_service';
import { openExternalUrl } from '../widgets/external_url';
import type { AppRoute } from '../widgets/navigator';
import type { SignInServices } from './sign_in_services';

// The signed-out screens' services over the root's shared objects.

export function createSignInServices(options: {
  auth: AuthProvider;
  clientPolicy: ClientPolicyProvider;
  createRootRoute: () => AppRoute;
}): SignInServices {
  return {
    auth: options.auth,
    clientPolicy: options.clientPolicy,
    // The legal client comes with the registration screen, not the first one.
    createLegalSource: () => ({
      // The module loads on the first call and is reused later, though each call still builds a
      // new LegalService. A failed load rejects the returned promise.
      fetchDocumentsForSignup: async () => new (await import('../services/legal_service')).LegalService(new ApiService()).fetchDocumentsForSignup(),
    }),
    passkeysAvailable: () => new PasskeyService().isAvailable(),
    setMarketingPreference: (optIn) => new ApiService().setEmailPreferences(optIn, 'signup'),
    appVersion: async () => {
      // Any failure, even one thrown by platform() itself, becomes null.
      try {
        return (await platform().device.packageDetails()).version;
      } catch {
        return null;
      }
    },
    openExternalUrl,
    createRootRoute: options.createRootRoute,
  };
}

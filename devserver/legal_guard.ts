import type { IncomingMessage } from 'node:http';
import type { RequestAuthenticator } from './authenticator';
import { HttpError } from './http_util';
import type { LegalStore } from './legal_store';

/**
 * The service itself (clipboard, usage and share), which a user who must
 * accept updated legal documents may not use. Account, sign-out, legal,
 * settings, onboarding, notification and billing paths stay open, so such a
 * user can still accept, decline, sign out or delete the account.
 */
const GUARDED_PREFIXES = ['/app/', '/share/'] as const;
const OPEN_PREFIXES = ['/app/onboarding'] as const;

export const LEGAL_ACCEPTANCE_REQUIRED = 'LEGAL_ACCEPTANCE_REQUIRED';

/**
 * A check run before the routes: throws 403 `LEGAL_ACCEPTANCE_REQUIRED` for
 * a guarded request of a user whose enforced documents are not accepted. A
 * request without a valid token goes on to its route, which answers 401.
 */
export function legalAcceptanceGuard(authenticator: RequestAuthenticator, legal: LegalStore): (req: IncomingMessage, url: URL) => void {
  return (req, url) => {
    const path = url.pathname;
    if (!GUARDED_PREFIXES.some((prefix) => path.startsWith(prefix)) || OPEN_PREFIXES.some((prefix) => path.startsWith(prefix))) return;
    if (req.headers.authorization === undefined) return;
    let userId: string;
    try {
      userId = authenticator.authenticate(req).userId;
    } catch {
      return;
    }
    if (!legal.mustAccept(userId)) return;
    throw new HttpError(403, { error: 'Please accept the updated legal documents to continue', code: LEGAL_ACCEPTANCE_REQUIRED });
  };
}

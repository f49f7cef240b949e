import { sendJson } from './http_util';
import type { Router } from './router';

export type PolicyAnswer = Record<string, unknown>;

/** What every client version gets unless a test says otherwise. */
export const DEFAULT_CLIENT_POLICY: PolicyAnswer = { status: 'ok', policyVersion: 1, features: {} };

/**
 * The answers of `/clients/policy`. The real server decides per platform and
 * version; here a test sets the answer for one version (as the client sends
 * it, such as "1.0.0+1") or for every version.
 */
export class ClientPolicyStore {
  private readonly byVersion = new Map<string, PolicyAnswer>();
  private forEveryVersion: PolicyAnswer | null = null;

  answerFor(version: string | null): PolicyAnswer {
    return (version !== null ? this.byVersion.get(version) : undefined) ?? this.forEveryVersion ?? DEFAULT_CLIENT_POLICY;
  }

  /** Sets the answer for `version`, or for every version without one. */
  set(version: string | null, answer: PolicyAnswer): void {
    if (version === null) this.forEveryVersion = answer;
    else this.byVersion.set(version, answer);
  }

  reset(): void {
    this.byVersion.clear();
    this.forEveryVersion = null;
  }
}

/** Public: a client asks before anyone signs in. */
export function registerClientPolicyRoutes(router: Router, store: ClientPolicyStore): void {
  router.get('/clients/policy', ({ res, url }) => {
    sendJson(res, 200, store.answerFor(url.searchParams.get('version')));
  });
}

/**
 * The legal documents of the stand-in. Registration checks its acceptances
 * against this list, and `/legal/versions` serves the same list, so the two
 * can never disagree about which version a new account must accept.
 */
export interface LegalDocumentDefinition {
  id: string;
  name: string;
  url: string;
  /** "agreement" is agreed to; every other kind is acknowledged. */
  kind: 'agreement' | 'notice';
  requiresAcceptance: boolean;
  version: string;
  changes: string[];
}

export interface LegalAcceptance {
  id: string;
  version: string;
}

const LEGAL_SITE = 'https://vantelclip.app/legal';

export const LEGAL_DOCUMENTS: readonly LegalDocumentDefinition[] = [
  {
    id: 'terms',
    name: 'Terms of Service',
    url: `${LEGAL_SITE}/terms`,
    kind: 'agreement',
    requiresAcceptance: true,
    version: '2026-01-15',
    changes: [],
  },
  {
    id: 'privacy',
    name: 'Privacy Policy',
    url: `${LEGAL_SITE}/privacy`,
    kind: 'notice',
    requiresAcceptance: true,
    version: '2026-01-15',
    changes: [],
  },
  {
    id: 'cookies',
    name: 'Cookie Notice',
    url: `${LEGAL_SITE}/cookies`,
    kind: 'notice',
    requiresAcceptance: false,
    version: '2025-06-01',
    changes: [],
  },
];

/** The documents a new account must accept, in the order they are listed. */
export function signupDocuments(): LegalDocumentDefinition[] {
  return LEGAL_DOCUMENTS.filter((document) => document.requiresAcceptance);
}

/** The sign-up documents whose current version is not among `acceptances`. */
export function missingSignupAcceptances(acceptances: readonly LegalAcceptance[]): LegalDocumentDefinition[] {
  return signupDocuments().filter(
    (document) => !acceptances.some((acceptance) => acceptance.id === document.id && acceptance.version === document.version),
  );
}

import { LEGAL_DOCUMENTS } from './legal_documents';
import { HttpError } from './http_util';

export interface LegalDocumentRecord {
  id: string;
  name: string;
  path: string;
  kind: 'agreement' | 'notice';
  requiresAcceptance: boolean;
  version: string;
  changes: string[];
  /** YYYY-MM-DD from which a new version is required; before it, it is only announced. */
  enforceFrom: string;
}

export interface Acceptance {
  id: string;
  version: string;
}

// The same documents registration checks its acceptances against, so the
// versions a new account is shown are the versions it must accept.
function initialDocuments(): LegalDocumentRecord[] {
  return LEGAL_DOCUMENTS.map((document) => ({
    id: document.id,
    name: document.name,
    path: `/__dev/pages/legal-${document.id}`,
    kind: document.kind,
    requiresAcceptance: document.requiresAcceptance,
    version: document.version,
    changes: [...document.changes],
    enforceFrom: document.version,
  }));
}

function isAcceptance(value: unknown): value is Acceptance {
  if (value === null || typeof value !== 'object') return false;
  const record = value as Record<string, unknown>;
  return typeof record.id === 'string' && typeof record.version === 'string';
}

/**
 * The legal documents and which version each user accepted. A user the
 * store has never seen counts as having accepted the versions current when
 * it was first asked about (registration requires accepting them), so only
 * a version published later puts the user behind the gate.
 */
export class LegalStore {
  private documents = initialDocuments();
  private readonly accepted = new Map<string, Map<string, string>>();

  constructor(private readonly now: () => number = Date.now) {}

  list(): readonly LegalDocumentRecord[] {
    return this.documents;
  }

  /** The list of GET /legal/versions, with absolute page addresses. */
  versionsJson(origin: string): Record<string, unknown> {
    return { documents: this.documents.map((document) => this.documentJson(document, origin, undefined)) };
  }

  /** The acceptance status of GET and POST /legal/acceptance. */
  statusJson(userId: string, origin: string): Record<string, unknown> {
    const accepted = this.acceptedOf(userId);
    const today = new Date(this.now()).toISOString().slice(0, 10);
    const outstanding = this.documents
      .filter((document) => document.requiresAcceptance && accepted.get(document.id) !== document.version)
      .map((document) => ({
        ...this.documentJson(document, origin, accepted.get(document.id)),
        enforceFrom: document.enforceFrom,
        enforced: document.enforceFrom <= today,
        acceptedByContinuedUse: false,
      }));
    return {
      documents: this.documents.map((document) => this.documentJson(document, origin, accepted.get(document.id))),
      outstanding,
      mustAccept: outstanding.some((document) => document.enforced),
      hasPendingNotice: outstanding.some((document) => !document.enforced),
    };
  }

  /** Whether the user must accept an enforced document before using the service further. */
  mustAccept(userId: string): boolean {
    return this.statusJson(userId, '').mustAccept === true;
  }

  /** Records acceptances; a version that is not the current one is refused with 409. */
  accept(userId: string, acceptances: unknown): void {
    if (!Array.isArray(acceptances) || acceptances.length === 0 || !acceptances.every(isAcceptance)) {
      throw new HttpError(400, { error: '"acceptances" must be a list of {id, version}', code: 'INVALID_REQUEST' });
    }
    for (const acceptance of acceptances) {
      const document = this.documents.find((candidate) => candidate.id === acceptance.id);
      if (document === undefined) throw new HttpError(400, { error: `Unknown document "${acceptance.id}"`, code: 'UNKNOWN_DOCUMENT' });
      if (document.version !== acceptance.version) {
        throw new HttpError(409, {
          error: `${document.name} has changed; please review the current version`,
          code: 'LEGAL_VERSION_MISMATCH',
          id: document.id,
          version: document.version,
        });
      }
    }
    const accepted = this.acceptedOf(userId);
    for (const acceptance of acceptances) accepted.set(acceptance.id, acceptance.version);
  }

  /** A test control: a new version of a document, required from `enforceFrom` (today when omitted). */
  publish(id: string, version: string, options: { enforceFrom?: string; changes?: string[] } = {}): void {
    const today = new Date(this.now()).toISOString().slice(0, 10);
    this.documents = this.documents.map((document) =>
      document.id === id ? { ...document, version, enforceFrom: options.enforceFrom ?? today, changes: options.changes ?? [] } : document,
    );
  }

  reset(): void {
    this.documents = initialDocuments();
  }

  forgetUser(userId: string): void {
    this.accepted.delete(userId);
  }

  private acceptedOf(userId: string): Map<string, string> {
    let accepted = this.accepted.get(userId);
    if (accepted === undefined) {
      accepted = new Map(this.documents.map((document) => [document.id, document.version]));
      this.accepted.set(userId, accepted);
    }
    return accepted;
  }

  private documentJson(document: LegalDocumentRecord, origin: string, acceptedVersion: string | undefined): Record<string, unknown> {
    return {
      id: document.id,
      name: document.name,
      path: document.path,
      url: `${origin}${document.path}`,
      kind: document.kind,
      requiresAcceptance: document.requiresAcceptance,
      version: document.version,
      acceptedVersion: acceptedVersion ?? null,
      changes: document.changes,
    };
  }
}

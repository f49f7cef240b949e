import { apiBaseUrl } from '../build_constants';
import type { LegalAcceptanceContext } from './api_endpoints/service_endpoints';
import { isJsonObject, optionalBool, optionalList, optionalString, type JsonObject } from '../utils/json_reading';
import type { ApiService } from './api_service';
import { sendPlainGet } from './plain_http';

export type { LegalAcceptanceContext } from './api_endpoints/service_endpoints';

export const LEGAL_VERSIONS_PATH = '/legal/versions';
export const LEGAL_VERSIONS_TIMEOUT_MS = 10_000;

const LEGAL_DATE = /^(\d{4})-(\d{2})-(\d{2})$/;

/**
 * Midnight UTC of a YYYY-MM-DD text; null for anything else. Out-of-range
 * months and days roll over as calendar arithmetic does (2026-02-30 is
 * 2 March 2026).
 */
export function parseLegalDate(text: string | null | undefined): Date | null {
  if (text === null || text === undefined) return null;
  const match = LEGAL_DATE.exec(text);
  if (match === null) return null;
  const date = new Date(0);
  date.setUTCFullYear(Number(match[1]), Number(match[2]) - 1, Number(match[3]));
  return date;
}

function changesFrom(json: JsonObject): string[] {
  const value = json['changes'];
  if (!Array.isArray(value)) return [];
  return value.filter((line): line is string => typeof line === 'string' && line.trim() !== '');
}

/** Every item of the list under `key` must be an object; absent or null is an empty list. */
function objectsUnder(json: JsonObject, key: string): JsonObject[] {
  const list = optionalList(json, key) ?? [];
  return list.map((item, index) => {
    if (!isJsonObject(item)) throw new TypeError(`"${key}" item ${index} should be an object`);
    return item;
  });
}

/** The fields shared by both document forms; a present value of the wrong type fails the whole answer. */
interface DocumentFields {
  id: string;
  name: string;
  url: string;
  kind: string;
  requiresAcceptance: boolean;
  version: string;
  acceptedVersion: string | null;
  changes: string[];
}

function documentFields(json: JsonObject): DocumentFields {
  optionalString(json, 'path');
  return {
    id: optionalString(json, 'id') ?? '',
    name: optionalString(json, 'name') ?? '',
    url: optionalString(json, 'url') ?? '',
    kind: optionalString(json, 'kind') ?? 'notice',
    requiresAcceptance: optionalBool(json, 'requiresAcceptance') ?? false,
    version: optionalString(json, 'version') ?? '',
    acceptedVersion: optionalString(json, 'acceptedVersion'),
    changes: changesFrom(json),
  };
}

/** One legal document as the server describes it, with the user's accepted version. */
export class LegalDocument {
  readonly id: string;
  /** The title shown to users. */
  readonly name: string;
  /** The address of the document's page. */
  readonly url: string;
  readonly kind: string;
  readonly requiresAcceptance: boolean;
  readonly version: string;
  /** None when the user never accepted any version. */
  readonly acceptedVersion: string | null;
  readonly changes: readonly string[];

  constructor(fields: DocumentFields) {
    this.id = fields.id;
    this.name = fields.name;
    this.url = fields.url;
    this.kind = fields.kind;
    this.requiresAcceptance = fields.requiresAcceptance;
    this.version = fields.version;
    this.acceptedVersion = fields.acceptedVersion;
    this.changes = fields.changes;
  }

  /** Throws a TypeError when a present key holds a value of the wrong type. */
  static fromJson(json: JsonObject): LegalDocument {
    return new LegalDocument(documentFields(json));
  }

  /** An agreement is agreed to; every other kind is acknowledged. */
  get isAgreement(): boolean {
    return this.kind === 'agreement';
  }
}

/** A document whose current version the user has not accepted yet. */
export class OutstandingDocument extends LegalDocument {
  /** YYYY-MM-DD, or none. */
  readonly enforceFrom: string | null;
  /** Acceptance is required now. */
  readonly enforced: boolean;
  /** Using the service after the enforcement date counts as acceptance. */
  readonly acceptedByContinuedUse: boolean;

  constructor(fields: DocumentFields & { enforceFrom: string | null; enforced: boolean; acceptedByContinuedUse: boolean }) {
    super({ ...fields, requiresAcceptance: true });
    this.enforceFrom = fields.enforceFrom;
    this.enforced = fields.enforced;
    this.acceptedByContinuedUse = fields.acceptedByContinuedUse;
  }

  static override fromJson(json: JsonObject): OutstandingDocument {
    // "requiresAcceptance" is not read: an outstanding document always requires it.
    const fields = documentFields({ ...json, requiresAcceptance: undefined });
    return new OutstandingDocument({
      ...fields,
      enforceFrom: optionalString(json, 'enforceFrom'),
      enforced: optionalBool(json, 'enforced') ?? false,
      acceptedByContinuedUse: optionalBool(json, 'acceptedByContinuedUse') ?? false,
    });
  }
}

/** The server's view of which document versions the account has accepted. */
export class LegalAcceptanceStatus {
  constructor(
    readonly documents: readonly LegalDocument[],
    readonly outstanding: readonly OutstandingDocument[],
    /** The server requires acceptance before further use. */
    readonly mustAccept: boolean,
  ) {}

  static readonly empty = new LegalAcceptanceStatus([], [], false);

  /** Throws a TypeError for a key of the wrong type anywhere in the answer. */
  static fromJson(json: JsonObject): LegalAcceptanceStatus {
    optionalBool(json, 'hasPendingNotice');
    return new LegalAcceptanceStatus(
      objectsUnder(json, 'documents').map((document) => LegalDocument.fromJson(document)),
      objectsUnder(json, 'outstanding').map((document) => OutstandingDocument.fromJson(document)),
      optionalBool(json, 'mustAccept') ?? false,
    );
  }

  /** Announced, not yet required. */
  get pendingDocuments(): OutstandingDocument[] {
    return this.outstanding.filter((document) => !document.enforced);
  }

  get enforcedDocuments(): OutstandingDocument[] {
    return this.outstanding.filter((document) => document.enforced);
  }

  /** The earliest readable enforcement date of the pending documents. */
  get effectiveDate(): Date | null {
    let earliest: Date | null = null;
    for (const document of this.pendingDocuments) {
      const date = parseLegalDate(document.enforceFrom);
      if (date !== null && (earliest === null || date.getTime() < earliest.getTime())) earliest = date;
    }
    return earliest;
  }

  /**
   * The other documents updated along with `documents` (versions at or after
   * the oldest of theirs, in ordinal order) that the user has not accepted.
   */
  alsoUpdated(documents: readonly LegalDocument[]): LegalDocument[] {
    if (documents.length === 0) return [];
    const ids = new Set(documents.map((document) => document.id));
    let lowest = documents[0]?.version ?? '';
    for (const document of documents) if (document.version < lowest) lowest = document.version;
    return this.documents.filter(
      (document) => !ids.has(document.id) && !(document.version < lowest) && document.acceptedVersion !== document.version,
    );
  }
}

/** The legal-documents client. It keeps nothing between calls. */
export class LegalService {
  constructor(private readonly api: ApiService) {}

  /** Every current document, public and without the app's headers; nothing is cached. */
  async fetchVersions(): Promise<LegalDocument[]> {
    const answer = await sendPlainGet(`${apiBaseUrl()}${LEGAL_VERSIONS_PATH}`, { timeoutMs: LEGAL_VERSIONS_TIMEOUT_MS });
    if (answer.status !== 200) throw new Error(`Failed to load legal versions (${answer.status})`);
    const decoded: unknown = JSON.parse(answer.body);
    if (!isJsonObject(decoded)) throw new TypeError('The legal versions answer is not a JSON object');
    return objectsUnder(decoded, 'documents').map((document) => LegalDocument.fromJson(document));
  }

  /** The documents a new account must accept, in the server's order. */
  async fetchDocumentsForSignup(): Promise<LegalDocument[]> {
    return (await this.fetchVersions()).filter((document) => document.requiresAcceptance);
  }

  /** The account's acceptance status; failures reach the caller. */
  async fetchStatusOrThrow(): Promise<LegalAcceptanceStatus> {
    return LegalAcceptanceStatus.fromJson(await this.api.getLegalAcceptance());
  }

  /** Records acceptance of exactly these versions; a 409 means they changed since they were shown. */
  async accept(documents: readonly LegalDocument[], context: LegalAcceptanceContext): Promise<LegalAcceptanceStatus> {
    const acceptances = documents.map((document) => ({ id: document.id, version: document.version }));
    return LegalAcceptanceStatus.fromJson(await this.api.postLegalAcceptance(acceptances, { context }));
  }
}

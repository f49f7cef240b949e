import { apiBaseUrl } from '../build_constants';
import type { LegalAcceptanceContext } from './api_endpoints/service_endpoints';
import { flag, isJsonObject, textOrNull, type JsonObject } from '../utils/json_reading';
import type { ApiService } from './api_service';
import { sendPlainGet } from './plain_http';

export const LEGAL_VERSIONS_PATH = '/legal/versions';
export const LEGAL_VERSIONS_TIMEOUT_MS = 10_000;

function changesFrom(value: unknown): string[] {
  if (!Array.isArray(value)) return [];
  return value.filter((line): line is string => typeof line === 'string' && line.trim() !== '');
}

function objectsIn(value: unknown): JsonObject[] {
  return Array.isArray(value) ? value.filter(isJsonObject) : [];
}

/** One legal document as the server describes it, with the user's accepted version. */
export class LegalDocument {
  constructor(
    readonly id: string,
    /** The title shown to users. */
    readonly name: string,
    /** The address of the document's page. */
    readonly url: string,
    readonly kind: string,
    readonly requiresAcceptance: boolean,
    readonly version: string,
    /** None when the user never accepted any version. */
    readonly acceptedVersion: string | null,
    readonly changes: readonly string[],
  ) {}

  /** A value of the wrong type reads as its default. */
  static fromJson(json: JsonObject): LegalDocument {
    return new LegalDocument(
      textOrNull(json['id']) ?? '',
      textOrNull(json['name']) ?? '',
      textOrNull(json['url']) ?? '',
      textOrNull(json['kind']) ?? 'notice',
      flag(json['requiresAcceptance']),
      textOrNull(json['version']) ?? '',
      textOrNull(json['acceptedVersion']),
      changesFrom(json['changes']),
    );
  }

  /** An agreement is agreed to; every other kind is acknowledged. */
  get isAgreement(): boolean {
    return this.kind === 'agreement';
  }
}

/** A document whose current version the user has not accepted yet. */
export class OutstandingDocument extends LegalDocument {
  constructor(
    base: LegalDocument,
    /** YYYY-MM-DD, or none. */
    readonly enforceFrom: string | null,
    /** Acceptance is required now. */
    readonly enforced: boolean,
    readonly acceptedByContinuedUse: boolean,
  ) {
    super(base.id, base.name, base.url, base.kind, true, base.version, base.acceptedVersion, base.changes);
  }

  static override fromJson(json: JsonObject): OutstandingDocument {
    return new OutstandingDocument(
      LegalDocument.fromJson(json),
      textOrNull(json['enforceFrom']),
      flag(json['enforced']),
      flag(json['acceptedByContinuedUse']),
    );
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

  static fromJson(json: JsonObject): LegalAcceptanceStatus {
    return new LegalAcceptanceStatus(
      objectsIn(json['documents']).map((document) => LegalDocument.fromJson(document)),
      objectsIn(json['outstanding']).map((document) => OutstandingDocument.fromJson(document)),
      flag(json['mustAccept']),
    );
  }

  get enforcedDocuments(): OutstandingDocument[] {
    return this.outstanding.filter((document) => document.enforced);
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
    const documents = decoded['documents'];
    if (documents !== undefined && documents !== null && !Array.isArray(documents)) {
      throw new TypeError('"documents" of the legal versions answer is not a list');
    }
    return objectsIn(documents).map((document) => LegalDocument.fromJson(document));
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

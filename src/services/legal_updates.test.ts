import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import { overrideApiBaseUrl } from '../build_constants';
import { ApiHooks } from '../models/api_exception';
import { installMemoryPlatform } from '../platform/memory/memory_platform';
import { ScriptedHttpServer } from '../test_support/scripted_http_server';
import { ApiService } from './api_service';
import { LegalAcceptanceStatus, LegalDocument, LegalService } from './legal_service';
import { LegalUpdates } from './legal_updates';

const REQUIRED = LegalAcceptanceStatus.fromJson({
  mustAccept: true,
  outstanding: [{ id: 'tos', name: 'Terms of Service', version: '2', enforced: true }],
});

function updatesWith(fetchStatus: () => Promise<LegalAcceptanceStatus>): LegalUpdates {
  const updates = new LegalUpdates();
  updates.fetchStatus = vi.fn(fetchStatus);
  return updates;
}

beforeEach(() => {
  installMemoryPlatform();
});

describe('LegalDocument', () => {
  it('reads defaults for what is missing or of the wrong type', () => {
    const document = LegalDocument.fromJson({ id: 7, kind: null, requiresAcceptance: 'yes', changes: ['a', '  ', 3, ' b '] });
    expect(document).toMatchObject({ id: '', name: '', url: '', kind: 'notice', requiresAcceptance: false, version: '', acceptedVersion: null });
    expect(document.changes).toEqual(['a', ' b ']);
    expect(document.isAgreement).toBe(false);
    expect(LegalDocument.fromJson({ kind: 'agreement' }).isAgreement).toBe(true);
    expect(LegalDocument.fromJson({ changes: 'all of it' }).changes).toEqual([]);
  });
});

describe('LegalUpdates', () => {
  afterEach(() => {
    const current = ApiHooks.legalRefusalHook.current;
    if (current !== null) ApiHooks.legalRefusalHook.remove(current);
  });

  it('requires nothing until a check succeeds, and a failed check adds nothing', async () => {
    const updates = updatesWith(async () => {
      throw new Error('offline');
    });
    updates.start('u1');
    expect(updates.requiresAcceptance).toBe(false);
    await vi.waitFor(() => expect(updates.loaded).toBe(true));
    expect(updates.requiresAcceptance).toBe(false);
  });

  it('requires acceptance once the server says so', async () => {
    const updates = updatesWith(async () => REQUIRED);
    updates.start('u1');
    await vi.waitFor(() => expect(updates.requiresAcceptance).toBe(true));
    expect(updates.status.enforcedDocuments.map((document) => document.id)).toEqual(['tos']);
  });

  it('drops an answer that arrives for a user who is gone', async () => {
    let answer: (status: LegalAcceptanceStatus) => void = () => undefined;
    const updates = updatesWith(() => new Promise((resolve) => (answer = resolve)));
    updates.start('u1');
    updates.stop();
    answer(REQUIRED);
    await Promise.resolve();
    expect(updates.requiresAcceptance).toBe(false);
  });

  it('re-checks after a refusal unless acceptance is already required', async () => {
    let status = LegalAcceptanceStatus.empty;
    const updates = updatesWith(async () => status);
    updates.start('u1');
    await vi.waitFor(() => expect(updates.loaded).toBe(true));
    status = REQUIRED;
    ApiHooks.legalRefusalHook.call();
    await vi.waitFor(() => expect(updates.requiresAcceptance).toBe(true));
    ApiHooks.legalRefusalHook.call();
    await Promise.resolve();
    expect(updates.fetchStatus).toHaveBeenCalledTimes(2);
  });

  it('stop empties the refusal hook only while it holds its own callback', () => {
    const updates = updatesWith(async () => LegalAcceptanceStatus.empty);
    updates.start('u1');
    updates.stop();
    expect(ApiHooks.legalRefusalHook.isInstalled).toBe(false);
    updates.start('u1');
    const other = (): void => undefined;
    ApiHooks.legalRefusalHook.install(other);
    updates.stop();
    expect(ApiHooks.legalRefusalHook.current).toBe(other);
  });
});

describe('LegalService', () => {
  let server: ScriptedHttpServer;
  beforeAll(async () => {
    server = await ScriptedHttpServer.start();
  });
  afterAll(async () => {
    await server.stop();
  });
  beforeEach(() => {
    server.reset();
    overrideApiBaseUrl(server.url);
  });

  it('lists the sign-up documents in the server order, without app headers or token', async () => {
    server.on('GET /legal/versions', {
      status: 200,
      body: {
        documents: [
          { id: 'privacy', name: 'Privacy Policy', requiresAcceptance: true },
          { id: 'cookie', requiresAcceptance: false },
          'not a document',
          { id: 'tos', name: 'Terms of Service', kind: 'agreement', requiresAcceptance: true },
        ],
      },
    });
    const documents = await new LegalService(new ApiService()).fetchDocumentsForSignup();
    expect(documents.map((document) => document.id)).toEqual(['privacy', 'tos']);
    const request = server.requestsTo('GET /legal/versions')[0];
    expect(request?.headers['authorization']).toBeUndefined();
    expect(request?.headers['x-vantel-device']).toBeUndefined();
  });

  it('reads a missing list as no documents', async () => {
    server.on('GET /legal/versions', { status: 200, body: {} });
    expect(await new LegalService(new ApiService()).fetchDocumentsForSignup()).toEqual([]);
  });

  it('fails with the status in its text', async () => {
    server.on('GET /legal/versions', { status: 503, body: {} });
    await expect(new LegalService(new ApiService()).fetchDocumentsForSignup()).rejects.toThrow('Failed to load legal versions (503)');
  });
});

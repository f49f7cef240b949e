/*
 * Checks how a truncated preview becomes the whole text, with scripted HTTP answers and the
 * content cache behind the provider. Each test first loads the item or history the lookup starts
 * from, then scripts the content route. The request counts tell a text found on hand from a
 * fetched one.
 */
import { describe, expect, it } from 'vitest';
import {
  cache,
  http,
  ID_A,
  ID_B,
  provider,
  textItem,
  useClipboardProviderFixture,
} from '../test_support/clipboard_provider_fixture';
import { NOT_FOUND_MESSAGE } from './clipboard_provider';

// The whole text behind a truncated preview, of the latest item and of a history entry.

useClipboardProviderFixture();

describe('full texts', () => {
  // The preview and the cached text both have 10 characters, so the cached one is not longer and
  // is passed over. The minimum becomes 10 + 1 = 11 bytes, which the cache cannot reach, and one
  // request goes out.
  it('a truncated 10-byte preview does not take a cached 10-byte text and fetches with a minimum of 11', async () => {
    http.on('GET /app/paste', { status: 200, body: textItem(ID_A, '0123456789', { previewTruncated: true }) });
    await provider.loadLatestContent();
    cache.putText(ID_A, 'abcdefghij');
    http.on(`GET /app/content/${ID_A}`, { status: 200, body: '0123456789 and the rest' });
    expect(await provider.ensureCurrentTextContent()).toBe('0123456789 and the rest');
    expect(http.requestsTo(`GET /app/content/${ID_A}`)).toHaveLength(1);
    expect(provider.currentItem?.content).toBe('0123456789 and the rest');
    // Now cached with its bytes: no second request.
    expect(await provider.ensureCurrentTextContent()).toBe('0123456789 and the rest');
    expect(http.requestsTo(`GET /app/content/${ID_A}`)).toHaveLength(1);
    expect(cache.hasBytes(ID_A)).toBe(true);
  });

  // The 404 is caught inside the fetch, which sets the error text and answers null, so the caller
  // sees no exception.
  it('a failed fetch answers none and reports the failure', async () => {
    http.on('GET /app/paste', { status: 200, body: textItem(ID_A, 'part', { previewTruncated: true }) });
    await provider.loadLatestContent();
    http.on(`GET /app/content/${ID_A}`, { status: 404, body: 'gone' });
    expect(await provider.ensureCurrentTextContent()).toBeNull();
    expect(provider.errorMessage).toBe(NOT_FOUND_MESSAGE);
  });

  it('loads a history entry from the server and fills the shown entry', async () => {
    http.on('GET /app/history', { status: 200, body: { items: [textItem(ID_B, 'begin', { previewTruncated: true })] } });
    await provider.refreshHistory();
    http.on(`GET /app/history/item/${ID_B}`, { status: 200, body: textItem(ID_B, 'begin', { previewTruncated: true }) });
    http.on(`GET /app/content/${ID_B}`, { status: 200, body: 'beginning to end' });
    const fresh = await provider.loadHistoryItemContent(ID_B);
    expect(fresh?.content).toBe('beginning to end');
    expect(provider.history[0]?.content).toBe('beginning to end');
    // The second time the cache answers.
    expect((await provider.loadHistoryItemContent(ID_B))?.content).toBe('beginning to end');
    // The entry now holds 16 characters against a 5-character preview, so it is returned before
    // the server is asked again.
    expect(http.requestsTo(`GET /app/history/item/${ID_B}`)).toHaveLength(1);
  });
});

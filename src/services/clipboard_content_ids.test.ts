/*
 * Checks which cache keys a history entry yields and in what order. The table rows vary only the
 * id and the url fields; the test builds an entry from them, hands it over with an empty cache and
 * compares the whole list, so a missing, extra or misplaced key fails.
 */
import { describe, expect, it } from 'vitest';
import { HistoryItem } from '../models/history_item';
import { historyItemCandidates } from './clipboard_content_ids';
import { ContentCacheService } from './content_cache_service';

/**
 * Both ids have 24 characters, above the 16 that CONTENT_ID_PATTERN requires; `short` has five, so
 * its row expects an empty list.
 */
const ID = '65f0c0ffee00000000000001';
const OTHER = '65f0c0ffee00000000000002';

describe('historyItemCandidates', () => {
  it.each([
    ['content at its id', { url: `/app/content/${ID}`, contentUrl: `/app/content/${ID}` }, ID, [ID]],
    ['no content url (a text reads its url)', { url: `/app/content/${ID}` }, ID, [ID]],
    ['an id too short to be a content id', { url: '/app/content/short' }, 'short', []],
    ['an id with a query in its url', { url: `/app/content/${ID}?v=2` }, ID, [ID]],
    ['content elsewhere', { url: `/files/${OTHER}` }, ID, [OTHER, ID]],
    ['a content url of its own', { url: `/app/content/${ID}`, contentUrl: `/app/content/${OTHER}` }, ID, [OTHER, ID]],
    ['no url at all', {}, ID, [ID]],
  ])('%s', (_name, locations, id, expected) => {
    const item = HistoryItem.fromJson({ id, type: 'text', textPreview: 'a note', ...locations });
    const candidates = historyItemCandidates(new ContentCacheService(), item);
    expect(candidates).toEqual(expected);
    // The id's own string, so a held key is no second copy of it.
    if (candidates.includes(id)) expect(candidates.find((key) => key === id)).toBe(item.id);
  });
});

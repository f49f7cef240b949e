/*
 * Checks how share records are read: defaults for absent keys, refusal of malformed values, status
 * getters, copying and size formatting. Cases mainly spread a small change over a minimal valid
 * record, so a failure points at that change.
 */
import { describe, expect, it } from 'vitest';
import { ShareSession, ShareTransfer } from './share_session';

const session = { sessionCode: '123456', hostDisplayName: 'Ada', status: 'waiting' };
const transfer = { id: 't1', type: 'text', status: 'completed', transferMethod: 'relay' };

describe('ShareSession', () => {
  it('reads the defaults of absent keys and writes all its keys back in order', () => {
    // Taken before the read: the default expiry is the clock at reading plus 3,600,000 ms, so the
    // difference should be at least that; 5 ms of slack is allowed.
    const before = Date.now();
    const read = ShareSession.fromJson(session);
    expect(read.expiresAt.getTime() - before).toBeGreaterThanOrEqual(3_600_000 - 5);
    expect(read.transferCount).toBe(0);
    expect(read.guestToken).toBeNull();
    const json = ShareSession.fromJson({ ...session, expiresAt: '2026-03-01T09:30:00.000Z', transferCount: 3 }).toJson();
    // Array comparison is order-sensitive, so reordering the keys in toJson fails here.
    expect(Object.keys(json)).toEqual([
      'sessionCode', 'hostDisplayName', 'guestDisplayName', 'status', 'transferMethod', 'expiresAt', 'shareUrl',
      'transferCount', 'totalBytesTransferred', 'totalPointsUsed', 'guestConnected', 'hostConnected', 'guestToken',
      'hostConnectionMode',
    ]);
    expect(json).toMatchObject({ expiresAt: '2026-03-01T09:30:00.000Z', transferCount: 3, guestDisplayName: null });
  });

  it.each([
    ['a missing code', { hostDisplayName: 'Ada', status: 'waiting' }],
    ['a status that is no text', { ...session, status: 3 }],
    ['an integer sent as a real number', { ...session, transferCount: 1.5 }],
    ['a flag of another type', { ...session, guestConnected: 'yes' }],
    ['an expiry that is no ISO-8601 text', { ...session, expiresAt: 'tomorrow' }],
  ])('refuses %s', (_name, json) => {
    // ShareRecordError is not exported, so its base class TypeError is what can be matched.
    expect(() => ShareSession.fromJson(json)).toThrow(TypeError);
  });

  it('answers its status getters and copyWith keeps a field given null', () => {
    const read = ShareSession.fromJson({ ...session, status: 'pending_approval', guestToken: 'g1' });
    expect([read.isWaiting, read.isPendingApproval, read.isActive, read.isResumable]).toEqual([false, true, false, true]);
    // copyWith falls back with ??, so the null token leaves 'g1' in place; withFields is the way
    // to clear it.
    const copy = read.copyWith({ guestToken: null, status: 'active', shareUrl: 'https://s/1' });
    expect([copy.guestToken, copy.status, copy.shareUrl]).toEqual(['g1', 'active', 'https://s/1']);
    expect(ShareSession.fromJson({ ...session, status: 'expired' }).isResumable).toBe(false);
  });
});

describe('ShareTransfer', () => {
  it('takes "_id" when "id" is null and fills the defaults', () => {
    // A null id falls through to _id, but an id of another type would throw before _id is tried.
    const read = ShareTransfer.fromJson({ ...transfer, id: null, _id: 'mongo' });
    expect(read.id).toBe('mongo');
    expect([read.direction, read.fileSize, read.pointsCost, read.isCompleted]).toEqual(['host_to_guest', 0, 0, true]);
  });

  it.each([
    ['neither id', { type: 'text', status: 'completed', transferMethod: 'relay' }],
    ['a malformed completedAt', { ...transfer, completedAt: 'soon' }],
    ['a missing transfer method', { id: 't', type: 'text', status: 'completed' }],
  ])('refuses %s', (_name, json) => {
    expect(() => ShareTransfer.fromJson(json)).toThrow(TypeError);
  });

  // The unit is picked before rounding: 1,048,575 is still below 1 MiB, and divided by 1024 it
  // gives 1023.999, which rounds to 1024.0 KB. No unit follows MB, so 5 GiB shows as 5120.0 MB.
  it.each([
    [512, '512 B'],
    [1023, '1023 B'],
    [1024, '1.0 KB'],
    [1_048_575, '1024.0 KB'],
    [1_048_576, '1.0 MB'],
    [5_368_709_120, '5120.0 MB'],
  ])('formats %i bytes as %s', (size, text) => {
    expect(ShareTransfer.fromJson({ ...transfer, fileSize: size }).fileSizeFormatted).toBe(text);
  });
});

import { describe, expect, it } from 'vitest';
import { statusChipLook, transferCopyFolder } from './transfer_card_state';

describe('statusChipLook', () => {
  it.each([
    ['pending', 'relay', true, 'Ready', 'blue'],
    ['accepted', 'relay', false, 'Ready', 'blue'],
    ['transferring', 'webrtc', true, 'Receiving...', 'blue'],
    ['completed', 'webrtc', true, 'Received Directly', 'green'],
    ['completed', 'webrtc', false, 'Sent Directly', 'green'],
    ['completed', 'relay', true, 'Saved', 'green'],
    ['completed', 'relay', false, 'Saved', 'green'],
    ['rejected', 'relay', true, 'Rejected', 'red'],
    ['failed', 'webrtc', false, 'Failed', 'red'],
    ['cancelled', 'relay', true, 'cancelled', 'grey'],
  ])('%s over %s (receiving %s) reads %s in %s', (status, method, receiving, label, color) => {
    expect(statusChipLook(status, method, receiving)).toEqual({ label, color });
  });
});

describe('transferCopyFolder', () => {
  it.each([
    ['65f0c0ffee0123456789abcd', 'share_65f0c0ffee0123456789abcd'],
    ['0b9d5c2e-5a4f-4c1e-9a57-3f1d2b6c7a88', 'share_0b9d5c2e-5a4f-4c1e-9a57-3f1d2b6c7a88'],
    ['../x', 'sharex__2e__2e__2f_x'],
    ['a_b', 'sharex_a_5f_b'],
  ])('%s lies in %s', (id, folder) => {
    expect(transferCopyFolder(id)).toBe(folder);
  });

  it('every folder is one plain name, and ids that differ never share one', () => {
    const ids = ['a_b', 'a-b', 'a/b', 'a\\b', 'a b', '..', '.', 'A_B', 'a_5f_b', `${'z'.repeat(200)}1`, `${'z'.repeat(200)}2`, 'é', '\u0000'];
    const folders = ids.map(transferCopyFolder);
    expect(new Set(folders).size).toBe(ids.length);
    for (const folder of folders) expect(folder).toMatch(/^[A-Za-z0-9_-]{1,128}$/);
  });
});

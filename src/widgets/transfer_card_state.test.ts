/*
 * Pins down the pure rules behind a transfer card as tables of inputs and expected results: the
 * pill's label and colour, whether actions and the green check appear, and the folder name for
 * temporary copies. Nothing is rendered or downloaded; each case calls the rule functions
 * directly. The last test checks folder names as a set, since uniqueness cannot be seen from one
 * id alone.
 */
import { describe, expect, it } from 'vitest';
import { ShareTransfer } from '../models/share_session';
import { showsActions, showsDoneCheck, statusChipLook, transferChipLook, transferCopyFolder } from './transfer_card_state';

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

describe('what a card offers by where it stands and what this device holds', () => {
  // A guest is always on the receiving side; a host is only while receiving. The two placements
  // cover both outcomes of that test.
  const guest = { isGuest: true, isHostReceiving: false };
  const sender = { isGuest: false, isHostReceiving: false };
  const record = (status: string, transferMethod: string): ShareTransfer =>
    new ShareTransfer({
      id: 't', type: 'file', filename: 'a.bin', fileSize: 1, fileType: null, textPreview: null, status, transferMethod,
      pointsCost: 0, direction: 'host_to_guest', createdAt: new Date(0), clientTransferId: null,
    });
  // Over webrtc the actions follow the held flag alone, while over relay the status decides. A
  // pending relay item shows the check although it is not completed, because offered actions are
  // enough for it.
  it.each([
    // place, status, method, held → actions, pill, check
    ['receiving', 'completed', 'webrtc', true, true, 'Received Directly', true],
    ['receiving', 'completed', 'webrtc', false, false, 'Not Received', false],
    ['receiving', 'transferring', 'webrtc', false, false, 'Receiving...', false],
    ['receiving', 'pending', 'relay', false, true, 'Ready', true],
    ['receiving', 'transferring', 'relay', false, true, 'Receiving...', true],
    ['receiving', 'completed', 'relay', false, true, 'Saved', true],
    ['sending', 'completed', 'webrtc', false, false, 'Sent Directly', true],
    ['sending', 'pending', 'relay', false, false, 'Ready', false],
  ])('%s, %s over %s, held %s: actions %s, "%s", check %s', (place, status, method, held, actions, label, check) => {
    const placement = place === 'receiving' ? guest : sender;
    const transfer = record(status, method);
    expect([showsActions(transfer, placement, held), transferChipLook(transfer, placement, held).label, showsDoneCheck(transfer, placement, held)]).toEqual([actions, label, check]);
  });
});

describe('transferCopyFolder', () => {
  // Ids of letters, digits and hyphens keep the "share_" prefix; others get "sharex_" and hex
  // codes, so "../x" turns into _2e_, _2e_, _2f_ and x.
  it.each([
    ['65f0c0ffee0123456789abcd', 'share_65f0c0ffee0123456789abcd'],
    ['0b9d5c2e-5a4f-4c1e-9a57-3f1d2b6c7a88', 'share_0b9d5c2e-5a4f-4c1e-9a57-3f1d2b6c7a88'],
    ['../x', 'sharex__2e__2e__2f_x'],
    ['a_b', 'sharex_a_5f_b'],
  ])('%s lies in %s', (id, folder) => {
    expect(transferCopyFolder(id)).toBe(folder);
  });

  it('every folder is one plain name, and ids that differ never share one', () => {
    // "a_5f_b" is what "a_b" escapes to, so it proves that underscores are escaped too. The two
    // long ids differ only after the cut, where just the hash separates them.
    const ids = ['a_b', 'a-b', 'a/b', 'a\\b', 'a b', '..', '.', 'A_B', 'a_5f_b', `${'z'.repeat(200)}1`, `${'z'.repeat(200)}2`, 'é', '\u0000'];
    const folders = ids.map(transferCopyFolder);
    expect(new Set(folders).size).toBe(ids.length);
    // The longest result is 103 characters: "sharex_" plus 87 kept, an underscore and 8 hash
    // digits.
    for (const folder of folders) expect(folder).toMatch(/^[A-Za-z0-9_-]{1,128}$/);
  });
});

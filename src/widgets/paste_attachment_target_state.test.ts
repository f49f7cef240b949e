/*
 * Exercises how one text field takes a paste: an attachment goes to the owner's callback, plain
 * text goes through a real TextFieldController, and a paste event's data becomes readable content.
 * Most tests pass in a small PastedContent whose two reads resolve at once; those about overlap
 * and detaching hold a promise open to stop the handler midway. Outcomes are read from the
 * controller's text and selection, from what the owner received and from the pasting flag.
 */
import { describe, expect, it, vi } from 'vitest';
import { DeviceClipboardData } from '../utils/device_clipboard_data';
import { PasteAttachmentTargetState, pastedContentOf, type PastedContent } from './paste_attachment_target_state';
import { NO_SELECTION, TextFieldController } from './text_field_controller';

/**
 * Nothing here decodes these bytes; they only have to be non-empty, since an empty attachment is
 * passed over in favour of the text.
 */
const PNG = new Uint8Array([0x89, 0x50, 0x4e, 0x47, 1, 2, 3]);

function content(attachment: DeviceClipboardData | null, text: string | null): PastedContent {
  return { readAttachment: () => Promise.resolve(attachment), readText: () => Promise.resolve(text) };
}

/**
 * The state starts out mounted, so no test has to call attach() first. The owner here resolves at
 * once, so `received` is complete as soon as handlePaste has been awaited.
 */
function setUp(text = '', selection = NO_SELECTION) {
  const controller = new TextFieldController();
  controller.setValue(text, selection);
  const received: DeviceClipboardData[] = [];
  const state = new PasteAttachmentTargetState(controller, async (data) => {
    received.push(data);
  });
  return { controller, state, received };
}

describe('PasteAttachmentTargetState', () => {
  it('hands a file to the owner and leaves the field alone, also with text beside it', async () => {
    const { controller, state, received } = setUp('draft', { start: 5, end: 5 });
    await state.handlePaste(content(DeviceClipboardData.fromBytes(PNG, 'image.png', 'image/png'), 'text beside'));
    expect(received.map((data) => data.fileName)).toEqual(['image.png']);
    expect(controller.text).toBe('draft');
    // The attachment path returns early, so this holds only because the flag is cleared in a
    // finally block.
    expect(state.pasting).toBe(false);
  });

  // Columns after the title: starting text, selection, pasted text, expected text, expected caret.
  // The caret lands at the lower selection end plus the pasted length: 6 + 5 = 11 in the first
  // row. In the backwards row, 4 to 1 covers 'bcd', so 'a' + '-' + 'ef' remains with the caret at
  // 1 + 1 = 2.
  it.each([
    ['replaces the selection and puts the caret after the text', 'Hello world', { start: 6, end: 11 }, 'there', 'Hello there', 11],
    ['inserts at a collapsed caret', 'ab', { start: 1, end: 1 }, 'XY', 'aXYb', 3],
    ['appends when the field never had a selection', 'ab', NO_SELECTION, 'cd', 'abcd', 4],
    ['takes a selection made backwards', 'abcdef', { start: 4, end: 1 }, '-', 'a-ef', 2],
  ])('a text paste %s', async (_, text, selection, pasted, expected, caret) => {
    const { controller, state } = setUp(text, selection);
    await state.handlePaste(content(null, pasted));
    expect(controller.text).toBe(expected);
    expect(controller.selection).toEqual({ start: caret, end: caret });
  });

  it('an empty file counts as no attachment: the text is pasted', async () => {
    const { controller, state, received } = setUp();
    // The attachment is not null here, so it is the isFile check, not the null check, that sends
    // the paste on to its text.
    await state.handlePaste(content(DeviceClipboardData.fromBytes(new Uint8Array(0), 'empty.bin'), 'text'));
    expect(received).toEqual([]);
    expect(controller.text).toBe('text');
  });

  it('drops a paste while one is still handed to the owner, plain text included', async () => {
    const controller = new TextFieldController();
    let finish!: () => void;
    const owner = vi.fn(() => new Promise<void>((resolve) => (finish = resolve)));
    const state = new PasteAttachmentTargetState(controller, owner);
    const first = state.handlePaste(content(DeviceClipboardData.fromBytes(PNG, 'a.png'), null));
    // The owner is called only after the awaited attachment read, and `finish` is assigned only
    // inside that call, so both need this wait.
    await vi.waitFor(() => expect(owner).toHaveBeenCalledTimes(1));
    // The pasting flag is still set, so these two calls return at once; awaiting them cannot hang
    // on the unfinished first paste.
    await state.handlePaste(content(DeviceClipboardData.fromBytes(PNG, 'b.png'), null));
    await state.handlePaste(content(null, 'typed'));
    expect(owner).toHaveBeenCalledTimes(1);
    expect(controller.text).toBe('');
    finish();
    // The flag clears only when the first paste has run to its end; without this await the next
    // one would be dropped too.
    await first;
    await state.handlePaste(content(null, 'after'));
    expect(controller.text).toBe('after');
  });

  it('a failing owner ends the paste quietly and lets the next one in', async () => {
    const controller = new TextFieldController();
    const state = new PasteAttachmentTargetState(controller, () => Promise.reject(new Error('upload refused')));
    await expect(state.handlePaste(content(DeviceClipboardData.fromBytes(PNG, 'a.png'), null))).resolves.toBeUndefined();
    expect(state.pasting).toBe(false);
    await state.handlePaste(content(null, 'next'));
    expect(controller.text).toBe('next');
  });

  it('writes nothing into a field that went away meanwhile', async () => {
    const { controller, state } = setUp();
    let give!: (text: string) => void;
    const slow: PastedContent = { readAttachment: () => Promise.resolve(null), readText: () => new Promise((resolve) => (give = resolve)) };
    const paste = state.handlePaste(slow);
    // `give` exists only once readText has been called, so the detach below falls between the
    // start of the text read and its result.
    await vi.waitFor(() => expect(give).toBeDefined());
    state.detach();
    give('late');
    await paste;
    expect(controller.text).toBe('');
  });
});

describe('pastedContentOf', () => {
  it('gives the first non-empty file with its name and type, and the plain text', async () => {
    // The empty file comes first, so returning the second proves that the search goes on past it.
    const files = [new File([], 'empty.txt'), new File([PNG], 'image.png', { type: 'image/png' })];
    const pasted = pastedContentOf({ files, getData: (format) => (format === 'text/plain' ? 'caption' : '') });
    const attachment = await pasted.readAttachment();
    expect(attachment?.fileName).toBe('image.png');
    expect(attachment?.mimeType).toBe('image/png');
    expect([...(attachment?.bytes ?? [])]).toEqual([...PNG]);
    expect(await pasted.readText()).toBe('caption');
  });

  it('names a nameless file and gives no type for an untyped one', async () => {
    const pasted = pastedContentOf({ files: [new File([PNG], '')], getData: () => '' });
    const attachment = await pasted.readAttachment();
    expect(attachment?.fileName).toBe('clipboard_file');
    expect(attachment?.mimeType).toBeNull();
  });
});

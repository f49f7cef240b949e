/*
 * Checks the composer's rules without rendering anything. `fixture` joins a `ShareComposerState`
 * to a recording share, in-memory pickers, a fixed clipboard answer and a list of notices. Each
 * test sets flags on the share or queues content in the pickers, calls the state, and then
 * compares the recorded operations and notices. The role given to `fixture` decides which half of
 * the share's operations and flags is expected to be used.
 */
import { describe, expect, it } from 'vitest';
import { MemoryContentPickers } from '../platform/memory/memory_content_sharing';
import type { ConnectionMethod } from '../providers/share_provider';
import { DeviceClipboardData } from '../utils/device_clipboard_data';
import { lastUriSegment, progressPercent, ShareComposerState, typeForName, type ShareComposerDevice, type ShareComposerShare } from './share_composer_state';

type Sent = { op: string; args: unknown[] };

/**
 * Every send records its operation and arguments before it awaits anything, so `sent` shows the
 * call order even while a text send is still held open. The upload flags are plain fields that
 * stay as a test sets them; a send does not change them.
 */
class FakeShare implements ShareComposerShare {
  isGuestDisconnected = false;
  isHostDisconnected = false;
  isUploading = false;
  isGuestUploading = false;
  uploadProgress = 0;
  guestUploadProgress = 0;
  isWaitingForDirect = false;
  connectionMethod: ConnectionMethod = 'undetermined';
  /**
   * What both text sends resolve to; false makes the composer put the text back.
   */
  textResult = true;
  /**
   * Both text sends wait for this promise. A test that replaces it can act between the start of a
   * send and its result.
   */
  textGate: Promise<void> = Promise.resolve();
  readonly sent: Sent[] = [];
  /**
   * Holds the role whose cancel was called, so a cancel sent to the wrong side shows up.
   */
  cancels: string[] = [];

  async sendText(text: string): Promise<boolean> {
    this.sent.push({ op: 'sendText', args: [text] });
    await this.textGate;
    return this.textResult;
  }
  async sendGuestText(text: string): Promise<boolean> {
    this.sent.push({ op: 'sendGuestText', args: [text] });
    await this.textGate;
    return this.textResult;
  }
  /**
   * The argument order differs between the roles: here the type comes before the name, while
   * `sendGuestFile` takes the name first.
   */
  async sendFile(path: string, type: string, filename: string | null = null): Promise<void> {
    this.sent.push({ op: 'sendFile', args: [path, type, filename] });
  }
  async sendGuestFile(path: string, name: string | null, type: string): Promise<void> {
    this.sent.push({ op: 'sendGuestFile', args: [path, name, type] });
  }
  /**
   * Records the length and not the bytes, so expectations on byte sends compare sizes.
   */
  async sendFileBytes(bytes: Uint8Array, name: string, type: string): Promise<void> {
    this.sent.push({ op: 'sendFileBytes', args: [bytes.byteLength, name, type] });
  }
  async sendGuestFileBytes(bytes: Uint8Array, name: string, type: string): Promise<void> {
    this.sent.push({ op: 'sendGuestFileBytes', args: [bytes.byteLength, name, type] });
  }
  /**
   * Records the blob itself, which lets a test check that the very same object was passed on.
   */
  async sendPickedFile(file: Blob, name: string, type: string): Promise<void> {
    this.sent.push({ op: 'sendPickedFile', args: [file, name, type] });
  }
  async sendGuestPickedFile(file: Blob, name: string, type: string): Promise<void> {
    this.sent.push({ op: 'sendGuestPickedFile', args: [file, name, type] });
  }
  cancelUpload(): void {
    this.cancels.push('host');
  }
  cancelGuestUpload(): void {
    this.cancels.push('guest');
  }
}

/**
 * The state comes back already attached. The clipboard argument is what `readClipboard` answers,
 * with null standing for an empty or unsupported clipboard.
 */
function fixture(isHost: boolean, clipboard: DeviceClipboardData | null = null) {
  const share = new FakeShare();
  const pickers = new MemoryContentPickers();
  const notices: Array<{ message: string; type: string }> = [];
  const offeredForConversion: Blob[] = [];
  const device: ShareComposerDevice = {
    readClipboard: async () => clipboard,
    pickers,
    // Answers null, meaning no conversion, so a picked file goes out unchanged. The list still
    // shows which files were offered.
    convertHeicToPng: async (file) => {
      offeredForConversion.push(file);
      return null;
    },
  };
  const state = new ShareComposerState(share, isHost, device, (message, type) => notices.push({ message, type }));
  // Without this the state counts as unmounted: picked content and clipboard data would be
  // dropped, picker errors would go unreported and failed text would not be restored.
  state.attach();
  return { share, pickers, notices, offeredForConversion, state };
}

/**
 * Carries just the event fields that `handleKey` accepts. The modifiers are spread last so that
 * they override the false defaults.
 */
const key = (k: string, mods: { shiftKey?: boolean; ctrlKey?: boolean } = {}) => ({
  key: k,
  shiftKey: false,
  ctrlKey: false,
  altKey: false,
  metaKey: false,
  isComposing: false,
  target: null,
  ...mods,
});
/**
 * The composer takes the type from the file name, so the content matters here just for its length
 * of seven bytes.
 */
const png = new Uint8Array([137, 80, 78, 71, 1, 2, 3]);

describe('share composer rules', () => {
  // The cases cover upper case, a name without a dot, and a double extension, where the part after
  // the last dot (`gz`) decides. HEIC is not among the picture extensions and goes as a file.
  it.each([
    ['photo.JPG', 'image'],
    ['a.jpeg', 'image'],
    ['a.png', 'image'],
    ['a.gif', 'image'],
    ['a.webp', 'image'],
    ['a.bmp', 'image'],
    ['IMG_1.HEIC', 'file'],
    ['notes.txt', 'file'],
    ['README', 'file'],
    ['archive.tar.gz', 'file'],
  ])('%s is sent as %s', (name, type) => {
    expect(typeForName(name)).toBe(type);
  });

  // 45.6 rounds up to 46, while fractions outside 0 to 1 are clamped before rounding.
  it('rounds and clamps the percentage', () => {
    expect(progressPercent(0.456)).toBe('46%');
    expect(progressPercent(1.7)).toBe('100%');
    expect(progressPercent(-1)).toBe('0%');
  });

  // The second URI parses but its path holds no segment; the third makes the `URL` constructor
  // throw. Both give null.
  it.each([
    ['content://media/external/images/12/sticker.gif', 'sticker.gif'],
    ['content://keyboard/', null],
    ['not a uri', null],
  ])('the inserted content %s is named from %s', (uri, segment) => {
    expect(lastUriSegment(uri)).toBe(segment);
  });
});

describe('ShareComposerState', () => {
  it('sends the text as typed on Enter; Shift+Enter goes to the field and Ctrl+Enter breaks the line at the caret', async () => {
    const { share, state } = fixture(true);
    // The caret sits at 7, after two spaces and the five letters of `hello`, so the break goes in
    // front of the two trailing spaces and the caret moves to 8.
    state.textController.setValue('  hello  ', { start: 7, end: 7 });
    // False means the key was not consumed, which leaves the line break to the field itself.
    expect(state.handleKey(key('Enter', { shiftKey: true }))).toBe(false);
    expect(state.handleKey(key('Enter', { ctrlKey: true }))).toBe(true);
    expect(state.textController.text).toBe('  hello\n  ');
    expect(state.textController.selection).toEqual({ start: 8, end: 8 });
    expect(share.sent).toEqual([]);
    expect(state.handleKey(key('Enter'))).toBe(true);
    await Promise.resolve();
    expect(share.sent).toEqual([{ op: 'sendText', args: ['  hello\n  '] }]);
    expect(state.textController.text).toBe('');
  });

  it('sends nothing for a field of spaces and keeps the spaces', async () => {
    const { share, state } = fixture(false);
    state.textController.text = '   ';
    state.handleKey(key('Enter'));
    // `handleKey` discards the promise of its send, so a direct call gives the test something to
    // await.
    await state.sendText();
    expect(share.sent).toEqual([]);
    expect(state.textController.text).toBe('   ');
  });

  it('puts a failed text back ahead of what was typed meanwhile, caret at the end', async () => {
    const { share, state } = fixture(false);
    share.textResult = false;
    let release!: () => void;
    // Keeps the send pending, so the test can type into the field before the failure arrives.
    share.textGate = new Promise((resolve) => {
      release = resolve;
    });
    state.textController.text = 'first';
    const sending = state.sendText();
    // The field is emptied as soon as the send starts, not when it succeeds.
    expect(state.textController.text).toBe('');
    state.textController.text = 'second';
    release();
    await sending;
    expect(share.sent).toEqual([{ op: 'sendGuestText', args: ['first'] }]);
    expect(state.textController.text).toBe('first\nsecond');
    // Five letters, the line break and six letters make 12, the end of the joined text.
    expect(state.textController.selection).toEqual({ start: 12, end: 12 });
  });

  // The host fixture covers the running upload and the guest fixture the missing peer, so each
  // guard is tested without the other.
  it('sends no text while a send of its role runs or the peer is gone', async () => {
    const host = fixture(true);
    host.share.isUploading = true;
    host.state.textController.text = 'x';
    await host.state.sendText();
    const guest = fixture(false);
    guest.share.isHostDisconnected = true;
    guest.state.textController.text = 'x';
    await guest.state.sendText();
    expect([...host.share.sent, ...guest.share.sent]).toEqual([]);
    expect(guest.state.enabled).toBe(false);
  });

  // Pasting an image still reaches the state while the composer is disabled, so the user is told
  // why nothing was sent. Typed text gets no such notice.
  it("says the host is gone when the guest pastes an image then, and sends nothing", async () => {
    const { share, notices, state } = fixture(false);
    share.isHostDisconnected = true;
    await state.sendPastedAttachment(DeviceClipboardData.fromBytes(png, 'image.png', 'image/png'));
    expect(share.sent).toEqual([]);
    expect(notices).toEqual([{ message: 'Host disconnected, so the file was not sent.', type: 'error' }]);
  });

  // The upload check runs before the peer check and returns without a notice, for both ways into
  // `sendPicked`.
  it('drops pasted and inserted content silently while a send of its role runs', async () => {
    const { share, notices, state } = fixture(true);
    share.isUploading = true;
    await state.sendPastedAttachment(DeviceClipboardData.fromBytes(png, 'image.png', 'image/png'));
    await state.sendInsertedContent({ uri: 'content://k/sticker.png', mimeType: 'image/png', data: png });
    expect(share.sent).toEqual([]);
    expect(notices).toEqual([]);
  });

  it('sends a pasted image and inserted content as bytes with the image type', async () => {
    const { share, state } = fixture(true);
    await state.sendPastedAttachment(DeviceClipboardData.fromBytes(png, 'shot.png', 'image/png'));
    // The name comes from the last segment of the URI, and its `gif` extension makes the type
    // `image`.
    await state.sendInsertedContent({ uri: 'content://k/sticker.gif', mimeType: 'image/gif', data: png });
    expect(share.sent).toEqual([
      { op: 'sendFileBytes', args: [png.byteLength, 'shot.png', 'image'] },
      { op: 'sendFileBytes', args: [png.byteLength, 'sticker.gif', 'image'] },
    ]);
  });

  it('sends a picked HEIC file as the picked file itself, with the file type, once offered for conversion', async () => {
    const { share, pickers, state, offeredForConversion } = fixture(false);
    const picked = new Blob([png]);
    // With `file` set and `bytes` null the item takes the file route, which passes the conversion
    // step first.
    pickers.files.push({ name: 'IMG_0001.HEIC', mimeType: 'image/heic', file: picked, bytes: null });
    await state.pickAndSendFile();
    expect(share.sent).toEqual([{ op: 'sendGuestPickedFile', args: [picked, 'IMG_0001.HEIC', 'file'] }]);
    // `toEqual` compares by structure, so this line is what proves that the picked blob was not
    // copied.
    expect(share.sent[0]?.args[0]).toBe(picked);
    expect(offeredForConversion).toEqual([picked]);
  });

  it('sends a camera photo as bytes, and a library item as the picked file when it is a file', async () => {
    const { share, pickers, state } = fixture(true);
    const clip = new Blob([png]);
    pickers.photos.push({ name: 'holiday.JPG', mimeType: 'image/jpeg', file: null, bytes: png });
    // A video is offered for conversion like any picked file and, as `mp4` is not a picture
    // extension, goes out with the type `file`.
    pickers.media.push({ name: 'clip.mp4', mimeType: 'video/mp4', file: clip, bytes: null });
    await state.pickAndSendCamera();
    await state.pickAndSendMedia();
    expect(share.sent[0]).toEqual({ op: 'sendFileBytes', args: [png.byteLength, 'holiday.JPG', 'image'] });
    expect(share.sent[1]).toEqual({ op: 'sendPickedFile', args: [clip, 'clip.mp4', 'file'] });
  });

  it('words picker failures with their prefix, does nothing for a cancelled picker, and tells a file pick that the peer is gone', async () => {
    const { share, pickers, notices, state } = fixture(true);
    // A queued `Error` makes the picker fail, and its message follows the prefix of the action
    // that was used.
    pickers.files.push(new Error('denied'));
    pickers.photos.push(new Error('no camera'));
    pickers.media.push(new Error('broken'));
    await state.pickAndSendFile();
    await state.pickAndSendCamera();
    await state.pickAndSendMedia();
    // The queue is empty by now, which counts as a cancelled pick and adds no notice.
    await state.pickAndSendFile();
    // The peer leaves before the last pick. The picker still opens and returns the file; the check
    // comes when the item is about to be sent.
    share.isGuestDisconnected = true;
    pickers.files.push({ name: 'a.txt', mimeType: 'text/plain', file: new Blob(['a']), bytes: null });
    await state.pickAndSendFile();
    expect(notices.map((notice) => notice.message)).toEqual([
      'Error picking file: denied',
      'Error capturing photo: no camera',
      'Error picking media: broken',
      'Guest disconnected, so the file was not sent.',
    ]);
    expect(share.sent).toEqual([]);
  });

  it('sends the device clipboard: a warning when empty, text as text, put back when not sent', async () => {
    const empty = fixture(true, null);
    await empty.state.sendDeviceClipboard();
    expect(empty.notices).toEqual([{ message: 'Device clipboard empty or unsupported for sharing.', type: 'warning' }]);

    const text = fixture(false, DeviceClipboardData.fromText('copied words'));
    // The copied words never were in the field, yet a failed send puts them there so that they can
    // be sent again.
    text.share.textResult = false;
    await text.state.sendDeviceClipboard();
    expect(text.share.sent).toEqual([{ op: 'sendGuestText', args: ['copied words'] }]);
    expect(text.state.textController.text).toBe('copied words');

    const image = fixture(true, DeviceClipboardData.fromBytes(png, 'clip.png', 'image/png'));
    await image.state.sendDeviceClipboard();
    expect(image.share.sent).toEqual([{ op: 'sendFileBytes', args: [png.byteLength, 'clip.png', 'image'] }]);
  });

  it('names the phase of the strip and cancels the send of its role', () => {
    const { share, state } = fixture(false);
    expect(state.phaseText).toBe('Uploading...');
    // Each step adds a condition with higher priority: `webrtc` replaces the plain upload text,
    // and waiting for the direct channel replaces both.
    share.connectionMethod = 'webrtc';
    expect(state.phaseText).toBe('Sending directly...');
    share.isWaitingForDirect = true;
    expect(state.phaseText).toBe('Connecting directly...');
    // Set on the guest's field, so the getter must choose by role to return it.
    share.guestUploadProgress = 0.456;
    expect(state.uploadProgress).toBe(0.456);
    state.cancelSend();
    expect(share.cancels).toEqual(['guest']);
  });
});

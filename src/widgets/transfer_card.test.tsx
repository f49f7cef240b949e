// @vitest-environment happy-dom
// The transfer card drawn in the app's UI host on the memory platform: what
// each list shows, the four actions through real clicks, the fetch shared by
// actions and tried again after a failure, and the snack bars.
import { act, cleanup, fireEvent, screen, waitFor, within } from '@testing-library/react';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { ShareTransfer, type ShareTransferFields } from '../models/share_session';
import { installMemoryPlatform, type MemoryPlatform } from '../platform/memory/memory_platform';
import { ClipboardWriteRefusedError } from '../platform/rich_clipboard';
import { ClipboardProvider, type CopyBytesOptions, type CopyTextOptions } from '../providers/clipboard_provider';
import { ShareProvider } from '../providers/share_provider';
import { Listenable } from '../utils/listenable';
import { AppNotificationController } from './app_notification_controller';
import { TransferCard } from './transfer_card';
import { CLOUD_SAVE_LIMIT_BYTES, TransferCardTexts } from './transfer_card_state';
import { renderUi } from './ui_test_harness';
import { useListenable } from './use_listenable';

/**
 * What a fetch resolves to. The tests finish text transfers with a string and files with bytes or
 * a Blob; null stands for a fetch that failed.
 */
type Content = string | Uint8Array | Blob | null;

/**
 * One fetch waiting for the test. `asHost` tells which of the two download methods was called,
 * `onProgress` is the card's own callback, and `finish` settles the promise the card is waiting
 * on.
 */
interface HeldDownload {
  id: string;
  asHost: boolean;
  onProgress: (fraction: number) => void;
  finish: (content: Content, error?: string) => void;
}

/** The share session with its downloads held until the test finishes them. */
class HeldShare extends ShareProvider {
  /**
   * Kept in call order and not emptied when a fetch finishes, so the index passed to `finish`
   * counts fetches from the start of the test and the length shows whether an action fetched
   * again.
   */
  readonly downloads: HeldDownload[] = [];
  /**
   * The reason given with the last failed fetch, held here until `takeDownloadError` picks it up.
   */
  private downloadError: string | null = null;
  private readonly progress = new Map<string, number>();

  /**
   * The guest's way to fetch. It is told apart from the host's by `asHost: false` in the recorded
   * entry.
   */
  override downloadTransfer(id: string, onProgress: (fraction: number) => void): Promise<Content> {
    return this.hold(id, false, onProgress);
  }

  /**
   * The host's way to fetch what a guest sent, recorded with `asHost: true`.
   */
  override hostDownloadTransfer(id: string, onProgress: (fraction: number) => void): Promise<Content> {
    return this.hold(id, true, onProgress);
  }

  /**
   * Reading the reason also clears it, so one failure is reported by one read, and a later failure
   * without a reason cannot pick up the old text.
   */
  override takeDownloadError(): string | null {
    const error = this.downloadError;
    this.downloadError = null;
    return error;
  }

  /**
   * Null means no fraction was set for this id, which the card draws as 0%.
   */
  override receiveProgressFor(id: string): number | null {
    return this.progress.get(id) ?? null;
  }

  /** Ids of direct transfers whose content arrived here. */
  readonly received = new Set<string>();

  /**
   * Adding to `received` does not notify listeners. A test adds the id first and then causes a
   * redraw some other way, such as `CardInput.update`.
   */
  override holdsReceivedContent(id: string): boolean {
    return this.received.has(id);
  }

  /**
   * Stores the fraction before notifying, because the redraw that follows reads it back through
   * `receiveProgressFor`. Call it inside `act`, since it makes mounted cards render.
   */
  setReceiveProgress(id: string, fraction: number): void {
    this.progress.set(id, fraction);
    this.notifyListeners();
  }

  /**
   * A promise runs its executor at once, so the entry is already in `downloads` when the download
   * method returns. The promise stays open until the test calls `finish`, which gives the test
   * time to look at the busy state.
   */
  private hold(id: string, asHost: boolean, onProgress: (fraction: number) => void): Promise<Content> {
    return new Promise((resolve) => {
      this.downloads.push({
        id,
        asHost,
        onProgress,
        finish: (content, error) => {
          // The reason is stored before the promise resolves, so it is in place when the waiting
          // action continues. A failure is a null content plus an optional reason; the promise is
          // not rejected.
          if (error !== undefined) this.downloadError = error;
          resolve(content);
        },
      });
    });
  }
}

/**
 * Bytes are kept as a plain number array so that `toEqual` can compare them with a literal, and a
 * missing client id becomes null so that expectations can name it.
 */
type Save = { kind: 'text'; text: string; clientId: string | null } | { kind: 'bytes'; bytes: number[]; name: string; clientId: string | null };

/** The synced clipboard, recording what it is asked to save. */
class RecordingClipboard extends ClipboardProvider {
  readonly saves: Save[] = [];
  /**
   * What both save methods resolve to. Setting it to false plays a clipboard that turns the save
   * down without throwing.
   */
  answer = true;

  override async copyText(text: string, options: CopyTextOptions = {}): Promise<boolean> {
    // Recorded before the answer is given, so a refused save is listed as well.
    this.saves.push({ kind: 'text', text, clientId: options.clientId ?? null });
    return this.answer;
  }

  override async copyBytes(bytes: Uint8Array, fileName: string, options: CopyBytesOptions = {}): Promise<boolean> {
    // `Array.from` copies the bytes, so a later change to the caller's buffer would not alter the
    // record.
    this.saves.push({ kind: 'bytes', bytes: Array.from(bytes), name: fileName, clientId: options.clientId ?? null });
    return this.answer;
  }
}

/** What the list hands the card, changed by the test. */
class CardInput extends Listenable {
  /**
   * False makes `CardHost` drop the card while this input, and any fetch under way, lives on.
   */
  shown = true;
  constructor(
    public transfer: ShareTransfer,
    public flags: { isGuest?: boolean; isHostReceiving?: boolean },
  ) {
    super();
  }
  /**
   * Builds a new record from the current one, with the changed fields on top, as `update({ status:
   * 'completed' })` keeps the id and file name. The spread copies own enumerable properties, so
   * the fields must be stored on the instance itself.
   */
  update(change: Partial<ShareTransferFields>): void {
    this.transfer = new ShareTransfer({ ...this.transfer, ...change });
    this.notifyListeners();
  }
  /**
   * Unmounts the card through `CardHost`, as if the person had left the list in the middle of an
   * action.
   */
  hide(): void {
    this.shown = false;
    this.notifyListeners();
  }
}

/**
 * Stands in for the list: it redraws when its input changes and passes the new record to a
 * `TransferCard` in the same place, so React keeps the card's state across a status change.
 */
function CardHost({ input, share, clipboard }: { input: CardInput; share: ShareProvider; clipboard: ClipboardProvider }) {
  useListenable(input);
  // This return has to stay below `useListenable`, because React needs the same hooks to run in
  // every render.
  if (!input.shown) return <p>gone</p>;
  return <TransferCard share={share} clipboard={clipboard} transfer={input.transfer} {...input.flags} />;
}

/**
 * A finished 2048-byte PDF sent from host to guest through the relay, the plainest case that
 * offers actions. The given fields are spread last, so an explicit null, as in `filename: null`,
 * replaces the default.
 */
function transfer(fields: Partial<ShareTransferFields> = {}): ShareTransfer {
  return new ShareTransfer({
    id: 'tr-1',
    type: 'file',
    filename: 'report.pdf',
    fileSize: 2048,
    fileType: 'application/pdf',
    textPreview: null,
    status: 'completed',
    transferMethod: 'relay',
    pointsCost: 0,
    direction: 'host_to_guest',
    createdAt: new Date('2026-12-01T10:00:00Z'),
    clientTransferId: null,
    ...fields,
  });
}

/**
 * Replaced before each test, so recorded downloads, saves, files and clipboard writes start empty.
 */
let memory: MemoryPlatform;
let share: HeldShare;
let clipboard: RecordingClipboard;
let ui: ReturnType<typeof renderUi>;

// The memory platform goes in first, so that providers and UI host are built with it already
// installed. The notification controller is a shared instance, so its preference is set again here
// instead of being left as another test had it.
beforeEach(() => {
  memory = installMemoryPlatform();
  AppNotificationController.instance.setPreferTop(false);
  share = new HeldShare();
  clipboard = new RecordingClipboard();
  ui = renderUi();
});

// The UI is unmounted before the providers are disposed, so no card is still listening to a
// provider that goes away.
afterEach(() => {
  cleanup();
  share.dispose();
  clipboard.dispose();
});

/**
 * Puts the cards on one pushed page. Cards are keyed by transfer id, so cards shown together need
 * different ids. The result of the push is dropped with `void`, as the tests do not wait for the
 * page to close.
 */
function showCards(...inputs: CardInput[]): void {
  act(() => {
    void ui.navigator.pushPage(() => (
      <div>
        {inputs.map((input) => (
          <CardHost key={input.transfer.id} input={input} share={share} clipboard={clipboard} />
        ))}
      </div>
    ));
  });
}

/**
 * Without flags the card is drawn as in the guest's list. Pass `{}` for a card of the sent lists.
 */
function showCard(t: ShareTransfer, flags: { isGuest?: boolean; isHostReceiving?: boolean } = { isGuest: true }): CardInput {
  const input = new CardInput(t, flags);
  showCards(input);
  return input;
}

/**
 * `getByRole` throws when no button or more than one matches, so pass the card when several are on
 * screen. A string name has to match in full: 'Copy' does not find 'Copy Text'.
 */
const button = (name: string, card?: HTMLElement) => (card === undefined ? screen : within(card)).getByRole('button', { name });
/**
 * The query form gives an empty array when there are no buttons, so "offers nothing" can be
 * compared with `[]`. The labels come in document order.
 */
const buttonLabels = () => screen.queryAllByRole('button').map((b) => b.textContent);
/**
 * Undefined while no snack bar is showing.
 */
const snack = () => ui.snackBars.current?.spec;

/**
 * The async `act` lets the promise steps started by the click run before it returns, so a test can
 * look at `share.downloads` on the next line.
 */
async function click(name: string, card?: HTMLElement): Promise<void> {
  await act(async () => {
    fireEvent.click(button(name, card));
  });
}

/**
 * Settles the fetch at this index in call order and lets the action continue. Work that takes more
 * steps, such as storing and sharing a file, still needs `waitFor` afterwards.
 */
async function finish(index: number, content: Content, error?: string): Promise<void> {
  await act(async () => {
    share.downloads[index]!.finish(content, error);
  });
}

describe('TransferCard: what each list shows', () => {
  // The third row has type 'file' but an image MIME type and still gets Copy, so the MIME type
  // counts as well as the transfer type. The default PDF has neither and gets no Copy.
  it.each([
    ['a text', transfer({ type: 'text', filename: null, fileType: null, textPreview: 'hello' }), ['Copy Text', 'Cloud']],
    ['an image', transfer({ type: 'image', filename: 'cat.png', fileType: 'image/png' }), ['Download', 'Copy', 'Cloud']],
    ['a file with an image MIME type', transfer({ type: 'file', filename: 'scan.webp', fileType: 'image/webp' }), ['Download', 'Copy', 'Cloud']],
    ['any other file', transfer(), ['Download', 'Cloud']],
  ])('%s on the receiving side offers %j', (_case, t, labels) => {
    showCard(t);
    expect(buttonLabels()).toEqual(labels);
    expect(screen.getByTestId('transfer-done')).toBeTruthy();
  });

  // All rows use the relay method, which is why 'transferring' still offers actions here, unlike
  // the direct transfer tested further down. The 'expired' status is shown as its own raw word.
  it.each([
    ['pending', 'Ready', true],
    ['accepted', 'Ready', true],
    ['transferring', 'Receiving...', true],
    ['completed', 'Saved', true],
    ['rejected', 'Rejected', false],
    ['failed', 'Failed', false],
    ['expired', 'expired', false],
  ])('status %s reads %s; actions offered: %s', (status, label, offered) => {
    // The flags replace the guest default, so this is the host's list of items from a guest.
    showCard(transfer({ status }), { isHostReceiving: true });
    expect(screen.getByTestId('transfer-status-chip').textContent).toBe(label);
    expect(buttonLabels().length > 0).toBe(offered);
    expect(screen.queryByTestId('transfer-done') !== null).toBe(offered);
  });

  it('cards of the sent lists never offer actions and show the check only once completed', () => {
    // Empty flags mean neither the guest nor the receiving host: a sent list.
    const input = showCard(transfer({ status: 'pending' }), {});
    expect(buttonLabels()).toEqual([]);
    expect(screen.queryByTestId('transfer-done')).toBeNull();
    act(() => input.update({ status: 'completed', transferMethod: 'webrtc' }));
    expect(buttonLabels()).toEqual([]);
    expect(screen.getByTestId('transfer-done')).toBeTruthy();
    expect(screen.getByTestId('transfer-status-chip').textContent).toBe('Sent Directly');
  });

  it('a direct transfer arriving shows the receive strip counting up and no actions, then "Received Directly" with them', () => {
    // Status 'transferring' together with method 'webrtc' is the pair that brings up the receive
    // strip.
    const input = showCard(transfer({ status: 'transferring', transferMethod: 'webrtc' }));
    const strip = () => screen.getByTestId('transfer-receive-strip');
    // The strip's text is its label followed directly by the percentage. No fraction has been set
    // yet, so the provider's null is drawn as 0%.
    expect(strip().textContent).toBe('Receiving...0%');
    // 0.456 is 45.6 percent, which is shown rounded as 46%.
    act(() => share.setReceiveProgress('tr-1', 0.456));
    expect(strip().textContent).toBe('Receiving...46%');
    // Nothing can be taken out of a receive still on its way.
    expect(buttonLabels()).toEqual([]);
    expect(screen.queryByTestId('transfer-done')).toBeNull();
    // Must come before the update: this line causes no redraw, and the one caused by the update
    // reads both the new status and this set.
    share.received.add('tr-1');
    act(() => input.update({ status: 'completed' }));
    expect(screen.queryByTestId('transfer-receive-strip')).toBeNull();
    expect(screen.getByTestId('transfer-status-chip').textContent).toBe('Received Directly');
    expect(buttonLabels()).toEqual(['Download', 'Cloud']);
    expect(screen.getByTestId('transfer-done')).toBeTruthy();
  });

  it.each([
    ['the guest\'s list', { isGuest: true }],
    ['the host\'s list from the guest', { isHostReceiving: true }],
  ])('in %s, a direct item recorded by the sender but never received here reads "Not Received" and offers nothing', (_list, flags) => {
    // The record says completed, but `share.received` is left empty. That alone separates this
    // case from a direct item that did arrive, so a completed status is not enough to offer
    // actions.
    showCard(transfer({ type: 'text', filename: null, fileType: null, textPreview: 'hello', transferMethod: 'webrtc', clientTransferId: 'direct-9' }), flags);
    expect(screen.getByTestId('transfer-status-chip').textContent).toBe('Not Received');
    expect(buttonLabels()).toEqual([]);
    expect(screen.queryByTestId('transfer-done')).toBeNull();
  });

  it('titles: the text preview or "Text content", the file name or "File"; size and points', () => {
    // The ids differ because they are the React keys. 5 * 1024 * 1024 bytes reads as 5.0 MB, and
    // the first card keeps the default cost of 0, which draws no points at all.
    showCards(
      new CardInput(transfer({ id: 'a', type: 'text', filename: null, textPreview: null, fileSize: 512 }), { isGuest: true }),
      new CardInput(transfer({ id: 'b', filename: null, fileSize: 5 * 1024 * 1024, pointsCost: 3 }), { isGuest: true }),
      new CardInput(transfer({ id: 'c', filename: 'report\u202Efdp.exe' }), { isGuest: true }),
    );
    const cards = screen.getAllByTestId('transfer-card');
    // U+202E reverses the text after it, so the raw name would look like 'reportexe.pdf' on
    // screen. Written out as [U+202E], the real .exe ending stays visible.
    expect(cards.map((card) => within(card).getByTestId('transfer-title').textContent)).toEqual(['Text content', 'File', 'report[U+202E]fdp.exe']);
    expect(cards[0]!.textContent).toContain('512 B');
    expect(cards[1]!.textContent).toContain('5.0 MB');
    expect(cards[1]!.textContent).toContain('3 pts');
    expect(cards[0]!.textContent).not.toContain('pts');
  });

  // The limit itself is still allowed; one byte more is not.
  it.each([
    [CLOUD_SAVE_LIMIT_BYTES, false],
    [CLOUD_SAVE_LIMIT_BYTES + 1, true],
  ])('Cloud for %i bytes is disabled: %s', async (fileSize, disabled) => {
    showCard(transfer({ fileSize }));
    expect(button('Cloud').hasAttribute('disabled')).toBe(disabled);
    // The wrapper with this test id exists just when the button is given a tooltip, so its
    // presence follows the disabled state.
    const tooltip = screen.queryByTestId('transfer-action-tooltip');
    expect(tooltip !== null).toBe(disabled);
    if (tooltip !== null) {
      // The hover goes to the wrapper, and the tooltip opens a little later, hence `findByRole`
      // and not `getByRole`.
      fireEvent.mouseOver(tooltip);
      expect((await screen.findByRole('tooltip')).textContent).toBe(TransferCardTexts.tooLargeForCloud);
    }
  });
});

describe('TransferCard: actions', () => {
  it('Copy Text puts the text on the device clipboard; Cloud then saves it without a second fetch', async () => {
    // The preview 'hel' differs from the fetched 'hello there' on purpose: the expectations below
    // would fail if the card copied or saved the preview.
    showCard(transfer({ type: 'text', filename: null, fileType: null, textPreview: 'hel', clientTransferId: 'c-77' }));
    await click('Copy Text');
    // One running action blocks the others too, so Cloud is disabled while Copy Text waits for its
    // fetch.
    expect(button('Cloud').hasAttribute('disabled')).toBe(true);
    expect(share.downloads.map((d) => [d.id, d.asHost])).toEqual([['tr-1', false]]);
    await finish(0, 'hello there');
    expect(await memory.clipboard.readPlainText()).toBe('hello there');
    expect(snack()).toMatchObject({ message: 'Text copied to clipboard!', type: 'success' });
    await click('Cloud');
    await waitFor(() => expect(snack()?.message).toBe('Saved to your VantelClip clipboard!'));
    // The client id is the prefix 'share-transfer-' plus the record's `clientTransferId`, here
    // 'c-77'.
    expect(clipboard.saves).toEqual([{ kind: 'text', text: 'hello there', clientId: 'share-transfer-c-77' }]);
    // Still one fetch after two actions: the text from Copy Text was kept and used again for the
    // save.
    expect(share.downloads).toHaveLength(1);
  });

  it('the host fetches a guest transfer through its own download; a save uses the transfer id without a client id', async () => {
    showCard(transfer({ id: 'g-5', type: 'image', filename: 'cat.png', fileType: 'image/png' }), { isHostReceiving: true });
    await click('Cloud');
    expect(share.downloads.map((d) => [d.id, d.asHost])).toEqual([['g-5', true]]);
    await finish(0, new Uint8Array([1, 2, 3]));
    await waitFor(() => expect(snack()?.message).toBe('Saved to your VantelClip clipboard!'));
    // This record has a null `clientTransferId`, so the id of the transfer itself, 'g-5', ends the
    // client id.
    expect(clipboard.saves).toEqual([{ kind: 'bytes', bytes: [1, 2, 3], name: 'cat.png', clientId: 'share-transfer-g-5' }]);
  });

  it('Copy puts an image on the device clipboard', async () => {
    showCard(transfer({ type: 'image', filename: 'cat.png', fileType: 'image/png' }));
    await click('Copy');
    await finish(0, new Uint8Array([0x89, 0x50, 0x4e, 0x47, 1]));
    expect(snack()).toMatchObject({ message: 'Copied to device clipboard.', type: 'success' });
    expect(memory.clipboard.writes.map((w) => [w.suggestedName, w.data?.format.id])).toEqual([['cat.png', 'png']]);
  });

  it('Copy on a clipboard that refuses the image warns that the clipboard is not available', async () => {
    // Replaces the method on this test's own platform, which the next `beforeEach` swaps out. The
    // error class matters: a refusal gives a warning, while the failing write in the next test
    // gives an error.
    memory.clipboard.write = async () => {
      throw new ClipboardWriteRefusedError('refused');
    };
    showCard(transfer({ type: 'image', filename: 'cat.png', fileType: 'image/png' }));
    await click('Copy');
    await finish(0, new Uint8Array([0x89, 0x50, 0x4e, 0x47]));
    expect(snack()).toMatchObject({ message: 'Clipboard not available on this platform.', type: 'warning' });
  });

  it('Copy that fails on the clipboard shows the failure', async () => {
    memory.clipboard.failWrites = true;
    showCard(transfer({ type: 'image', filename: 'cat.png', fileType: 'image/png' }));
    await click('Copy');
    await finish(0, new Uint8Array([0x89, 0x50, 0x4e, 0x47]));
    expect(snack()).toMatchObject({ message: 'We could not copy that item.', type: 'error' });
  });

  it('Download hands the file to the share sheet with a strip of the download progress', async () => {
    showCard(transfer({ id: 'tr-9', filename: 'report.pdf' }));
    await click('Download');
    // The spinner and `aria-busy` belong to the button that was pressed; the fetch is still held,
    // so it is busy here.
    expect(screen.getByRole('button', { name: 'Download' }).getAttribute('aria-busy')).toBe('true');
    // The download strip is drawn for fractions strictly between 0 and 1, so a value inside that
    // range is needed to see it.
    act(() => share.downloads[0]!.onProgress(0.4));
    expect(screen.getByTestId('transfer-download-strip').textContent).toBe('Downloading...40%');
    await finish(0, new Uint8Array([7, 7]));
    await waitFor(() => expect(memory.sharing.shared).toHaveLength(1));
    const shared = memory.sharing.shared[0]!;
    // The folder carries the transfer id and the file keeps its own name: 'tr-9' and 'report.pdf'
    // give /tmp/share_tr-9/report.pdf.
    expect(shared.kind === 'file' ? shared.path : null).toBe('/tmp/share_tr-9/report.pdf');
    // The rectangle of the card that the share sheet can open from; a null would mean the card's
    // element was not found at the click.
    expect(shared.origin).not.toBeNull();
    expect(Array.from(await memory.files.readBytes('/tmp/share_tr-9/report.pdf'))).toEqual([7, 7]);
    expect(screen.queryByTestId('transfer-download-strip')).toBeNull();
    expect(button('Download').hasAttribute('disabled')).toBe(false);
  });

  it('a downloaded file is stored once and handed to the share sheet as it is, never read back; Copy and Cloud take its bytes', async () => {
    const png = [0x89, 0x50, 0x4e, 0x47, 9];
    const downloaded = new Blob([new Uint8Array(png)]);
    // Set before the first click so that a read during the whole Download action would be seen.
    const readBack = vi.spyOn(memory.files, 'readBytes');
    showCard(transfer({ id: 'tr-7', type: 'image', filename: 'cat.png', fileType: 'image/png' }));
    await click('Download');
    await finish(0, downloaded);
    await waitFor(() => expect(memory.sharing.shared).toHaveLength(1));
    const shared = memory.sharing.shared[0]!;
    expect(shared.kind === 'file' ? [shared.path, shared.content] : null).toEqual(['/tmp/share_tr-7/cat.png', downloaded]);
    // `toEqual` above compares by structure; this line checks that the very same Blob object was
    // handed on.
    expect(shared.kind === 'file' && shared.content === downloaded).toBe(true);
    // Has to stand before the next line, which calls the spied method itself.
    expect(readBack).not.toHaveBeenCalled();
    expect(Array.from(await memory.files.readBytes('/tmp/share_tr-7/cat.png'))).toEqual(png);
    // The buttons stay disabled until the share has ended, and a click on a disabled button would
    // do nothing.
    await waitFor(() => expect(button('Copy').hasAttribute('disabled')).toBe(false));
    await click('Copy');
    await waitFor(() => expect(snack()?.message).toBe('Copied to device clipboard.'));
    expect(memory.clipboard.writes.map((w) => [w.suggestedName, w.data === null ? null : Array.from(w.data.bytes)])).toEqual([['cat.png', png]]);
    await click('Cloud');
    await waitFor(() => expect(snack()?.message).toBe('Saved to your VantelClip clipboard!'));
    expect(clipboard.saves).toEqual([{ kind: 'bytes', bytes: png, name: 'cat.png', clientId: 'share-transfer-tr-7' }]);
    expect(share.downloads).toHaveLength(1);
  });

  it('a share sheet that fails shows the failure, a missing one says so, and one the person closes shows nothing', async () => {
    // The message is the same as in the next case, but the error keeps the default name, so the
    // general failure text is shown. The card goes by the name of the error, not by its message.
    memory.sharing.failNextShare = new Error('Sharing is not available on this device.');
    showCard(transfer());
    await click('Download');
    await finish(0, new Uint8Array([1]));
    await waitFor(() => expect(snack()).toMatchObject({ message: 'We could not download that item. Please try again.', type: 'error' }));
    // Clears the bar so that the next expectation cannot be met by the old one.
    act(() => ui.snackBars.hideCurrent());
    const unavailable = new Error('Sharing is not available on this device.');
    unavailable.name = 'SharingUnavailableError';
    memory.sharing.failNextShare = unavailable;
    // No `finish` is needed from here on: the content of the first fetch is kept, although sharing
    // it failed.
    await click('Download');
    await waitFor(() => expect(snack()).toMatchObject({ message: 'Sharing is not available on this device.', type: 'error' }));
    act(() => ui.snackBars.hideCurrent());
    // 'AbortError' is the name the Web Share API uses when the person closes the sheet.
    memory.sharing.failNextShare = new DOMException('Share canceled', 'AbortError');
    await click('Download');
    // Nothing appears on screen for a closed sheet, so the button becoming usable again is the
    // sign that the action has ended.
    await waitFor(() => expect(button('Download').hasAttribute('disabled')).toBe(false));
    expect(snack()).toBeUndefined();
    expect(share.downloads).toHaveLength(1);
  });

  // Copy has its own wording; Download and Cloud share one.
  it.each([
    ['Download', 'Failed to download content.'],
    ['Copy', 'Failed to download content for copy.'],
    ['Cloud', 'Failed to download content.'],
  ])('%s after a failed fetch without a reason says "%s"', async (action, text) => {
    showCard(transfer({ type: 'image', filename: 'cat.png', fileType: 'image/png' }));
    await click(action);
    // Null content with no reason, so the card has to fall back on the text of the action.
    await finish(0, null);
    expect(snack()).toMatchObject({ message: text, type: 'error' });
    expect(clipboard.saves).toEqual([]);
  });

  it('a failed fetch shows the provider\'s reason once, and the next action fetches again', async () => {
    showCard(transfer({ type: 'image', filename: 'cat.png', fileType: 'image/png' }));
    await click('Download');
    await finish(0, null, 'This content was sent directly and is no longer available on this device.');
    expect(snack()).toMatchObject({ message: 'This content was sent directly and is no longer available on this device.', type: 'error' });
    // A failed fetch is not kept as content, so this second action starts a new one, which is then
    // finished at index 1.
    await click('Cloud');
    expect(share.downloads).toHaveLength(2);
    await finish(1, new Uint8Array([5]));
    await waitFor(() => expect(snack()?.message).toBe('Saved to your VantelClip clipboard!'));
  });

  it('a cloud save the clipboard state refuses says so', async () => {
    // The save resolves to false without throwing, so the message comes from the answer and not
    // from a caught error.
    clipboard.answer = false;
    showCard(transfer());
    await click('Cloud');
    await finish(0, new Uint8Array([1]));
    await waitFor(() => expect(snack()).toMatchObject({ message: 'Failed to save to cloud clipboard.', type: 'error' }));
  });

  it('a card that goes away during its action finishes it without a snack bar', async () => {
    const input = showCard(transfer({ type: 'text', filename: null, textPreview: 'x' }));
    await click('Copy Text');
    // The card is gone while its fetch is still held, so the rest of the action runs without a
    // mounted card.
    act(() => input.hide());
    await finish(0, 'late');
    expect(snack()).toBeUndefined();
    // The copy is still carried out; what the missing card takes away is the message.
    expect(await memory.clipboard.readPlainText()).toBe('late');
  });
});

describe('TransferCard: received file copies', () => {
  it('two transfers of one name each get their own copy; neither replaces the other', async () => {
    showCards(
      new CardInput(transfer({ id: 'first', filename: 'report.pdf' }), { isGuest: true }),
      new CardInput(transfer({ id: 'second', filename: 'report.pdf' }), { isGuest: true }),
    );
    const [one, two] = screen.getAllByTestId('transfer-card');
    // Both cards have a Download button, so the search is limited to one card.
    await click('Download', one);
    await finish(0, new Uint8Array([1]));
    await click('Download', two);
    await finish(1, new Uint8Array([2]));
    await waitFor(() => expect(memory.sharing.shared).toHaveLength(2));
    const paths = memory.sharing.shared.map((s) => (s.kind === 'file' ? s.path : ''));
    // The paths differ by the folder named after the id, share_first and share_second, though the
    // file name is the same.
    expect(new Set(paths).size).toBe(2);
    // Reads both copies back after both were stored, so a second write over the first would show
    // up as [2] twice.
    expect(await Promise.all(paths.map(async (path) => Array.from(await memory.files.readBytes(path))))).toEqual([[1], [2]]);
  });

  // Both kinds of slash split the name and the last part is kept. A last part of nothing but dots,
  // as in 'docs/..', counts as no name, since it would point to another folder. The long name is
  // cut to 200 characters in all: 196 of the stem plus the 4 of '.pdf'.
  it.each([
    ['folders are dropped', 'a/b\\c/../evil.sh', 'evil.sh'],
    ['NUL and control characters are removed', 'in\u0000vo\nice\u0085.pdf', 'invoice.pdf'],
    ['no name', null, 'shared_file'],
    ['dots only', 'docs/..', 'shared_file'],
    ['a long name is cut, keeping its extension', `${'x'.repeat(300)}.pdf`, `${'x'.repeat(196)}.pdf`],
  ])('a shared copy: %s', async (_case, filename, name) => {
    showCard(transfer({ id: 'tr-2', filename }));
    await click('Download');
    await finish(0, new Uint8Array([1]));
    await waitFor(() => expect(memory.sharing.shared).toHaveLength(1));
    const shared = memory.sharing.shared[0]!;
    expect(shared.kind === 'file' ? shared.path : null).toBe(`/tmp/share_tr-2/${name}`);
  });

  it('a file copied to the device clipboard lies in its transfer\'s folder, under its last name component', async () => {
    // The type 'image' is what offers Copy here, as the MIME type is null. The content is a PDF,
    // which goes to the clipboard as a file URI.
    showCard(transfer({ id: 'img-1', type: 'image', filename: 'x/scan.pdf', fileType: null }));
    await click('Copy');
    await finish(0, new TextEncoder().encode('%PDF-1.7\n'));
    expect(snack()?.message).toBe('Copied to device clipboard.');
    expect(memory.clipboard.writes.map((w) => w.fileUri)).toEqual(['file:///tmp/share_img-1/scan.pdf']);
    // Exactly one file was stored, so the copy leaves nothing behind in another folder.
    expect([...memory.files.files.keys()]).toEqual(['/tmp/share_img-1/scan.pdf']);
  });
});

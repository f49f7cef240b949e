// The chat view's state on a real clipboard state against the local
// stand-in: sends, failed sends, cancels, the size limit, and the item
// actions with their notices. Nothing is rendered.

import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import type { DevServer } from '../../devserver/server';
import type { MemoryPlatform } from '../platform/memory/memory_platform';
import { ClipboardWriteRefusedError } from '../platform/rich_clipboard';
import type { AuthProvider } from '../providers/auth_provider';
import { ClipboardProvider } from '../providers/clipboard_provider';
import { UPLOAD_LIMIT_BYTES, UPLOAD_CANCELED_MESSAGE } from '../providers/clipboard_texts';
import { ChatUploadTracker } from '../services/chat_upload_tracker';
import { ContentCacheService } from '../services/content_cache_service';
import { WebSocketService } from '../services/websocket_service';
import { clearFaults, injectFault, latestItem, startClipboardStandIn, stopClipboardStandIn, type ClipboardStandIn } from '../test_support/clipboard_stand_in';
import { platformChatDevice } from './chat_device';
import { PendingUpload } from '../models/pending_upload';
import { ChatTexts, ChatViewScreenState, pinLimitText, SLOW_LOAD_MS, type ChatDevice, type ChatViewUi } from './chat_view_screen_state';

let stand: DevServer;
let memory: MemoryPlatform;
let auth: AuthProvider;
let clipboard: ClipboardProvider;
let state: ChatViewScreenState;
let notices: Array<{ message: string; type: string }>;
/**
 * Read at the moment a confirmation is asked, so one test can refuse a delete and then accept it
 * on the same state.
 */
let confirmAnswer: boolean;
/**
 * Holds what the latest `makeState` call built. `stateDeps` passes it on, so it needs a
 * `makeState` call before it, which `beforeEach` makes.
 */
let device: ChatDevice;
let cache: ContentCacheService;

/**
 * Builds a view state whose UI is replaced by recorders: notices go to `notices`, confirmations
 * answer `confirmAnswer`, and the distance of 0 stands for a list resting at its newest end.
 * `overrides` swaps single device functions, such as a `writeText` that throws. The caller
 * disposes of any state it makes beyond the shared one.
 */
function makeState(overrides: Partial<ChatDevice> = {}): ChatViewScreenState {
  const ui: ChatViewUi = {
    notify: (message, type) => notices.push({ message, type }),
    confirm: async () => confirmAnswer,
    // The after-frame step runs as a microtask, since no frames are drawn here.
    afterFrame: (callback) => void Promise.resolve().then(callback),
    scrollToBottom: () => undefined,
    jumpToBottom: () => undefined,
    distanceFromNewest: () => 0,
  };
  // The order of the spreads matters: overrides win over the platform's device, but the pickers
  // come from the memory platform whatever the overrides hold.
  device = { ...platformChatDevice(), ...overrides, pickers: memory.pickers };
  return new ChatViewScreenState({
    clipboard,
    auth,
    settings: { oneClickDeleteEnabled: false, chatAutoPreviewText: false, chatAutoPreviewImages: true },
    tracker: ChatUploadTracker.instance,
    device,
    ui,
  });
}

let standIn: ClipboardStandIn | undefined;

beforeAll(async () => {
  standIn = await startClipboardStandIn();
  ({ stand, memory, auth, cache, clipboard } = standIn);
}, 30_000);

// `standIn` is still undefined when the start failed, and the stop call is handed that value as it
// is.
afterAll(() => stopClipboardStandIn(standIn));

// Faults live on the shared server, so one that a test injected and did not use up would otherwise
// hit the next test's requests.
beforeEach(async () => {
  notices = [];
  confirmAnswer = true;
  await clearFaults(stand);
  state = makeState();
});

afterEach(() => state.dispose());

describe('sending from the composer', () => {
  it('shows a ghost while the text is sent, then the stored item replaces it', async () => {
    // The spaces around the text are there to be trimmed: the ghost and the stored item both read
    // 'Parking level 3'.
    state.textController.text = '  Parking level 3  ';
    const sending = state.sendText();
    // Checked before the promise is awaited: the field empties and the ghost appears within the
    // `sendText` call itself, not when the server answers.
    expect(state.textController.text).toBe('');
    expect(state.entries().some((entry) => entry.kind === 'ghost' && entry.upload.text === 'Parking level 3')).toBe(true);
    await sending;
    expect(state.activeUpload).toBeNull();
    expect(state.entries().filter((entry) => entry.kind === 'ghost')).toEqual([]);
    expect(clipboard.history[0]?.textPreview).toBe('Parking level 3');
    expect(state.isMine(clipboard.history[0]!)).toBe(true);
  });

  // Listeners on both the state and the clipboard record repaints, and a fake text field records
  // its blur, so the test can tell in which task each of them happens.
  it('begins the request before anything repaints for the send; the ghost and the unfocused field follow in the next task', async () => {
    const repaints: string[] = [];
    const stops = [state.addListener(() => repaints.push('view')), clipboard.addListener(() => repaints.push('clipboard'))];
    const blurs: string[] = [];
    state.focusNode.element = { blur: () => blurs.push('blur') } as unknown as HTMLTextAreaElement;
    try {
      state.textController.text = 'Gate code 4412';
      const sending = state.sendText();
      // Fifty awaited promises drain the microtasks that the send queues without letting a timer
      // run. A repaint or blur made in the sending task or its microtasks would be recorded by
      // now.
      for (let job = 0; job < 50; job += 1) await Promise.resolve();
      expect([repaints, blurs]).toEqual([[], []]);
      // A zero timeout moves on by one task, which is where the deferred repaints and the blur are
      // expected.
      await new Promise((resolve) => setTimeout(resolve, 0));
      // Only the presence of both repaints is required; their order and number are left open.
      expect(repaints).toEqual(expect.arrayContaining(['view', 'clipboard']));
      expect(blurs).toEqual(['blur']);
      expect(state.entries().some((entry) => entry.kind === 'ghost' && entry.upload.text === 'Gate code 4412')).toBe(true);
      await sending;
      expect(clipboard.history[0]?.textPreview).toBe('Gate code 4412');
    } finally {
      // The clipboard outlives this test, so its listener has to go even when an expectation above
      // throws.
      for (const stop of stops) stop();
      state.focusNode.element = null;
    }
  });

  // The second text is typed while the request is still open, so the failure finds the field in
  // use: the failed text goes on the first line and the typed words stay below it.
  it('puts a failed text back above what was typed meanwhile, and a resend of it reuses the client id', async () => {
    await injectFault(stand, { method: 'POST', path: '/app/copy', status: 500, body: { error: 'boom' } });
    state.textController.text = 'Gate code 4512';
    const sending = state.sendText();
    state.textController.text = 'typed meanwhile';
    await sending;
    expect(state.textController.text).toBe('Gate code 4512\ntyped meanwhile');
    expect(notices.at(-1)?.type).toBe('error');
    // The restored upload remembers the client id of the failed send, which is compared below with
    // the id the server stored.
    const firstClientId = state.restoredUpload?.clientId;
    expect(firstClientId).toBeTruthy();

    // Setting the field back to exactly the failed text is what makes this a resend. With 'typed
    // meanwhile' still in it, the text would differ from the restored one, and an edited text gets
    // a new id, as the next test shows.
    state.textController.text = 'Gate code 4512';
    await state.sendText();
    const stored = await latestItem(clipboard);
    expect(stored.textPreview).toBe('Gate code 4512');
    expect(stored.clientId).toBe(firstClientId);
  });

  it('gives an edited resend a new client id', async () => {
    await injectFault(stand, { method: 'POST', path: '/app/copy', status: 500 });
    state.textController.text = 'first words';
    await state.sendText();
    const firstClientId = state.restoredUpload?.clientId;
    // Any change to the restored text makes it another message; keeping the old id would let two
    // different texts share one.
    state.textController.text = 'first words, edited';
    await state.sendText();
    expect((await latestItem(clipboard)).clientId).not.toBe(firstClientId);
  });

  // Plays out a send that the sender saw fail although its item exists: the text sits in the field
  // again while an item with the same client id turns up in the history.
  it('clears a restored text whose send reached the server after all, unless it was edited', async () => {
    await injectFault(stand, { method: 'POST', path: '/app/copy', status: 500 });
    state.textController.text = 'late arrival';
    await state.sendText();
    const restored = state.restoredUpload!;
    // The same client id lands from elsewhere (the request had gone through).
    await clipboard.copyText('late arrival', { clientId: restored.clientId });
    // The history has to hold the item before `afterFrame` runs, as this is how the state can
    // match it to the restored upload. With nothing rendered, the test calls that step by hand.
    await clipboard.refreshHistory();
    state.afterFrame();
    expect(state.restoredUpload).toBeNull();
    expect(state.textController.text).toBe('');
  });

  // The follow is noted when the frame is begun and carried out after it. A second build in
  // between must not lose it, and a second after-frame step must not repeat it, hence exactly one
  // scroll.
  it('follows an item that arrived at the bottom even when the view is built again before that frame ends', async () => {
    let scrolls = 0;
    const following = new ChatViewScreenState({ ...stateDeps(), ui: { ...stateDeps().ui, scrollToBottom: () => void (scrolls += 1) } });
    await clipboard.copyText('arrives at the bottom');
    await clipboard.refreshHistory();
    following.beginFrame();
    following.isNewItem(clipboard.history[0]!.id);
    // Another build before the after-frame step: its bubble is already seen, nothing new to follow.
    following.beginFrame();
    following.afterFrame();
    following.afterFrame();
    expect(scrolls).toBe(1);
    following.dispose();
  });

  // Reading the distance makes a browser lay out the list, so the state should ask only when its
  // own record of the scrolls leaves the answer open.
  it("reads the list's layout as a frame is built only for an arrival its follow state does not decide", async () => {
    let scrolls = 0;
    let reads = 0;
    // The distance reads as 5,000 pixels from the end, so an arrival that relies on this reading
    // is not followed. The comma expression counts the read before it returns the number.
    const view = new ChatViewScreenState({
      ...stateDeps(),
      ui: { ...stateDeps().ui, scrollToBottom: () => void (scrolls += 1), distanceFromNewest: () => ((reads += 1), 5_000) },
    });
    // Goes through one render as the screen does: begin the frame, ask for every row whether it is
    // new, then finish the frame.
    const arrive = async (text: string): Promise<void> => {
      await clipboard.copyText(text);
      await clipboard.refreshHistory();
      view.beginFrame();
      for (const item of clipboard.history) view.isNewItem(item.id);
      view.afterFrame();
    };
    // [what the reader did before, reads and scrolls after the arrival]
    const cases: [string, () => void, number, number][] = [
      ['rests at the newest end', () => undefined, 0, 1],
      [
        'scrolled away',
        () => {
          // The arguments are the scroll offset and the distance left to the end. Going from
          // offset 5,000 with 0 left to offset 0 with 5,000 left is a reader moving up, away from
          // the newest item.
          view.listFollow.scrolled(5_000, 0);
          view.listFollow.scrolled(0, 5_000);
        },
        1,
        1,
      ],
      ['came back to the end', () => view.listFollow.scrolled(4_990, 0), 1, 2],
    ];
    // The expected numbers are running totals over the cases. Resting at the end scrolls without a
    // read (0 and 1), the reader who left costs one read and no scroll (1 and 1), and the one who
    // came back scrolls again without a read (1 and 2).
    for (const [name, before, expectedReads, expectedScrolls] of cases) {
      before();
      await arrive(`arrival: ${name}`);
      // Another build with nothing new reads nothing.
      view.beginFrame();
      view.afterFrame();
      expect([name, reads, scrolls]).toEqual([name, expectedReads, expectedScrolls]);
    }
    view.dispose();
  });

  // After each item the offset grows (5,100, then 5,200, then 5,300) while 600 pixels remain. An
  // offset that still moves down is a scroll on its way, not a reader who left, so all three
  // arrivals are followed.
  it('follows the next item of a burst while the scroll to the previous one is still on its way', async () => {
    let scrolls = 0;
    let distance = 0;
    const following = new ChatViewScreenState({
      ...stateDeps(),
      ui: { ...stateDeps().ui, scrollToBottom: () => void (scrolls += 1), distanceFromNewest: () => distance },
    });
    for (const text of ['burst one', 'burst two', 'burst three']) {
      await clipboard.copyText(text);
      await clipboard.refreshHistory();
      following.beginFrame();
      following.isNewItem(clipboard.history[0]!.id);
      following.afterFrame();
      // The smooth scroll has gone part of the way when the next item lands below.
      following.listFollow.scrolled(5_000 + scrolls * 100, 600);
      // The distance callback reads this variable when called, so from the second item on a
      // reading would also say the list is not at its end.
      distance = 600;
    }
    expect(scrolls).toBe(3);
    following.dispose();
  });

  it('keeps a list at its newest end when sizes change under it, leaving a reader who scrolled away and an arrival about to be followed alone', async () => {
    const calls: string[] = [];
    const view = new ChatViewScreenState({
      ...stateDeps(),
      ui: { ...stateDeps().ui, scrollToBottom: () => void calls.push('scroll'), jumpToBottom: () => void calls.push('jump') },
    });
    view.attach();
    await clipboard.copyText('already shown');
    await clipboard.refreshHistory();
    // Asking about the item marks it as seen, so the resize below meets a list with no arrival
    // waiting.
    view.isNewItem(clipboard.history[0]!.id);
    // An offset of 7,800 with nothing left below puts the list at its end, so the resize answers
    // with an instant jump and not with a smooth scroll.
    view.listFollow.scrolled(7_800, 0);
    view.listResized();
    expect(calls).toEqual(['jump']);

    // An item arrives: this frame's follow animates there, no jump ahead of it.
    await clipboard.copyText('arrives now');
    await clipboard.refreshHistory();
    // From here until `afterFrame` an arrival is waiting to be followed. A jump from the resize
    // would put the list at the end at once and leave the smooth scroll nothing to animate.
    view.beginFrame();
    view.listResized();
    view.afterFrame();
    expect(calls).toEqual(['jump', 'scroll']);

    // The offset falls from 7,800 to 7,750, so the reader moved up. Even 50 pixels from the end, a
    // resize must no longer pull the list down.
    view.listFollow.scrolled(7_750, 50);
    view.listResized();
    expect(calls).toEqual(['jump', 'scroll']);
    view.dispose();
  });

  // A pasted text never was in the composer, so its failure leaves the field empty and becomes a
  // failed ghost, unlike a typed text, which goes back into the field.
  it('turns a failed paste-from-clipboard text into a failed ghost with Retry', async () => {
    await memory.clipboard.writePlainText('from the device clipboard');
    await injectFault(stand, { method: 'POST', path: '/app/copy', status: 500 });
    await state.uploadFromDeviceClipboard();
    expect(state.textController.text).toBe('');
    expect(state.failedUploads).toHaveLength(1);
    const failed = state.failedUploads[0]!;
    expect(state.entries().some((entry) => entry.kind === 'ghost' && entry.upload === failed)).toBe(true);
    // The retry is not awaited, so the timers below give its request time to finish before the
    // failed list is expected to be empty.
    state.retryUpload(failed);
    await new Promise((resolve) => setTimeout(resolve, 0));
    await clipboard.refreshHistory();
    await new Promise((resolve) => setTimeout(resolve, 200));
    expect(state.failedUploads).toEqual([]);
    expect((await latestItem(clipboard)).textPreview).toBe('from the device clipboard');
  });

  it('refuses a file over 75 MB before any ghost shows; exactly 75 MB is accepted', async () => {
    let ghosts = 0;
    // Counts the notifications during which an upload is active; a size check made after the ghost
    // was shown would be caught here.
    const stop = state.addListener(() => {
      if (state.activeUpload !== null) ghosts += 1;
    });
    // One byte over the limit is the smallest size to refuse. Bytes and blobs enter by separate
    // methods, so both are tried and each posts its own notice.
    await state.uploadBytes(new Uint8Array(UPLOAD_LIMIT_BYTES + 1), 'big.bin', null);
    await state.uploadFile(new Blob([new Uint8Array(UPLOAD_LIMIT_BYTES + 1)]), 'big.bin');
    stop();
    expect(ghosts).toBe(0);
    expect(notices).toEqual([
      { message: ChatTexts.tooLarge, type: 'warning' },
      { message: ChatTexts.tooLarge, type: 'warning' },
    ]);
  });

  it('cancels a running upload from its ghost: "Upload canceled." as info and no failed ghost', async () => {
    // The two-second delay keeps the request open long enough to be cancelled; after 50 ms the
    // upload is active and holds its cancel token.
    await injectFault(stand, { method: 'POST', path: '/app/copy', delayMs: 2000 });
    const running = state.uploadBytes(new Uint8Array(1024), 'report.pdf', 'application/pdf');
    await new Promise((resolve) => setTimeout(resolve, 50));
    const active = state.activeUpload!;
    expect(active.cancelToken).not.toBeNull();
    state.cancelUpload(active);
    // Cancelling settles the upload's promise normally; a rejection would throw here and fail the
    // test.
    await running;
    expect(notices).toEqual([{ message: UPLOAD_CANCELED_MESSAGE, type: 'info' }]);
    expect(state.failedUploads).toEqual([]);
    expect(state.activeUpload).toBeNull();
  });

  it('asks nothing of the server while it is unreachable', async () => {
    const offline = new ChatViewScreenState({ ...stateDeps(), auth: { isServerReachable: false } });
    offline.textController.text = 'kept';
    await offline.sendText();
    // The text stays because the send stops before it takes anything out of the field.
    expect(offline.textController.text).toBe('kept');
    expect(notices).toEqual([{ message: ChatTexts.offline, type: 'warning' }]);
    offline.dispose();
  });
});

/**
 * Gives the constructor's arguments as a fresh object on each call, so a test can spread it and
 * replace a single dependency or one UI callback. It uses the device of the latest `makeState`
 * call.
 */
function stateDeps(): ConstructorParameters<typeof ChatViewScreenState>[0] {
  return {
    clipboard,
    auth,
    settings: { oneClickDeleteEnabled: false, chatAutoPreviewText: false, chatAutoPreviewImages: true },
    tracker: ChatUploadTracker.instance,
    device,
    ui: {
      notify: (message, type) => notices.push({ message, type }),
      confirm: async () => confirmAnswer,
      afterFrame: (callback) => void Promise.resolve().then(callback),
      scrollToBottom: () => undefined,
      jumpToBottom: () => undefined,
      distanceFromNewest: () => 0,
    },
  };
}

describe('uploads not sent, across views and accounts', () => {
  // These tests sign the provider out, so each gets one of its own and the shared `clipboard`
  // keeps its history.
  let signedIn: ClipboardProvider;
  const views: ChatViewScreenState[] = [];

  /** A chat view mounted on `signedIn`, as a switch back from the classic view makes it. */
  function mountView(): ChatViewScreenState {
    const view = new ChatViewScreenState({ ...stateDeps(), clipboard: signedIn });
    view.attach();
    views.push(view);
    return view;
  }

  beforeEach(async () => {
    signedIn = new ClipboardProvider({ cache: new ContentCacheService(), socket: new WebSocketService() });
    signedIn.authProvider = auth;
    await signedIn.loadHistory();
  });
  afterEach(() => {
    // `splice(0)` hands over the views and empties the list in one step, so the next test starts
    // with none. The views go before the provider they were built on.
    for (const view of views.splice(0)) view.dispose();
    signedIn.dispose();
  });

  it('keeps failed uploads and the restored text for the next view, and drops them at sign-out', async () => {
    // Two failures are needed: one for the file upload and one for the text send.
    await injectFault(stand, { method: 'POST', path: '/app/copy', status: 500, times: 2 });
    const first = mountView();
    await first.uploadBytes(new TextEncoder().encode('%PDF-1.4 notes'), 'notes.pdf', 'application/pdf');
    first.textController.text = 'Gate code 4512';
    await first.sendText();
    const failed = first.failedUploads[0]!;
    const restoredClientId = first.restoredUpload?.clientId;
    // Detaching without disposing is what a switch to another view does; the unsent uploads have
    // to outlive it.
    first.detach();

    const second = mountView();
    expect(second.failedUploads).toEqual([failed]);
    expect(second.entries().some((entry) => entry.kind === 'ghost' && entry.upload === failed)).toBe(true);
    expect(second.textController.text).toBe('Gate code 4512');
    expect(second.restoredUpload?.clientId).toBe(restoredClientId);
    second.detach();

    // Signing out happens while no view is attached, so the view mounted next shows whether the
    // leftovers were dropped at their source.
    signedIn.clearForSignOut();
    const next = mountView();
    expect([next.failedUploads, next.restoredUpload, next.textController.text]).toEqual([[], null, '']);
  });

  it('lands an upload that ended after its view went away in the view shown next, without a notice there', async () => {
    // Both requests fail only after 300 ms. The first view detaches at about 50 ms, so they end
    // while the second view is the one shown.
    await injectFault(stand, { method: 'POST', path: '/app/copy', status: 500, delayMs: 300, times: 2 });
    const first = mountView();
    first.textController.text = 'sent just before the switch';
    const sending = first.sendText();
    const uploading = first.uploadBytes(new Uint8Array(512), 'photo.png', 'image/png');
    await new Promise((resolve) => setTimeout(resolve, 50));
    first.detach();

    const second = mountView();
    expect(second.activeUpload?.name).toBe('photo.png');
    second.textController.text = 'typed in the new view';
    await Promise.all([sending, uploading]);
    expect(second.activeUpload).toBeNull();
    expect(second.failedUploads.map((upload) => upload.name)).toEqual(['photo.png']);
    // The same joining rule holds across views: the text that failed goes above what was typed in
    // the second view.
    expect(second.textController.text).toBe('sent just before the switch\ntyped in the new view');
    // The failure is told by the ghost and the restored text alone, since the view that started
    // the uploads is no longer there to post a notice.
    expect(notices).toEqual([]);
  });

  it('leaves a later account alone when an upload of the previous one fails after the sign-out', async () => {
    await injectFault(stand, { method: 'POST', path: '/app/copy', status: 500, delayMs: 300 });
    const first = mountView();
    const uploading = first.uploadBytes(new Uint8Array(512), 'previous.png', 'image/png');
    await new Promise((resolve) => setTimeout(resolve, 50));
    first.detach();
    // The sign-out falls between the start of the upload and its failure at 300 ms, so the late
    // failure belongs to an account that is gone and must not show up as a ghost.
    signedIn.clearForSignOut();
    const next = mountView();
    await uploading;
    expect([next.activeUpload, next.failedUploads]).toEqual([null, []]);
  });
});

describe('copying and sharing', () => {
  // Sixty times 11 characters plus 'end' makes 663, long enough for the server to cut the preview,
  // which the test below checks first.
  const longText = `${'Long text. '.repeat(60)}end`;

  it('copies the whole text of a truncated item, fetched first', async () => {
    await clipboard.copyText(longText);
    const item = await latestItem(clipboard);
    expect(item.previewTruncated).toBe(true);
    await state.copyItem(item, null);
    expect(await memory.clipboard.readPlainText()).toBe(longText);
    expect(notices).toEqual([{ message: ChatTexts.copied, type: 'success' }]);
  });

  it('copies nothing and says so when the full text of a truncated item cannot be fetched', async () => {
    await clipboard.copyText(`${longText} second`);
    await clipboard.refreshHistory();
    const item = clipboard.history[0]!;
    // A fresh view of the item: no full text on hand.
    item.content = null;
    // With the cache emptied as well as the item's own content, the full text can come only from
    // the server.
    cache.clear();
    // A known text on the clipboard shows that nothing was written: copying the shortened preview
    // would have replaced it.
    await memory.clipboard.writePlainText('before');
    // The item route and the content route both fail, so neither can stand in for the other.
    await injectFault(stand, { method: 'GET', path: '/app/history/item/*', status: 500, times: 0 });
    await injectFault(stand, { method: 'GET', path: '/app/content/*', status: 500, times: 0 });
    await state.copyItem(item, null);
    expect(await memory.clipboard.readPlainText()).toBe('before');
    expect(notices).toEqual([{ message: ChatTexts.fullTextFailed, type: 'error' }]);
  });

  it('copies a preview that is not truncated as the whole text', async () => {
    await clipboard.copyText('short and whole');
    const item = await latestItem(clipboard);
    // Injected only after the item is in hand. From then on GET requests under this path fail, so
    // the copy has to use the preview it already has.
    await injectFault(stand, { method: 'GET', path: '/app/*', status: 500, times: 0 });
    await state.copyItem(item, null);
    expect(await memory.clipboard.readPlainText()).toBe('short and whole');
  });

  // Each row gives the name for the title, the error thrown, and the notice expected. A refused
  // write is a warning that only text can be copied; any other error is reported as a failed copy.
  it.each([
    ['a refused clipboard', new ClipboardWriteRefusedError('no'), ChatTexts.onlyText, 'warning'],
    ['a failed clipboard', new Error('broken'), ChatTexts.copyFailed, 'error'],
  ])('reports %s instead of leaving the failure unhandled', async (_name, failure, message, type) => {
    const failing = makeState({
      writeText: async () => {
        throw failure;
      },
    });
    await clipboard.copyText('copy me');
    // An error that escaped `copyItem` would reject this await, so reaching the next line already
    // shows it was caught.
    await failing.copyItem(await latestItem(clipboard), null);
    expect(notices).toEqual([{ message, type }]);
    failing.dispose();
  });

  it('shows "Could not open the share screen." when the share sheet or the temporary file fails', async () => {
    await clipboard.copyText('share me');
    // Makes the share step itself fail, while the file further down fails earlier, when its
    // temporary copy is written. Both have to end in the same notice.
    memory.sharing.failNextShare = new Error('no share sheet');
    await state.shareTextItem(await latestItem(clipboard), null);
    const bytes = new TextEncoder().encode('%PDF-1.4 tiny');
    expect(await clipboard.copyBytes(bytes, 'report.pdf', { mimeType: 'application/pdf' })).toBe(true);
    const file = await latestItem(clipboard);
    const failingFile = makeState({
      writeTemporaryFile: async () => {
        throw new Error('disk full');
      },
    });
    // The file name passed is the last segment of the item's URL.
    await failingFile.downloadAndShare(file, file.url!.split('/').pop()!, null);
    expect(notices).toEqual([
      { message: ChatTexts.shareFailed, type: 'error' },
      { message: ChatTexts.shareFailed, type: 'error' },
    ]);
    failingFile.dispose();
  });

  it('shares a file as report.pdf in the temporary directory, replacing an earlier one', async () => {
    const bytes = new TextEncoder().encode('%PDF-1.4 second');
    await clipboard.copyBytes(bytes, 'report.pdf', { mimeType: 'application/pdf' });
    const file = await latestItem(clipboard);
    const temp = await memory.files.temporaryDirectory();
    // A one-byte file under the same name lies in the way, so reading back the PDF text proves it
    // was overwritten and not kept or renamed.
    await memory.files.writeBytes(`${temp}/report.pdf`, new Uint8Array([1]));
    await state.downloadAndShare(file, file.url!.split('/').pop()!, null);
    expect(memory.sharing.shared.at(-1)).toMatchObject({ kind: 'file', path: `${temp}/report.pdf` });
    expect(new TextDecoder().decode(await memory.files.readBytes(`${temp}/report.pdf`))).toBe('%PDF-1.4 second');
    // Sharing the file also marks its preview as requested.
    expect(state.previewRequestedIds.has(file.id)).toBe(true);
  });
});

describe('pin, hide and delete', () => {
  it('posts the pin-limit notice with the counts', async () => {
    // Starts from an empty history, so pins left by other tests cannot count towards the limit of
    // 10.
    await clipboard.clearClipboard();
    for (let index = 0; index < 11; index++) await clipboard.copyText(`pin me ${index}`);
    await clipboard.refreshHistory();
    // A copy of the list keeps the eleven chosen items fixed while pinning changes the history.
    const items = [...clipboard.history];
    for (const item of items.slice(0, 10)) await state.pinItem(item);
    expect(notices).toEqual([]);
    await state.pinItem(items[10]!);
    expect(notices).toEqual([{ message: pinLimitText(10, 10), type: 'warning' }]);
    // The ids being pinned are released after a refused pin too; one left behind would keep that
    // item marked as busy.
    expect(state.pinningIds.size).toBe(0);
    // The clipboard is shared, so pins left here would carry over into later tests.
    for (const item of clipboard.history.filter((entry) => entry.pinned)) await clipboard.pinItem(item.id, false);
  });

  it('hiding covers at once, unhiding uncovers', async () => {
    await clipboard.copyText('secret');
    const item = await latestItem(clipboard);
    // Uncovered first, so that hiding has something to undo: the id must leave the revealed set.
    state.revealSpoiler(item.id);
    await state.spoilerItem(item);
    expect(clipboard.history[0]?.spoilered).toBe(true);
    expect(state.revealedSpoilerIds.has(item.id)).toBe(false);
    // The same call switches the other way, so it is given the current history entry, whose
    // `spoilered` flag is now set.
    await state.spoilerItem(clipboard.history[0]!);
    expect(state.revealedSpoilerIds.has(item.id)).toBe(true);
  });

  it('deletes only after the confirmation', async () => {
    await clipboard.copyText('delete me');
    const item = await latestItem(clipboard);
    confirmAnswer = false;
    await state.deleteItem(item);
    // A delete made in spite of the refusal would need a moment to show, so the test waits before
    // it checks that the item is still there.
    await new Promise((resolve) => setTimeout(resolve, 100));
    expect(clipboard.history.some((entry) => entry.id === item.id)).toBe(true);
    confirmAnswer = true;
    await state.deleteItem(item);
    await new Promise((resolve) => setTimeout(resolve, 300));
    expect(clipboard.history.some((entry) => entry.id === item.id)).toBe(false);
  });

  it('says so when a delete fails, and the bubble stays', async () => {
    await clipboard.copyText('refused delete');
    const item = await latestItem(clipboard);
    // The fault is tied to this item's own path and carries an error text, which the notice is
    // expected to repeat word for word.
    await injectFault(stand, { method: 'DELETE', path: `/app/item/${item.id}`, status: 500, body: { error: 'Storage is read-only' } });
    await state.deleteItem(item);
    expect(notices).toEqual([{ message: 'Storage is read-only', type: 'error' }]);
    expect(state.entries().some((entry) => entry.kind === 'message' && entry.item.id === item.id)).toBe(true);
  });
});

describe('the list body', () => {
  it('spins during the first load, turns slow after 20 s, and Retry returns to the spinner', async () => {
    const fresh = new ClipboardProvider({ cache: new ContentCacheService(), socket: new WebSocketService() });
    fresh.authProvider = auth;
    const view = new ChatViewScreenState({ ...stateDeps(), clipboard: fresh });
    // Only the timeout functions are faked. The view was built before this, so the slow-load timer
    // under test is the one started while the list mode is first asked for.
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] });
    try {
      expect(view.listMode(view.entries())).toBe('loading');
      // One millisecond short of the limit still counts as loading; the next one reaches it.
      vi.advanceTimersByTime(SLOW_LOAD_MS - 1);
      expect(view.listMode(view.entries())).toBe('loading');
      vi.advanceTimersByTime(1);
      expect(view.listMode(view.entries())).toBe('slow');
      // Retry starts the wait afresh, so the mode goes back to the spinner although nothing has
      // loaded yet.
      view.retryHistory();
      expect(view.listMode(view.entries())).toBe('loading');
    } finally {
      // Real timers must be back before the network request below, and also when an expectation
      // has thrown.
      vi.useRealTimers();
    }
    await fresh.refreshHistory();
    // What the server holds depends on the tests run before, so both outcomes are allowed, matched
    // to the history.
    expect(view.listMode(view.entries())).toBe(fresh.history.length > 0 ? 'list' : 'empty');
    view.dispose();
    fresh.dispose();
  });

  it('shows pending uploads even before the history has loaded', () => {
    const fresh = new ClipboardProvider({ cache: new ContentCacheService(), socket: new WebSocketService() });
    const view = new ChatViewScreenState({ ...stateDeps(), clipboard: fresh });
    // Pushed straight into the list, with no notification: `entries` has to find the change by
    // itself.
    view.failedUploads.push(Object.assign(PendingUpload.text('waiting'), { error: 'Failed to send.' }));
    const entries = view.entries();
    expect(entries.map((entry) => entry.kind)).toEqual(['date', 'ghost']);
    // A single unsent upload is enough to show the list, even though the history would still be
    // loading.
    expect(view.listMode(entries)).toBe('list');
    view.dispose();
    fresh.dispose();
  });
});

describe('the rows of the list', () => {
  it('are built again only when the history, the failed uploads or the upload in flight change', async () => {
    await clipboard.copyText('first row');
    await clipboard.refreshHistory();
    // The array is kept to compare by identity, as the list redoes its work when it is given a new
    // one.
    const rows = state.entries();
    // A render for anything else (a notice, a setting, a socket status) gets the same array.
    expect(state.entries()).toBe(rows);

    // The outbox changes its list in place.
    const failed = Object.assign(PendingUpload.text('not sent'), { error: 'Failed to send.' });
    state.failedUploads.push(failed);
    const withGhost = state.entries();
    // The failed list is still the same array object with one more element, so comparing that
    // object alone would wrongly hand back the old rows.
    expect(withGhost).not.toBe(rows);
    expect(withGhost.some((entry) => entry.kind === 'ghost' && entry.upload === failed)).toBe(true);
    state.failedUploads.splice(0);
    expect(state.entries().some((entry) => entry.kind === 'ghost')).toBe(false);

    await clipboard.copyText('second row');
    // The history keeps its newest item first while the rows run from oldest to newest, so the new
    // text is looked for at the end.
    const messages = state.entries().flatMap((entry) => (entry.kind === 'message' ? [entry.item.textPreview] : []));
    expect(messages.at(-1)).toBe('second row');
  });
});

/*
 * Drives the share intake from both ends: shares enter through the in-memory native channels or
 * directly through handlePayload, and the account state enters through updateDependencies. The
 * results are read from a recording clipboard, the list of raised problems, the provider's own
 * messages and the one stored pending share. Each case gets a fresh platform and provider, because
 * the stored share outlives a provider and would otherwise leak into the next case. Cases on real
 * timers wait with settle; the token mirror cases move a fake clock instead.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { IncomingSharePayload } from '../models/incoming_share_payload';
import type { UploadProblem } from '../models/upload_problem';
import { installMemoryPlatform, type MemoryPlatform } from '../platform/memory/memory_platform';
import { MissingPluginError } from '../platform/platform_channels';
import {
  INCOMING_SHARE_CHANNEL as CHANNEL,
  INCOMING_SHARE_EVENTS_CHANNEL as EVENTS,
  IncomingShareService,
  PENDING_INCOMING_SHARE_KEY,
} from '../services/incoming_share_service';
import {
  IncomingShareProvider,
  mirrorRetryDelayMs,
  SHARE_UNREADABLE_MESSAGE,
  UPLOADING_SHARED_MESSAGE,
  type ShareIntakeAccount,
  type ShareIntakeClipboard,
  type ShareTokenSource,
} from './incoming_share_provider';

// The share intake over the in-memory native host, with a recording
// clipboard and an account state the test moves through its phases.

class FakeAccount implements ShareIntakeAccount {
  user: { userId: string | null } | null = null;
  /**
   * Together with a null user, this flag separates "not known yet" from "signed out": a share is
   * held while it is true and refused once it is false with no user and no restore running.
   */
  isInitializing = false;
  isRestoringSession = false;
  wasSignedOut = false;

  static restoring(): FakeAccount {
    const account = new FakeAccount();
    account.isInitializing = true;
    return account;
  }

  static signedIn(id = 'u1'): FakeAccount {
    const account = new FakeAccount();
    account.user = { userId: id };
    return account;
  }
}

interface Upload {
  kind: 'text' | 'file' | 'bytes';
  name: string | null;
  content: string;
  clientId: string | null | undefined;
  mimeType?: string | null;
}

/**
 * Records every upload before giving its answer, so a refused upload is listed as well. Setting
 * answer to false makes all three copy methods report failure without an error message or an
 * upload problem; a case that needs those replaces the method.
 */
class RecordingClipboard implements ShareIntakeClipboard {
  errorMessage: string | null = null;
  lastUploadProblem: UploadProblem | null = null;
  readonly uploads: Upload[] = [];
  answer = true;
  forgotten = 0;

  forgetUploadProblem(): void {
    this.forgotten += 1;
    this.lastUploadProblem = null;
  }

  async copyText(text: string, options: { clientId?: string | null } = {}): Promise<boolean> {
    this.uploads.push({ kind: 'text', name: null, content: text, clientId: options.clientId });
    return this.answer;
  }

  async copyFile(file: Blob, options: { fileName?: string | null; clientId?: string | null } = {}): Promise<boolean> {
    const upload: Upload = { kind: 'file', name: options.fileName ?? null, content: await file.text(), clientId: options.clientId };
    // The type is noted only when the blob has one, whereas copyBytes notes null for a missing
    // type. The expected records of the two kinds differ in the same way.
    if (file.type !== '') upload.mimeType = file.type;
    this.uploads.push(upload);
    return this.answer;
  }

  async copyBytes(bytes: Uint8Array, fileName: string, options: { mimeType?: string | null; clientId?: string | null } = {}): Promise<boolean> {
    this.uploads.push({ kind: 'bytes', name: fileName, content: new TextDecoder().decode(bytes), clientId: options.clientId, mimeType: options.mimeType ?? null });
    return this.answer;
  }
}

/**
 * Each sync is counted before it can throw, so syncs is the number of attempts and not of
 * successes. failures counts down by one per attempt: with 7, the first seven attempts throw and
 * the eighth succeeds.
 */
class FakeTokens implements ShareTokenSource {
  refreshToken: string | null = 'refresh-1';
  failures = 0;
  syncs = 0;

  async readRefreshToken(): Promise<string | null> {
    return this.refreshToken;
  }

  async syncSharedTokens(): Promise<void> {
    this.syncs += 1;
    if (this.failures > 0) {
      this.failures -= 1;
      throw new Error('extension busy');
    }
  }
}

/**
 * The given fields are spread last and so replace the defaults. The id stays p1 unless a case sets
 * its own, which is why the expected client ids are p1 for a text and p1-0, p1-1 and so on for
 * files.
 */
const payload = (fields: Partial<{ id: string; text: string; filePaths: string[]; fileNames: (string | null)[]; mimeTypes: (string | null)[] }>) =>
  new IncomingSharePayload({ id: 'p1', text: null, filePaths: [], fileNames: [], mimeTypes: [], receivedAt: new Date(0), ...fields });

describe('IncomingShareProvider', () => {
  let memory: MemoryPlatform;
  let clipboard: RecordingClipboard;
  let tokens: FakeTokens;
  let problems: Array<{ problem: UploadProblem; name: string | null | undefined }>;
  let logLines: string[];
  let logEnabled: boolean;
  let provider: IncomingShareProvider;

  // Lets chains of promises run out on both sides of one real setImmediate turn, since a file read
  // or a channel reply may need more than microtasks. It must not be awaited while setImmediate is
  // faked, as that promise would then wait for the fake clock to move.
  const settle = async (): Promise<void> => {
    for (let i = 0; i < 20; i += 1) await Promise.resolve();
    await new Promise<void>((resolve) => setImmediate(resolve));
    for (let i = 0; i < 20; i += 1) await Promise.resolve();
  };
  const storedPending = async () => IncomingSharePayload.fromDynamic(await memory.preferences.get(PENDING_INCOMING_SHARE_KEY));

  beforeEach(() => {
    memory = installMemoryPlatform();
    // The quiet defaults of the native host: no share started the app and its log is empty. A case
    // that needs another answer registers its own handler for the same method before it calls the
    // provider.
    memory.channels.handle(CHANNEL, 'getInitialShare', () => null);
    memory.channels.handle(CHANNEL, 'clearInitialShare', () => null);
    memory.channels.handle(CHANNEL, 'getShareDebugLog', () => []);
    memory.channels.handle(CHANNEL, 'clearShareDebugLog', () => null);
    memory.channels.handle(CHANNEL, 'clearShareAuthTokens', () => null);
    clipboard = new RecordingClipboard();
    tokens = new FakeTokens();
    problems = [];
    logLines = [];
    logEnabled = true;
    provider = new IncomingShareProvider({
      service: new IncomingShareService(),
      tokens,
      notifier: {
        showUploadProblem: async (problem, options = {}) => {
          problems.push({ problem, name: options.name });
        },
      },
      log: {
        // A getter, so the provider sees the current value of logEnabled on each read. With a
        // plain property, a case that changes the variable after this set-up would have no effect.
        get isEnabled() {
          return logEnabled;
        },
        info: (line) => logLines.push(line),
        warning: () => undefined,
      },
    });
  });

  afterEach(() => {
    // Disposed before the real timers return, so a mirror retry still waiting on the fake clock is
    // dropped together with the provider that set it.
    provider.dispose();
    vi.useRealTimers();
  });

  describe('readiness', () => {
    it('keeps a share that arrives before any state is handed in, and uploads it at the first signed-in update', async () => {
      await provider.initialize();
      memory.channels.emit(EVENTS, payload({ text: ' hello ' }).toJson());
      await settle();
      expect(clipboard.uploads).toEqual([]);
      // The share is written to the preferences although nothing can take it yet, so it would
      // survive the app being closed before the sign-in is known.
      expect((await storedPending())?.id).toBe('p1');

      provider.updateDependencies(FakeAccount.signedIn(), clipboard);
      await settle();
      // The text is trimmed before it goes up, and a text share uses the payload id itself as
      // client id, without the index that files get.
      expect(clipboard.uploads).toEqual([{ kind: 'text', name: null, content: 'hello', clientId: 'p1' }]);
      expect(provider.statusMessage).toBe('Text added to your clipboard.');
      expect(await storedPending()).toBeNull();
    });

    it('refuses a share while signed out (no restore running): nothing uploaded, the pending share removed, the signed-out problem raised', async () => {
      // The stored share and the handled one have the same id, p1. Removal goes by id, so a stored
      // share with a different id would not show that the refusal cleans up.
      await memory.preferences.set(PENDING_INCOMING_SHARE_KEY, JSON.stringify(payload({ text: 'old' }).toJson()));
      provider.updateDependencies(new FakeAccount(), clipboard);
      await provider.handlePayload(payload({ text: 'old' }));
      expect(clipboard.uploads).toEqual([]);
      expect(await storedPending()).toBeNull();
      expect(problems).toEqual([{ problem: 'signedOut', name: undefined }]);
    });

    // The last column tells whether the held shares go up. In the first row the user is known
    // while the session is still being restored, and that is already enough to upload; the third
    // ends with no user and refuses them.
    it.each([
      ['signs in from the cache', (a: FakeAccount) => Object.assign(a, { user: { userId: 'u1' }, isInitializing: false, isRestoringSession: true }), true],
      ['ends signed in', (a: FakeAccount) => Object.assign(a, { user: { userId: 'u1' }, isInitializing: false }), true],
      ['ends signed out', (a: FakeAccount) => Object.assign(a, { isInitializing: false, wasSignedOut: true }), false],
    ])('holds a share that arrives while the stored sign-in is restored, then handles it when the restore %s', async (_name, settleRestore, uploaded) => {
      const account = FakeAccount.restoring();
      provider.updateDependencies(account, clipboard);
      await provider.handlePayload(payload({ text: 'during restore' }));
      await provider.handlePayload(payload({ id: 'p2', text: 'second' }));
      expect(clipboard.uploads).toEqual([]);
      expect(problems).toEqual([]);
      // The preferences hold a single share, so the second has replaced the first there. Both are
      // still handled later, in order of arrival, which shows that the waiting shares are also
      // kept in memory.
      expect((await storedPending())?.id).toBe('p2');

      // Updates while the restore still runs change nothing.
      provider.updateDependencies(account, clipboard);
      await settle();
      expect(clipboard.uploads).toEqual([]);

      settleRestore(account);
      provider.updateDependencies(account, clipboard);
      await settle();
      if (uploaded) {
        expect(clipboard.uploads.map((u) => u.content)).toEqual(['during restore', 'second']);
        expect(problems).toEqual([]);
      } else {
        expect(clipboard.uploads).toEqual([]);
        // One problem for each held share: they are refused one by one and not as a group.
        expect(problems.map((p) => p.problem)).toEqual(['signedOut', 'signedOut']);
      }
      expect(await storedPending()).toBeNull();
    });

    it('uploads a share once even when it comes both as the initial share and as an event', async () => {
      const shared = payload({ text: 'twice' });
      // The initial share comes as a JSON string and the event as a plain object, so the two can
      // be matched only by what they contain, such as the id p1, and not by being the same object.
      memory.channels.handle(CHANNEL, 'getInitialShare', () => JSON.stringify(shared.toJson()));
      provider.updateDependencies(FakeAccount.signedIn(), clipboard);
      await provider.initialize();
      memory.channels.emit(EVENTS, shared.toJson());
      await settle();
      expect(clipboard.uploads).toHaveLength(1);
      expect(memory.channels.callsOf(CHANNEL, 'clearInitialShare')).toHaveLength(1);
    });

    it('shows a bad event as an error but says nothing when no share extension exists', async () => {
      await provider.initialize();
      // A missing plugin means that this platform has no share extension, which is a normal state
      // and leaves errorMessage null. The value 42 below is a real but unreadable event and does
      // set the message.
      memory.channels.emitError(EVENTS, new MissingPluginError(EVENTS));
      expect(provider.errorMessage).toBeNull();
      memory.channels.emit(EVENTS, 42);
      expect(provider.errorMessage).toBe('Incoming share failed: FormatException: Invalid incoming share payload');
      // The listener is still attached after both bad events, so one broken share does not stop
      // later ones from arriving.
      expect(memory.channels.listenerCount(EVENTS)).toBe(1);
    });
  });

  describe('the account a share belongs to', () => {
    // Each row changes the account object in place. The second leaves wasSignedOut false, so the
    // drop cannot depend on that flag; the third goes from u1 straight to u2 with no signed-out
    // state between them.
    it.each([
      ['a sign-out', (account: FakeAccount) => Object.assign(account, { user: null, wasSignedOut: true })],
      ['a sign-out the start-up check ended', (account: FakeAccount) => Object.assign(account, { user: null })],
      ['a change of account', (account: FakeAccount) => Object.assign(account, { user: { userId: 'u2' } })],
    ])('drops a share that failed for one user at %s, so it never goes up into the next account', async (_name, change) => {
      // The share that started the app waits, then fails for u1 and stays stored for a later try.
      await provider.initialize();
      memory.channels.emit(EVENTS, payload({ text: 'meant for u1' }).toJson());
      await settle();
      const account = FakeAccount.signedIn('u1');
      clipboard.answer = false;
      provider.updateDependencies(account, clipboard);
      await settle();
      expect(clipboard.uploads.map((u) => u.content)).toEqual(['meant for u1']);
      // A failed upload leaves the share stored for another try. This is the state that makes the
      // account change matter: without the drop, the stored text would still be there when u2
      // signs in.
      expect((await storedPending())?.id).toBe('p1');

      change(account);
      provider.updateDependencies(account, clipboard);
      await settle();
      expect(await storedPending()).toBeNull();

      // The next start, signed in as another user, finds nothing to upload.
      provider.dispose();
      // The memory platform stays the same while the provider and the clipboard are new, as after
      // a restart: whatever the first provider left in the preferences would be found here.
      const nextClipboard = new RecordingClipboard();
      provider = new IncomingShareProvider({ service: new IncomingShareService(), tokens, notifier: { showUploadProblem: async () => undefined } });
      provider.updateDependencies(FakeAccount.signedIn('u2'), nextClipboard);
      await provider.initialize();
      await settle();
      expect(nextClipboard.uploads).toEqual([]);
    });

    it('keeps the failed share across updates of the same user', async () => {
      await memory.preferences.set(PENDING_INCOMING_SHARE_KEY, JSON.stringify(payload({ text: 'x' }).toJson()));
      clipboard.answer = false;
      provider.updateDependencies(FakeAccount.signedIn('u1'), clipboard);
      await settle();
      // A second account object with the same user id. The share must stay, so a change of account
      // is told by the id and not by the object passed in.
      provider.updateDependencies(FakeAccount.signedIn('u1'), clipboard);
      await settle();
      expect((await storedPending())?.id).toBe('p1');
    });
  });

  describe('uploads', () => {
    beforeEach(() => provider.updateDependencies(FakeAccount.signedIn(), clipboard));

    it('uploads only the file of a share with a link, under the name the link gives', async () => {
      await memory.files.writeText('/tmp/share/download.pdf', '%PDF');
      await provider.handlePayload(
        payload({ text: 'https://example.com/docs/Invoice.pdf', filePaths: ['/tmp/share/download.pdf'], fileNames: ['download.pdf'], mimeTypes: ['application/pdf'] }),
      );
      // The text is a link whose last path part, Invoice.pdf, replaces the host's name
      // download.pdf. The link is not uploaded as a text of its own, so one share makes one item,
      // with index 0 in its client id.
      expect(clipboard.uploads).toEqual([{ kind: 'file', name: 'Invoice.pdf', content: '%PDF', clientId: 'p1-0', mimeType: 'application/pdf' }]);
      expect(provider.statusMessage).toBe('Invoice.pdf added to your clipboard.');
      expect(provider.isUploading).toBe(false);
    });

    it('shows the invisible controls of a shared name in its notice, and uploads the name as it is', async () => {
      await memory.files.writeText('/tmp/share/x', 'MZ');
      await provider.handlePayload(payload({ filePaths: ['/tmp/share/x'], fileNames: ['report\u202Efdp.exe'] }));
      expect(clipboard.uploads.map((u) => u.name)).toEqual(['report\u202Efdp.exe']);
      // U+202E turns the reading direction, so the raw name could be displayed as if it ended in
      // another extension. The notice spells the character out, while the uploaded name keeps it
      // unchanged.
      expect(provider.statusMessage).toBe('report[U+202E]fdp.exe added to your clipboard.');
    });

    it('tries every file of a share and reports a failure when one is gone', async () => {
      await memory.files.writeText('/tmp/a.txt', 'A');
      await memory.files.writeText('/tmp/c.txt', 'C');
      // The file b.txt was not written, the third name is null and only one type is given. The
      // third file therefore takes its name from the path, has no type, and keeps index 2 in its
      // client id although the second was never uploaded.
      await provider.handlePayload(payload({ filePaths: ['/tmp/a.txt', '/tmp/b.txt', '/tmp/c.txt'], fileNames: ['a.txt', 'b.txt', null], mimeTypes: ['text/plain'] }));
      expect(clipboard.uploads).toEqual([
        { kind: 'bytes', name: 'a.txt', content: 'A', clientId: 'p1-0', mimeType: 'text/plain' },
        { kind: 'bytes', name: 'c.txt', content: 'C', clientId: 'p1-2', mimeType: null },
      ]);
      expect(provider.errorMessage).toBe('Failed to upload shared content.');
      expect(provider.statusMessage).toBe(UPLOADING_SHARED_MESSAGE);
      expect(problems).toEqual([{ problem: 'unreadable', name: 'a.txt' }]);
    });

    it("reports the clipboard's own failure and keeps the stored share for a later start", async () => {
      const shared = payload({ text: 'x' });
      await memory.preferences.set(PENDING_INCOMING_SHARE_KEY, JSON.stringify(shared.toJson()));
      clipboard.answer = false;
      // Stands in for a clipboard that explains its refusal. Its message and its problem are both
      // passed on, in place of the general upload failure text.
      clipboard.copyText = async () => {
        clipboard.errorMessage = 'Daily limit reached';
        clipboard.lastUploadProblem = 'dailyLimit';
        return false;
      };
      await provider.handlePayload(shared);
      expect(provider.errorMessage).toBe('Daily limit reached');
      expect(problems).toEqual([{ problem: 'dailyLimit', name: undefined }]);
      expect((await storedPending())?.id).toBe('p1');
      // The clipboard's remembered problem is cleared once for this share, so that a problem left
      // by an earlier upload is not reported as this one's.
      expect(clipboard.forgotten).toBe(1);
    });

    it('turns an exception into the sentence for what was shared, without a notification', async () => {
      memory.files.readBytes = async () => {
        throw new Error('');
      };
      await memory.files.writeText('/tmp/x.bin', 'x');
      await provider.handlePayload(payload({ filePaths: ['/tmp/x.bin'] }));
      expect(provider.errorMessage).toBe(SHARE_UNREADABLE_MESSAGE);
      expect(problems).toEqual([]);
      expect(provider.isUploading).toBe(false);
    });

    it('uploads a single file with the type the host gave, so an opaque name gets the kind and extension of that type', async () => {
      // Only Date is faked, so file reads and other waits still run on real timers. The fixed time
      // makes the generated name predictable: 14:05 becomes 14.05 in it.
      vi.useFakeTimers({ toFake: ['Date'] });
      vi.setSystemTime(new Date('2025-03-04T14:05:00Z'));
      await memory.files.writeText('/tmp/share/a3f9c2e1b4d5e6f7a8b9', 'jpeg bytes');
      await provider.handlePayload(payload({ filePaths: ['/tmp/share/a3f9c2e1b4d5e6f7a8b9'], mimeTypes: ['image/jpeg'] }));
      expect(clipboard.uploads).toEqual([
        { kind: 'file', name: 'Image 2025-03-04 14.05.jpg', content: 'jpeg bytes', clientId: 'p1-0', mimeType: 'image/jpeg' },
      ]);
    });

    describe('a file over the upload limit', () => {
      // 75 * 1024 * 1024 bytes, the 75 MB that the message names.
      const limit = 78_643_200;
      let reads: string[];

      beforeEach(async () => {
        reads = [];
        // The original is bound before it is replaced, so the recording wrapper calls the real
        // read and not itself.
        const readBytes = memory.files.readBytes.bind(memory.files);
        memory.files.readBytes = async (path) => {
          reads.push(path);
          return readBytes(path);
        };
        // Sizes as the file store reports them, without holding 75 MB in memory.
        memory.files.size = async (path) => (path.includes('huge') ? limit + 1 : path.includes('edge') ? limit : 1);
        await memory.files.writeText('/tmp/huge.mp4', 'x');
        await memory.files.writeText('/tmp/edge.mp4', 'e');
        await memory.files.writeText('/tmp/small.txt', 's');
      });

      it('is refused before it is read when it is the only file', async () => {
        await provider.handlePayload(payload({ filePaths: ['/tmp/huge.mp4'], fileNames: ['huge.mp4'], mimeTypes: ['video/mp4'] }));
        // No read took place, so the refusal rests on the reported size alone and a huge file
        // never enters memory.
        expect(reads).toEqual([]);
        expect(clipboard.uploads).toEqual([]);
        expect(provider.errorMessage).toBe('That file is too large. Max size is 75 MB.');
        expect(problems).toEqual([{ problem: 'tooLarge', name: 'huge.mp4' }]);
      });

      it('is skipped unread among several, and the others still go up', async () => {
        await provider.handlePayload(payload({ filePaths: ['/tmp/huge.mp4', '/tmp/edge.mp4', '/tmp/small.txt'], fileNames: ['huge.mp4', 'edge.mp4', 'small.txt'] }));
        // The file of exactly the limit is read and the one a single byte larger is not: the limit
        // itself is still allowed.
        expect(reads).toEqual(['/tmp/edge.mp4', '/tmp/small.txt']);
        expect(clipboard.uploads.map((u) => u.name)).toEqual(['edge.mp4', 'small.txt']);
        expect(provider.errorMessage).toBe('That file is too large. Max size is 75 MB.');
        expect(problems).toEqual([{ problem: 'tooLarge', name: 'huge.mp4' }]);
      });

      it('at exactly the limit is uploaded', async () => {
        await provider.handlePayload(payload({ filePaths: ['/tmp/edge.mp4'], fileNames: ['edge.mp4'] }));
        expect(reads).toEqual(['/tmp/edge.mp4']);
        expect(clipboard.uploads.map((u) => u.name)).toEqual(['edge.mp4']);
      });
    });

    it('keeps a different share stored meanwhile when this one succeeds', async () => {
      await memory.preferences.set(PENDING_INCOMING_SHARE_KEY, JSON.stringify(payload({ id: 'other', text: 'later' }).toJson()));
      await provider.handlePayload(payload({ text: 'now' }));
      // A success removes the stored share only when the ids match. Here p1 went up while "other"
      // was stored, and clearing without a check would lose a share not yet uploaded.
      expect((await storedPending())?.id).toBe('other');
    });
  });

  describe('token mirror', () => {
    // The clock is faked before a case hands in the account, because the first mirror starts with
    // that update and its retry timer has to be on the fake clock.
    beforeEach(() => vi.useFakeTimers());

    it.each([0, 1, 2, 3, 4, 5, 6, 20])('waits the doubling delay after %i failures', (n) => {
      // The delay doubles from 2 s to 32 s and is then capped: five failures give 60 s and not 64.
      // The index is capped too, so 20 failures read the last entry, again 60 s.
      expect(mirrorRetryDelayMs(n)).toBe([2, 4, 8, 16, 32, 60, 60][Math.min(n, 6)]! * 1000);
    });

    it('retries failures after 2, 4, 8, 16, 32, 60 and 60 s, then stops once it succeeds', async () => {
      tokens.failures = 7;
      provider.updateDependencies(FakeAccount.signedIn(), clipboard);
      // Advancing by zero lets the pending promises run without reaching any retry, so just the
      // immediate first attempt is counted.
      await vi.advanceTimersByTimeAsync(0);
      expect(tokens.syncs).toBe(1);
      for (const [index, seconds] of [2, 4, 8, 16, 32, 60, 60].entries()) {
        // Stopping one millisecond short shows that the retry is not early, and the last
        // millisecond shows that it is not late. The seven waits follow the first attempt, which
        // makes eight syncs in all.
        await vi.advanceTimersByTimeAsync(seconds * 1000 - 1);
        expect(tokens.syncs).toBe(index + 1);
        await vi.advanceTimersByTimeAsync(1);
        expect(tokens.syncs).toBe(index + 2);
      }
      expect(provider.mirrorFailures).toBe(0);
      expect(provider.hasMirrorRetryPending).toBe(false);
      await vi.advanceTimersByTimeAsync(600_000);
      expect(tokens.syncs).toBe(8);
    });

    it('mirrors a refresh token once, and again after a forced resync or a new token', async () => {
      const account = FakeAccount.signedIn();
      provider.updateDependencies(account, clipboard);
      // The second update comes before the first mirror has had a chance to finish, and the third
      // after it. Neither may start another sync for the same refresh token, so the count stays at
      // one.
      provider.updateDependencies(account, clipboard);
      await vi.advanceTimersByTimeAsync(0);
      provider.updateDependencies(account, clipboard);
      await vi.advanceTimersByTimeAsync(0);
      expect(tokens.syncs).toBe(1);
      // A forced resync sends the same token again, so it passes over the check that skips a token
      // already mirrored.
      await provider.forceResyncAuthTokens();
      expect(tokens.syncs).toBe(2);
      tokens.refreshToken = 'refresh-2';
      provider.updateDependencies(account, clipboard);
      await vi.advanceTimersByTimeAsync(0);
      expect(tokens.syncs).toBe(3);
    });

    it('clears the extension copy at a sign-out, but not when a restore only found no tokens', async () => {
      const account = FakeAccount.signedIn();
      provider.updateDependencies(account, clipboard);
      await vi.advanceTimersByTimeAsync(0);
      account.user = null;
      provider.updateDependencies(account, clipboard); // wasSignedOut false: the marker may only be slow
      await vi.advanceTimersByTimeAsync(0);
      expect(memory.channels.callsOf(CHANNEL, 'clearShareAuthTokens')).toHaveLength(0);
      account.wasSignedOut = true;
      provider.updateDependencies(account, clipboard);
      await vi.advanceTimersByTimeAsync(0);
      // A repeated update in the signed-out state must not clear the extension's tokens again, so
      // the count below stays at one.
      provider.updateDependencies(account, clipboard);
      await vi.advanceTimersByTimeAsync(0);
      expect(memory.channels.callsOf(CHANNEL, 'clearShareAuthTokens')).toHaveLength(1);
      // The next sign-in mirrors again although the token did not change.
      account.user = { userId: 'u2' };
      provider.updateDependencies(account, clipboard);
      await vi.advanceTimersByTimeAsync(0);
      expect(tokens.syncs).toBe(2);
    });

    it('stops for good when no share extension answers', async () => {
      // Unlike the plain error in FakeTokens, a missing plugin is final: no retry is scheduled,
      // and even a forced resync makes no further attempt. The replacement counts its own calls
      // because it bypasses the original method.
      tokens.syncSharedTokens = async () => {
        tokens.syncs += 1;
        throw new MissingPluginError(CHANNEL, 'setShareAuthTokens');
      };
      provider.updateDependencies(FakeAccount.signedIn(), clipboard);
      await vi.advanceTimersByTimeAsync(600_000);
      await provider.forceResyncAuthTokens();
      expect(tokens.syncs).toBe(1);
      expect(provider.hasMirrorRetryPending).toBe(false);
    });
  });

  describe('share extension log', () => {
    it.each([
      [true, ['[Share] one', '[Share] two'], 1],
      [false, [], 0],
    ])('with logging %s imports %j and clears the extension log %i times', async (enabled, imported, clears) => {
      logEnabled = enabled;
      memory.channels.handle(CHANNEL, 'getShareDebugLog', () => ['one', 'two']);
      await provider.importNativeShareLog();
      expect(logLines).toEqual(imported);
      // With logging off, the extension's log is not cleared either, so its lines are not lost and
      // can still be imported once logging is on.
      expect(memory.channels.callsOf(CHANNEL, 'clearShareDebugLog')).toHaveLength(clears);
    });
  });
});

// Test support: a share state whose fields a component test sets and whose
// operations are recorded instead of sent.
import { act } from '@testing-library/react';
import { ShareProvider, type ShareConnectionMode, type ShareNotice } from '../providers/share_provider';
import { ShareService } from '../services/share_service';
import { Broadcaster, type BroadcastStream } from '../utils/broadcast_stream';
import { ScriptedTransport, ShareTestSocket } from './share_fakes';

/**
 * Every field is optional, so a patch names just what changes. `uploading` sits apart from the
 * picked fields because `isUploading` and its siblings are getters here, computed from the
 * progress fields, and can't be assigned.
 */
type Shown = Partial<
  Pick<
    ShareProvider,
    | 'mode'
    | 'session'
    | 'isLoading'
    | 'errorMessage'
    | 'endedNotice'
    | 'isGuestDisconnected'
    | 'isHostDisconnected'
    | 'connectionMode'
    | 'connectionMethod'
    | 'isWaitingForDirect'
  >
> & { uploading?: { host?: number | null; guest?: number | null } };

/** A share state whose fields the test sets; the operations are recorded, not sent. */
export class ViewShare extends ShareProvider {
  /**
   * One entry per operation in call order, with an argument after a colon: `joinSession('123456')`
   * leaves `join:123456`.
   */
  readonly calls: string[] = [];
  webrtcAllowed = true;

  constructor() {
    super({ shareService: new ShareService(), webSocket: new ShareTestSocket(), webrtc: new ScriptedTransport() });
  }

  /** Sends of each role in flight, as a progress fraction; null when none runs. */
  hostProgress: number | null = null;
  guestProgress: number | null = null;

  /**
   * Writes the fields straight onto the state, so a patch with `connectionMode` leaves no `mode:`
   * entry in `calls`. Running inside `act` lets React finish the resulting renders before `show`
   * returns.
   */
  show(patch: Shown): void {
    act(() => {
      const { uploading, ...fields } = patch;
      Object.assign(this, fields);
      // Undefined and null differ: `{ uploading: { guest: 0.5 } }` leaves the host's progress as
      // it was, while `{ host: null }` ends the host's send.
      if (uploading?.host !== undefined) this.hostProgress = uploading.host;
      if (uploading?.guest !== undefined) this.guestProgress = uploading.guest;
      this.notifyListeners();
    });
  }

  override get isUploading(): boolean {
    // Compared with null, so a send at progress 0 already counts as running.
    return this.hostProgress !== null;
  }
  override get uploadProgress(): number {
    return this.hostProgress ?? 0;
  }
  override get isGuestUploading(): boolean {
    return this.guestProgress !== null;
  }
  override get guestUploadProgress(): number {
    return this.guestProgress ?? 0;
  }
  override cancelUpload(): void {
    this.calls.push('cancelUpload');
  }
  override cancelGuestUpload(): void {
    this.calls.push('cancelGuestUpload');
  }
  /**
   * Answers true at once, so the caller goes down its success path.
   */
  override async sendText(text: string): Promise<boolean> {
    this.calls.push(`sendText:${text}`);
    return true;
  }
  override async sendGuestText(text: string): Promise<boolean> {
    this.calls.push(`sendGuestText:${text}`);
    return true;
  }

  /**
   * Field initialisers run after `super()`, so `notices` can't be read while the base constructor
   * runs.
   */
  private readonly announced = new Broadcaster<ShareNotice>();

  override get notices(): BroadcastStream<ShareNotice> {
    return this.announced.stream;
  }

  /**
   * Reaches the listeners subscribed at this moment; a notice announced before the component
   * listens is lost.
   */
  announce(notice: ShareNotice): void {
    act(() => {
      this.announced.add(notice);
    });
  }

  override get isWebrtcShareEnabled(): boolean {
    return this.webrtcAllowed;
  }

  /**
   * Records and changes no state; a test moves the session on with `show`.
   */
  override async startSendSession(allowDirect: boolean): Promise<void> {
    this.calls.push(`start:${allowDirect}`);
  }
  override async joinSession(code: string): Promise<void> {
    this.calls.push(`join:${code}`);
  }
  override async acceptGuest(): Promise<void> {
    this.calls.push('accept');
  }
  override async rejectGuest(): Promise<void> {
    this.calls.push('reject');
  }
  override async leaveSession(): Promise<void> {
    this.calls.push('leave');
  }
  override clearError(): void {
    this.calls.push('clearError');
  }
  override setConnectionMode(mode: ShareConnectionMode): void {
    this.calls.push(`mode:${mode}`);
  }
}

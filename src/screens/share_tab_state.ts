import { BuildConstants } from '../build_constants';
import type { ShareProvider, ShareNotice, ShareNoticeTopic } from '../providers/share_provider';
import { Listenable } from '../utils/listenable';
import { isolatedFileName } from '../utils/display_text';
import { SnackBarType } from '../utils/snackbar_helper';

export const ShareTabTexts = {
  title: 'Share',
  tagline: 'Send or receive content with anyone.',
  send: 'Send',
  sendSubtitle: 'Share content from this device',
  sendUpgrade: 'Upgrade to Plus or Unlimited to send',
  sendNeedsPlan: 'Sending needs a Plus or Unlimited plan',
  lockedUpgrade: 'Upgrade',
  lockedPlans: 'Plus & Unlimited',
  receive: 'Receive',
  receiveSubtitle: 'Enter a 6-digit code to connect',
  joinTitle: 'Enter Share Code',
  joinPrompt: 'Enter the 6-digit code shown on the sending device:',
  codeHint: '000000',
  codeInvalid: 'Please enter a 6-digit code',
  scanInstead: 'Scan QR Instead',
  cancel: 'Cancel',
  connect: 'Connect',
  waitingForGuest: 'Waiting for someone to connect...',
  shareCode: 'Share Code',
  showQr: 'Show QR',
  qrTitle: 'Scan to Connect',
  qrHintPrefix: 'Enter this code in VantelClip app or online at ',
  done: 'Done',
  requestTitle: 'Connection Request',
  requestSuffix: ' wants to connect',
  unknownGuest: 'Unknown',
  reject: 'Reject',
  accept: 'Accept',
  fromGuest: 'From Guest',
  sentToGuest: 'Sent to Guest',
  noTransfers: 'No transfers yet. Send some content!',
  waitingForAcceptance: 'Waiting for host to accept your connection...',
  fromHost: 'From Host',
  sentToHost: 'Sent to Host',
  waitingForHostContent: 'Waiting for the host to send something...',
  sessionPrefix: 'Session ',
  tapToCopyCode: 'Tap to copy code',
  codeCopied: 'Code copied to clipboard',
  hostPrefix: 'Host: ',
  guestPrefix: 'Guest: ',
  copyShareUrl: 'Copy Share URL',
  shareUrlCopied: 'Share link copied to clipboard',
  newSession: 'New Session',
  endSession: 'End Session',
  leaveSession: 'Leave Session',
  moreOptions: 'More options',
  dismiss: 'Dismiss',
  hostDisconnected: "The host has disconnected. Session will end shortly if they don't reconnect.",
  recipientDisconnected: 'The recipient has disconnected. Waiting to reconnect...',
  namedDisconnectedSuffix: ' has disconnected. Waiting to reconnect...',
} as const;

/** The tab is centred and limited to `WIDE_CONTENT_WIDTH` only when wider than this. */
export const WIDE_LAYOUT_MIN_WIDTH = 1020;
export const WIDE_CONTENT_WIDTH = 800;
/** Below this width inside the header card, New Session and End Session move into a menu. */
export const COMPACT_HEADER_WIDTH = 380;
export const SHORT_NOTICE_MAX_LENGTH = 80;
export const SHORT_NOTICE_MS = 4_000;
export const LONG_NOTICE_MS = 7_000;
export const COPY_NOTICE_MS = 2_000;
export const SHARE_CODE_LENGTH = 6;
export const QR_IMAGE_SIZE = 260;

export type ShareTabView = 'modeSelection' | 'send' | 'receive';

/** Which view the tab shows, before the send and receive views pick their own body. */
export function chooseShareView(share: Pick<ShareProvider, 'hasActiveSession' | 'mode'>): ShareTabView {
  if (!share.hasActiveSession && share.mode === 'none') return 'modeSelection';
  return share.mode === 'send' ? 'send' : 'receive';
}

export function isWideLayout(width: number): boolean {
  return width > WIDE_LAYOUT_MIN_WIDTH;
}

/** Only these exact tiers may host; a capitalised "Plus" is no plan the server knows. */
export function canHost(tier: string | null | undefined): boolean {
  const effective = tier ?? 'free';
  return effective === 'plus' || effective === 'unlimited';
}

export function sendCardSubtitle(hostAllowed: boolean, upgradesAllowed: boolean): string {
  if (hostAllowed) return ShareTabTexts.sendSubtitle;
  return upgradesAllowed ? ShareTabTexts.sendUpgrade : ShareTabTexts.sendNeedsPlan;
}

export function lockedPillLabel(upgradesAllowed: boolean): string {
  return upgradesAllowed ? ShareTabTexts.lockedUpgrade : ShareTabTexts.lockedPlans;
}

export type StatusColour = 'orange' | 'amber' | 'green' | 'grey' | 'red';

export function statusChip(status: string): { text: string; colour: StatusColour } {
  switch (status) {
    case 'waiting':
      return { text: 'Waiting', colour: 'orange' };
    case 'pending_approval':
      return { text: 'Pending', colour: 'amber' };
    case 'active':
      return { text: 'Active', colour: 'green' };
    case 'completed':
      return { text: 'Ended', colour: 'grey' };
    case 'expired':
      return { text: 'Expired', colour: 'red' };
    default:
      return { text: status, colour: 'grey' };
  }
}

export function noticeDurationMs(message: string): number {
  return message.length <= SHORT_NOTICE_MAX_LENGTH ? SHORT_NOTICE_MS : LONG_NOTICE_MS;
}

export function shareLinkFor(code: string): string {
  return `https://${BuildConstants.shareLinkHost}/session/${code}`;
}

/** What the code field keeps of typed or pasted input: the digits, at most six. */
export function codeFieldValue(raw: string): string {
  return raw.replace(/[^0-9]/g, '').slice(0, SHARE_CODE_LENGTH);
}

/**
 * A display name chosen by the other device, for use inside a sentence: its
 * invisible controls shown, a right-to-left name isolated.
 */
function peerName(name: string): string {
  return isolatedFileName(name);
}

export function connectionRequestLine(guestName: string | null): string {
  return `"${guestName === null ? ShareTabTexts.unknownGuest : peerName(guestName)}"${ShareTabTexts.requestSuffix}`;
}

export function guestDisconnectedText(guestName: string | null): string {
  return guestName === null ? ShareTabTexts.recipientDisconnected : `"${peerName(guestName)}"${ShareTabTexts.namedDisconnectedSuffix}`;
}

/** The header's second and third lines, by role. */
export function headerLines(session: { hostDisplayName: string; guestDisplayName: string | null }, isGuest: boolean): string[] {
  const host = peerName(session.hostDisplayName);
  const lines = [isGuest ? `${ShareTabTexts.hostPrefix}${host}` : `You (${host})`];
  if (session.guestDisplayName !== null) {
    const guest = peerName(session.guestDisplayName);
    lines.push(isGuest ? `You (${guest})` : `${ShareTabTexts.guestPrefix}${guest}`);
  }
  return lines;
}

export type ShareConfirmKind = 'end' | 'leave' | 'regenerate';

export const SHARE_CONFIRMATIONS: Record<ShareConfirmKind, { title: string; message: string; confirmLabel: string; isDestructive: boolean }> = {
  end: {
    title: 'End session?',
    message: 'This disconnects the guest and closes the share session.',
    confirmLabel: 'End session',
    isDestructive: true,
  },
  leave: {
    title: 'Leave session?',
    message: 'This disconnects you from the share session.',
    confirmLabel: 'Leave',
    isDestructive: true,
  },
  regenerate: {
    title: 'Start a new session?',
    message: 'This ends the current session and creates a new one with a fresh code.',
    confirmLabel: 'New session',
    isDestructive: false,
  },
};

/** The page side of the tab: messages, confirmations, the device clipboard and the scanner. */
export interface ShareTabUi {
  /** Answers the callback that dismisses exactly this message. */
  showSnackBar(message: string, type: SnackBarType, durationMs?: number): () => void;
  confirm(kind: ShareConfirmKind): Promise<boolean>;
  writeText(text: string): Promise<void>;
  /** The share QR scanner; the code it read, or undefined when it was closed. */
  openScanner(): Promise<string | undefined>;
}

/** What the tab's state calls on the share session. */
export type ShareTabShare = Pick<
  ShareProvider,
  'notices' | 'retractions' | 'isLoading' | 'errorMessage' | 'startSendSession' | 'joinSession' | 'endSession' | 'leaveSession' | 'regenerateSession'
>;

/** The join dialog as the state sees it. */
export interface JoinDialogHandle {
  readonly isOpen: boolean;
  close(): void;
}

/**
 * The share tab's own state: the join-code field, the remembered notice for
 * retractions, and the handlers of every control. The session itself is
 * `ShareProvider`'s; this holds nothing of it.
 */
export class ShareTabState extends Listenable {
  joinCode = '';
  /** Shown under the field only after a submit found the code invalid. */
  joinCodeError: string | null = null;
  /** A new form each time the join dialog opens. */
  joinFormGeneration = 0;

  /** Cancels of the notice subscriptions; a strict-mode remount attaches again. */
  private subscriptions: Array<() => void> = [];
  private dismissShownNotice: (() => void) | null = null;
  private shownNoticeTopic: ShareNoticeTopic | null = null;
  private mounted = false;

  constructor(
    private readonly share: ShareTabShare,
    private readonly ui: ShareTabUi,
  ) {
    super();
  }

  get isMounted(): boolean {
    return this.mounted;
  }

  /** The tab is on screen: its notice subscriptions live from now until `detach`. */
  attach(): void {
    if (this.mounted) return;
    this.mounted = true;
    this.subscriptions = [
      this.share.notices.listen((notice) => this.showNotice(notice)),
      this.share.retractions.listen((topic) => this.retractNotice(topic)),
    ];
  }

  detach(): void {
    this.mounted = false;
    for (const cancel of this.subscriptions) cancel();
    this.subscriptions = [];
  }

  override dispose(): void {
    this.detach();
    super.dispose();
  }

  showNotice(notice: ShareNotice): void {
    if (!this.mounted) return;
    const type = notice.level === 'error' ? SnackBarType.error : notice.level === 'warning' ? SnackBarType.warning : SnackBarType.info;
    // The previous message is left alone; only the remembered one changes.
    this.dismissShownNotice = this.ui.showSnackBar(notice.message, type, noticeDurationMs(notice.message));
    this.shownNoticeTopic = notice.topic;
  }

  /** Dismisses the last notice only when it was shown under this topic. */
  retractNotice(topic: ShareNoticeTopic): void {
    if (this.shownNoticeTopic === null || topic !== this.shownNoticeTopic) return;
    const dismiss = this.dismissShownNotice;
    this.dismissShownNotice = null;
    this.shownNoticeTopic = null;
    dismiss?.();
  }

  startSend(allowDirect: boolean): void {
    void this.share.startSendSession(allowDirect);
  }

  /** The join dialog is about to open: an empty field and a fresh form. */
  prepareJoinDialog(): void {
    this.joinCode = '';
    this.joinCodeError = null;
    this.joinFormGeneration += 1;
    this.notifyListeners();
  }

  /** Notifies even when nothing was kept: the field must drop the refused character. */
  setJoinCode(raw: string): void {
    this.joinCode = codeFieldValue(raw);
    this.notifyListeners();
  }

  async submitShareCode(dialog: JoinDialogHandle): Promise<void> {
    if (this.joinCode.length !== SHARE_CODE_LENGTH) {
      this.joinCodeError = ShareTabTexts.codeInvalid;
      this.notifyListeners();
      return;
    }
    if (this.share.isLoading) return;
    this.joinCodeError = null;
    this.notifyListeners();
    await this.share.joinSession(this.joinCode.trim());
    if (!dialog.isOpen) return;
    const error = this.share.errorMessage;
    if (error === null || error === '') {
      dialog.close();
      return;
    }
    this.ui.showSnackBar(error, SnackBarType.error);
    this.joinCode = '';
    this.notifyListeners();
  }

  /** "Scan QR Instead": the dialog closes first, the join runs without being awaited. */
  async scanSessionQr(dialog: JoinDialogHandle): Promise<void> {
    dialog.close();
    const code = await this.ui.openScanner();
    if (code === undefined || code === '' || !this.mounted) return;
    void this.share.joinSession(code);
  }

  async copyCode(code: string): Promise<void> {
    await this.copy(code, ShareTabTexts.codeCopied);
  }

  async copyShareUrl(url: string): Promise<void> {
    await this.copy(url, ShareTabTexts.shareUrlCopied);
  }

  private async copy(text: string, done: string): Promise<void> {
    try {
      await this.ui.writeText(text);
    } catch {
      if (this.mounted) this.ui.showSnackBar('Could not copy to the clipboard.', SnackBarType.error);
      return;
    }
    if (this.mounted) this.ui.showSnackBar(done, SnackBarType.info, COPY_NOTICE_MS);
  }

  async confirmEnd(isGuest: boolean): Promise<void> {
    if (!(await this.ui.confirm(isGuest ? 'leave' : 'end'))) return;
    if (isGuest) await this.share.leaveSession();
    else await this.share.endSession();
  }

  async confirmRegenerate(): Promise<void> {
    if (!(await this.ui.confirm('regenerate'))) return;
    await this.share.regenerateSession();
  }
}

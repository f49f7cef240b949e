// The direct link of the share session: the host's connection mode and the
// transport in use, whether a direct attempt was refused, the mode the host
// announced to its guest, the connection indicator's label, the offers the
// host starts, and what the direct transport's connect and failure change.
// The session's face keeps the client policy and hands its switch in.

import type { ShareSession } from '../models/share_session';
import { LogService } from '../services/log_service';
import type { WebrtcShareService } from '../services/webrtc_share_service';
import { ShareDirectTexts } from './share_direct_texts';
import type { ShareNotices } from './share_notices';
import type { ShareSignalling } from './share_signalling';
import { ShareSocketEvents } from './share_socket_events';
import { errorText, isConnectionMode, type ConnectionMethod, type ShareConnectionMode, type ShareMode } from './share_types';

/** What the direct link reads of the session it belongs to. */
export interface DirectLinkHost {
  mode(): ShareMode;
  session(): ShareSession | null;
  isConnected(): boolean;
  /** The server's `webrtcShare` switch, as the session's face reads it. */
  isWebrtcShareEnabled(): boolean;
  peerGone(): boolean;
  anyoneUploading(): boolean;
  /** Stores the session with the current mode; a failure there is not the link's concern. */
  persist(): void;
  notify(): void;
  /** The socket side of the session; read when used, as it is built after the link. */
  signalling(): ShareSignalling;
}

export class ShareDirectLink {
  connectionMethod: ConnectionMethod = 'undetermined';
  connectionMode: ShareConnectionMode = 'auto';
  isWaitingForDirect = false;
  /** A direct attempt was refused or lost: the link is not tried in the background. */
  refused = false;
  hostAnnouncedMode: ShareConnectionMode | null = null;

  constructor(
    private readonly host: DirectLinkHost,
    private readonly webrtc: WebrtcShareService,
    private readonly notices: ShareNotices,
  ) {
    webrtc.onConnected = () => this.connected();
    webrtc.onFailed = () => this.failed();
    webrtc.onPeerConnectionMode = (name) => this.followHostMode(name);
  }

  private get log(): LogService {
    return LogService.instance;
  }

  private get texts(): ShareDirectTexts {
    return new ShareDirectTexts(this.host.mode() === 'receive' ? 'guest' : 'host');
  }

  /** The effective mode is direct: on the guest as the host announced it. */
  get isDirectOnly(): boolean {
    if (this.host.mode() === 'receive') return (this.hostAnnouncedMode ?? 'auto') === 'direct';
    return this.connectionMode === 'direct';
  }

  private get isOptimizingInBackground(): boolean {
    return this.connectionMode !== 'relay' && !this.refused && !this.webrtc.isConnected();
  }

  get label(): string {
    if (this.isWaitingForDirect) return 'Waiting for direct connection…';
    if (this.connectionMethod === 'relay') return this.isOptimizingInBackground ? 'Relay · optimizing…' : 'Server Relayed (Uses Points)';
    if (this.connectionMethod === 'webrtc') return 'Direct Connected (Free)';
    if (this.isDirectOnly && this.refused) return 'Direct unavailable';
    return this.host.isConnected() ? 'Connected' : 'Connecting...';
  }

  /** The client policy's switch moved (or was first read). */
  policySwitched(wasEnabled: boolean, enabled: boolean): void {
    if (!wasEnabled && enabled) this.notices.directBackUp();
    if (this.connectionMode === 'direct' && !enabled) {
      this.log.info('P2P switched off mid-session; Direct stays selected and sends will be refused rather than relayed');
      this.refused = true;
      if (wasEnabled) this.notices.announceDirectDown(this.texts.directPaused);
    }
  }

  /** The host's choice of transport. */
  setConnectionMode(mode: ShareConnectionMode): void {
    if (this.host.mode() !== 'send') return;
    if (mode === 'direct' && !this.host.isWebrtcShareEnabled()) {
      this.log.info('Direct mode refused: P2P is disabled by server policy');
      return;
    }
    this.connectionMode = mode;
    this.announceConnectionModeToPeer();
    this.host.signalling().announceConnectionMode(mode);
    this.notices.directBackUp();
    if (mode === 'relay') {
      this.webrtc.dispose();
      this.connectionMethod = 'relay';
      this.refused = true;
      this.host.signalling().emitWhileSession(ShareSocketEvents.rtcFailed, (code) => ({ sessionCode: code }));
    } else {
      this.refused = false;
      this.maybeStartP2pNegotiation();
    }
    if (this.host.session() !== null) this.host.persist();
    this.host.notify();
  }

  maybeStartP2pNegotiation(): void {
    if (this.host.mode() !== 'send' || this.connectionMode === 'relay') return;
    if (!this.host.isWebrtcShareEnabled()) {
      this.log.info('P2P disabled by server policy; using relay');
      return;
    }
    if (this.webrtc.isConnected()) return;
    this.log.info(`Starting P2P offer (mode: ${this.connectionMode})`);
    this.webrtc.startAsOfferer().catch((error: unknown) => this.log.warning(`Share P2P offer failed to start: ${errorText(error)}`));
  }

  /**
   * The guest takes the mode its host announced, over the data channel or
   * through the server, so a guest without a data channel keeps to a
   * direct-only host as well.
   */
  followHostMode(name: string | null): void {
    if (this.host.mode() !== 'receive' || !isConnectionMode(name) || name === this.hostAnnouncedMode) return;
    this.hostAnnouncedMode = name;
    this.log.info(`Host announced share connection mode: ${name}`);
    this.host.notify();
  }

  /** A direct-only session never shows itself as relayed. */
  recordTransport(method: ConnectionMethod): void {
    this.connectionMethod = method === 'relay' && this.isDirectOnly ? 'undetermined' : method;
  }

  /** The server told which transport carries the session. */
  connectionMethodNotified(method: unknown): void {
    const previous = this.connectionMethod;
    if (method === 'webrtc') {
      this.recordTransport('webrtc');
    } else if (method === 'relay') {
      this.recordTransport('relay');
      if (previous === 'webrtc' && !this.host.anyoneUploading() && !this.host.peerGone()) {
        this.refused = true;
        this.notices.announceDirectDown(this.texts.connectionLost(this.isDirectOnly));
      }
    }
    this.host.notify();
  }

  /** The server says the peer has no direct transport. */
  unavailable(): void {
    this.refused = true;
    this.recordTransport('relay');
    if (this.isDirectOnly) this.notices.announceDirectDown(this.texts.directPaused);
    this.host.notify();
  }

  /** The link to a guest that left: closed, its transport and refusal forgotten. */
  releaseDepartedGuest(): void {
    this.webrtc.dispose();
    this.connectionMethod = 'undetermined';
    this.refused = false;
    this.notices.directBackUp();
  }

  /** What the host announced and the wait for the link, once the session's link and content are gone. */
  forgetHostAnnouncement(): void {
    this.hostAnnouncedMode = null;
    this.isWaitingForDirect = false;
  }

  private connected(): void {
    const session = this.host.session();
    if (session === null) return;
    this.log.info(`Share P2P connected for session ${session.sessionCode}`);
    this.host.signalling().emitWhileSession(ShareSocketEvents.rtcConnected, (code) => ({ sessionCode: code }));
    this.connectionMethod = 'webrtc';
    this.notices.directBackUp();
    this.announceConnectionModeToPeer();
    this.host.notify();
  }

  private failed(): void {
    const session = this.host.session();
    if (session === null) return;
    this.log.info(`Share P2P failed for session ${session.sessionCode} (mode: ${this.connectionMode})`);
    this.refused = true;
    if (!this.host.anyoneUploading() && !this.host.peerGone()) this.notices.announceDirectDown(this.texts.connectionLost(this.isDirectOnly));
    this.host.signalling().emitWhileSession(ShareSocketEvents.rtcFailed, (code) => ({ sessionCode: code }));
    this.host.notify();
  }

  private announceConnectionModeToPeer(): void {
    if (this.host.mode() === 'send') this.webrtc.sendConnectionMode(this.connectionMode);
  }
}

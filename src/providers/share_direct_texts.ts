// The sentences of the direct link that depend on which side reads them.

export type ShareSide = 'host' | 'guest';

const HOST_ROLE_SENTENCE = 'Switch to Auto or Relay to send through our servers.';
const GUEST_ROLE_SENTENCE =
  'The host has direct-only transfers turned on, so nothing goes through our servers. Try again once the direct connection is back.';

export class ShareDirectTexts {
  constructor(private readonly side: ShareSide) {}

  /** What this side can do about a refused direct send. */
  get roleSentence(): string {
    return this.side === 'guest' ? GUEST_ROLE_SENTENCE : HOST_ROLE_SENTENCE;
  }

  get directUnavailable(): string {
    return `Could not connect directly to the other device, so nothing was sent. ${this.roleSentence}`;
  }

  get directSendFailed(): string {
    return `The direct transfer failed, so nothing was sent. ${this.roleSentence}`;
  }

  get directPaused(): string {
    return `Direct transfers are paused right now. ${this.roleSentence}`;
  }

  connectionLost(directOnly: boolean): string {
    return directOnly ? `Direct connection lost. ${this.roleSentence}` : 'Direct connection lost. Switched to relay.';
  }
}

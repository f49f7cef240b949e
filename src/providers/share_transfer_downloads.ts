// Downloads of a share session's relayed transfers: through the server with
// this side's credential, kept for a while so the actions of one card fetch
// once (a file as the Blob the browser holds, not a copy in the page), and
// the last failure worded for the user until it is taken.

import type { ShareSession } from '../models/share_session';
import type { ShareService } from '../services/share_service';
import { errorText, type TransferContent } from './share_types';

export const RELAY_CACHE_LIFETIME_MS = 1_200_000;

interface CachedRelayContent {
  content: TransferContent;
  fetchedAt: number;
}

export function describeDownloadFailure(error: unknown): string {
  const text = errorText(error);
  if (text.includes('peer-to-peer, not server relay')) return 'This content was sent directly and is no longer available on this device.';
  if (text.includes('already been downloaded')) return 'This content has already been downloaded';
  return 'Failed to download transfer';
}

export class ShareTransferDownloads {
  private readonly relayCache = new Map<string, CachedRelayContent>();
  private downloadError: string | null = null;

  constructor(private readonly shareService: ShareService) {}

  /** The content from the cache while it is fresh, else from the server; null after a failure, which is kept for `takeError`. */
  async fetch(session: ShareSession, transferId: string, onProgress: (fraction: number) => void, asHost: boolean): Promise<TransferContent | null> {
    try {
      const cached = this.relayCache.get(transferId);
      if (cached !== undefined) {
        if (Date.now() - cached.fetchedAt <= RELAY_CACHE_LIFETIME_MS) {
          onProgress(1);
          return cached.content;
        }
        this.relayCache.delete(transferId);
      }
      const content = asHost
        ? await this.shareService.hostDownloadTransfer(session.sessionCode, transferId, onProgress)
        : await this.shareService.downloadTransfer(session.sessionCode, transferId, session.guestToken, onProgress);
      this.relayCache.set(transferId, { content, fetchedAt: Date.now() });
      return content;
    } catch (error) {
      this.failed(error);
      return null;
    }
  }

  /** Keeps a failure of fetching a transfer's content for `takeError`. */
  failed(error: unknown): void {
    this.downloadError = describeDownloadFailure(error);
  }

  takeError(): string | null {
    const error = this.downloadError;
    this.downloadError = null;
    return error;
  }

  reset(): void {
    this.relayCache.clear();
    this.downloadError = null;
  }
}

import { baseName } from '../platform/file_store';
import { platform } from '../platform/platform';
import { LogService } from './log_service';

/** Received direct-transfer files are written to the temporary directory under this prefix. */
export const RECEIVED_FILE_PREFIX = 'p2p_recv_';

/** A transfer received over the direct channel, kept by its owner until the session ends. */
export interface P2pReceivedTransfer {
  id: string;
  type: string;
  filename: string | null;
  fileSize: number;
  fileType: string | null;
  textPreview: string | null;
  direction: string;
  text: string | null;
  /** A received file kept in memory, else null. */
  bytes: Uint8Array | null;
  /** The finished receive file, else null; its owner deletes it. */
  filePath: string | null;
}

/** What the owner of the transport hears from it. */
export interface WebrtcShareCallbacks {
  onTransferReceived?: (transfer: P2pReceivedTransfer) => void;
}

/**
 * The direct (WebRTC) transport of share sessions. Its owner installs its
 * callbacks once and tears the current attempt down with `dispose` whenever
 * a session ends; the instance stays usable for a later attempt.
 */
export class WebrtcShareService {
  callbacks: WebrtcShareCallbacks = {};

  /** Whether the data channel is open. */
  get isConnected(): boolean {
    return false;
  }

  /** Tears the current attempt down; nothing of it calls back afterwards. */
  dispose(): void {
    // No attempt is ever started yet: the direct channel comes with the signalling.
  }

  /**
   * Deletes what interrupted receives left in the temporary directory. A file
   * that cannot be deleted is skipped; nothing here stops the start-up.
   */
  static async cleanupOldReceivedFiles(): Promise<void> {
    try {
      const files = platform().files;
      const entries = await files.list(await files.temporaryDirectory());
      for (const path of entries) {
        if (!baseName(path).startsWith(RECEIVED_FILE_PREFIX)) continue;
        try {
          await files.delete(path);
        } catch {
          // Skipped: the next start tries again.
        }
      }
    } catch (error) {
      LogService.instance.warning(`Failed to clean up old P2P receive temp files: ${error instanceof Error ? error.message : String(error)}`);
    }
  }
}

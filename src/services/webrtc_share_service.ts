import { baseName } from '../platform/file_store';
import { platform } from '../platform/platform';
import { LogService } from './log_service';

/** Received direct-transfer files are written to the temporary directory under this prefix. */
export const RECEIVED_FILE_PREFIX = 'p2p_recv_';

/** The direct (WebRTC) transport of share sessions. */
export class WebrtcShareService {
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

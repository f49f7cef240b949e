import { Capacitor } from '@capacitor/core';
import { Directory, Filesystem } from '@capacitor/filesystem';
import type { FileStore } from '../file_store';
import type { ShareSheet, SharedFile } from '../share_sheet';
import type { Rect } from '../../utils/share_origin';

export class ShareUnavailableError extends Error {
  constructor(message: string) {
    super(message);
    this.name = 'ShareUnavailableError';
  }
}

/**
 * The system share sheet: Capacitor's share plugin in the app; in a page the
 * Web Share API with the file, or, where the browser has none, the file
 * saved as a download under its (single-component) name.
 */
export class ShareSheetNow implements ShareSheet {
  constructor(private readonly files: () => FileStore) {}

  async shareFile(file: SharedFile, _origin: Rect): Promise<void> {
    if (Capacitor.isNativePlatform()) {
      const { Share } = await import('@capacitor/share');
      const { uri } = await Filesystem.getUri({ path: file.name, directory: Directory.Cache });
      await Share.share({ files: [uri] });
      return;
    }
    const bytes = await this.files().readBytes(file.path);
    const type = file.mimeType ?? 'application/octet-stream';
    const shared = new File([bytes as Uint8Array<ArrayBuffer>], file.name, { type });
    if (typeof navigator.share === 'function' && navigator.canShare?.({ files: [shared] }) === true) {
      try {
        await navigator.share({ files: [shared] });
      } catch (error) {
        // Closing the sheet is no failure.
        if (error instanceof DOMException && error.name === 'AbortError') return;
        throw error;
      }
      return;
    }
    const address = URL.createObjectURL(shared);
    try {
      const link = document.createElement('a');
      link.href = address;
      link.download = file.name;
      link.rel = 'noopener';
      document.body.append(link);
      link.click();
      link.remove();
    } finally {
      // The download has taken the blob by the next task.
      setTimeout(() => URL.revokeObjectURL(address), 0);
    }
  }
}

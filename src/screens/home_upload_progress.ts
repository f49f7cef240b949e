// The progress of the running upload, held apart from the home screen's
// state: the upload dialog follows it, so a progress report repaints the
// dialog only.

import { Listenable } from '../utils/listenable';

/** Megabytes sent of megabytes in total, one decimal each. */
export function formatTransferredOfTotal(progress: number | null, totalBytes: number | null): string {
  const total = totalBytes ?? 0;
  const sent = progress === null ? 0 : Math.round(total * progress);
  const mb = (bytes: number): string => (bytes / 1_048_576).toFixed(1);
  return `${mb(sent)} MB of ${mb(total)} MB`;
}

/**
 * The running upload's progress, apart from the screen: the progress dialog
 * follows it, so a progress report repaints the dialog only.
 */
export class UploadProgressState extends Listenable {
  /** 0 to 1; null before the first report ("Starting..."). */
  progress: number | null = null;
  totalBytes: number | null = null;

  set(progress: number | null, totalBytes: number | null): void {
    this.progress = progress;
    this.totalBytes = totalBytes;
    this.notifyListeners();
  }

  get percentText(): string {
    if (this.progress === null) return 'Starting...';
    return `${Math.round(Math.min(100, Math.max(0, this.progress * 100)))}%`;
  }

  get transferredText(): string | null {
    if (this.progress === null || this.totalBytes === null) return null;
    return formatTransferredOfTotal(this.progress, this.totalBytes);
  }
}

import type { Rect } from '../utils/share_origin';

/** One file handed to the system share sheet. */
export interface SharedFile {
  /** Where the copy lies in the application's files. */
  path: string;
  /** One path component, already made safe. */
  name: string;
  mimeType: string | null;
}

/** The system share sheet; it resolves once the sheet is closed (or the file handed on). */
export interface ShareSheet {
  shareFile(file: SharedFile, origin: Rect): Promise<void>;
}

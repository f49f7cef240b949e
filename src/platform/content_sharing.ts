import type { Rect } from '../utils/share_origin';

/** What the device's "open in its default app" answered. */
export interface OpenFileResult {
  opened: boolean;
  /** The device's own words when nothing opened, may be empty. */
  message: string;
}

/**
 * Hands stored content to other apps: the system share sheet and the
 * default app of a file. Every failure is thrown for the caller to report.
 */
export interface ContentSharing {
  shareText(text: string, origin: Rect | null): Promise<void>;
  /**
   * `path` is a file of the app's file store. `content`, when the caller
   * still holds what it just wrote there, is handed to a page's share sheet
   * as it is instead of reading the file back; the app shares the path.
   */
  shareFile(path: string, mimeType: string | null, origin: Rect | null, content?: Blob): Promise<void>;
  openFile(path: string, mimeType: string | null): Promise<OpenFileResult>;
}

/** One picked file: a file to stream (`file`) or bytes read whole. */
export interface PickedContent {
  name: string;
  mimeType: string | null;
  file: Blob | null;
  bytes: Uint8Array | null;
}

/** The attach pickers; each answers null when the user cancels. */
export interface ContentPickers {
  pickFile(): Promise<PickedContent | null>;
  /** One image or video from the photo library, read whole. */
  pickMedia(): Promise<PickedContent | null>;
  /** One photo from the rear camera, read whole. */
  capturePhoto(): Promise<PickedContent | null>;
}

import type { FileStore } from '../file_store';
import type { ShareSheet, SharedFile } from '../share_sheet';
import type { Rect } from '../../utils/share_origin';

/** The share sheet, its code (and the file plugin it needs) fetched with the first share. */
export class BrowserShareSheet implements ShareSheet {
  private sheet: Promise<ShareSheet> | null = null;

  constructor(private readonly files: () => FileStore) {}

  async shareFile(file: SharedFile, origin: Rect): Promise<void> {
    this.sheet ??= import('./share_sheet_now').then((module) => new module.ShareSheetNow(this.files));
    let sheet: ShareSheet;
    try {
      sheet = await this.sheet;
    } catch (error) {
      this.sheet = null;
      throw error;
    }
    await sheet.shareFile(file, origin);
  }
}

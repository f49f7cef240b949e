import type { ShareSheet, SharedFile } from '../share_sheet';
import type { Rect } from '../../utils/share_origin';

/** Records every share; a test can make the next ones fail. */
export class MemoryShareSheet implements ShareSheet {
  readonly shared: { file: SharedFile; origin: Rect }[] = [];
  failure: Error | null = null;

  async shareFile(file: SharedFile, origin: Rect): Promise<void> {
    if (this.failure !== null) throw this.failure;
    this.shared.push({ file, origin });
  }
}

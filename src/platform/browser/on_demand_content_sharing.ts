// The share sheet and the pickers, fetched apart from the first screen's code
// (the share plugin comes with them) and handed every call once here.
import { OnDemand } from '../../utils/on_demand';
import type { Rect } from '../../utils/share_origin';
import type { ContentPickers, ContentSharing, OpenFileResult, PickedContent } from '../content_sharing';

/**
 * One loader serves both classes below, so the module with the share sheet and the pickers is
 * requested by whichever is called first. Each class builds its browser implementation from that
 * module at its first call, keeps the instance, and passes arguments and results through
 * unchanged. A fetch that fails rejects the call that waited for it.
 */
const code = new OnDemand(() => import('./browser_content_sharing'));

export class OnDemandContentSharing implements ContentSharing {
  /**
   * Stays null when the fetch fails, since the assignment comes after the await; the next call
   * then asks the loader again.
   */
  private real: ContentSharing | null = null;

  private async sharing(): Promise<ContentSharing> {
    this.real ??= new (await code.loadRetryingNextTime()).BrowserContentSharing();
    return this.real;
  }

  async shareText(text: string, origin: Rect | null): Promise<void> {
    return (await this.sharing()).shareText(text, origin);
  }

  async shareFile(path: string, mimeType: string | null, origin: Rect | null, content?: Blob): Promise<void> {
    return (await this.sharing()).shareFile(path, mimeType, origin, content);
  }

  async openFile(path: string, mimeType: string | null): Promise<OpenFileResult> {
    return (await this.sharing()).openFile(path, mimeType);
  }
}

export class OnDemandContentPickers implements ContentPickers {
  private real: ContentPickers | null = null;

  /**
   * Pickers keep an instance of their own; only the loaded module is shared with sharing.
   */
  private async pickers(): Promise<ContentPickers> {
    this.real ??= new (await code.loadRetryingNextTime()).BrowserContentPickers();
    return this.real;
  }

  async pickFile(): Promise<PickedContent | null> {
    return (await this.pickers()).pickFile();
  }

  async pickMedia(): Promise<PickedContent | null> {
    return (await this.pickers()).pickMedia();
  }

  async capturePhoto(): Promise<PickedContent | null> {
    return (await this.pickers()).capturePhoto();
  }
}

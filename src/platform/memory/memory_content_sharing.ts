/*
 * Records shares and opened paths in arrays instead of reaching the system, and answers picks from
 * queues that a test fills. A share first uses up a failure set for it and is recorded only when
 * there was none. Opening a file follows its own answer, which stays in force until the test
 * changes it.
 */
import type { ContentPickers, ContentSharing, OpenFileResult, PickedContent } from '../content_sharing';
import type { Rect } from '../../utils/share_origin';

export type SharedThing =
  | { kind: 'text'; text: string; origin: Rect | null }
  | { kind: 'file'; path: string; origin: Rect | null; content: Blob | null };

/** Records what was shared or opened; tests make the next call fail. */
export class MemoryContentSharing implements ContentSharing {
  readonly shared: SharedThing[] = [];
  readonly opened: string[] = [];
  failNextShare: Error | null = null;
  openAnswer: OpenFileResult | Error = { opened: true, message: '' };

  async shareText(text: string, origin: Rect | null): Promise<void> {
    this.takeFailure();
    this.shared.push({ kind: 'text', text, origin });
  }

  async shareFile(path: string, _mimeType: string | null, origin: Rect | null, content?: Blob): Promise<void> {
    this.takeFailure();
    this.shared.push({ kind: 'file', path, origin, content: content ?? null });
  }

  async openFile(path: string): Promise<OpenFileResult> {
    // An Error is thrown before the path is recorded and is not cleared, so later opens fail too.
    if (this.openAnswer instanceof Error) throw this.openAnswer;
    this.opened.push(path);
    return this.openAnswer;
  }

  private takeFailure(): void {
    const failure = this.failNextShare;
    // Cleared before the throw, so one failure hits one share, text or file, and the next goes
    // through.
    this.failNextShare = null;
    if (failure !== null) throw failure;
  }
}

/** Answers queued picks in order, then null (a cancelled picker). */
export class MemoryContentPickers implements ContentPickers {
  readonly files: Array<PickedContent | Error> = [];
  readonly media: Array<PickedContent | Error> = [];
  readonly photos: Array<PickedContent | Error> = [];

  pickFile(): Promise<PickedContent | null> {
    return MemoryContentPickers.next(this.files);
  }

  pickMedia(): Promise<PickedContent | null> {
    return MemoryContentPickers.next(this.media);
  }

  capturePhoto(): Promise<PickedContent | null> {
    return MemoryContentPickers.next(this.photos);
  }

  private static async next(queue: Array<PickedContent | Error>): Promise<PickedContent | null> {
    // An empty queue gives undefined, turned into null here; a queued Error becomes a rejected
    // promise.
    const answer = queue.shift() ?? null;
    if (answer instanceof Error) throw answer;
    return answer;
  }
}

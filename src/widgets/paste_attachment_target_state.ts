import { DeviceClipboardData } from '../utils/device_clipboard_data';
import type { TextFieldController } from './text_field_controller';

const FALLBACK_FILE_NAME = 'clipboard_file';

/** What one paste offers: a file or image if there is one, and its plain text. */
export interface PastedContent {
  readAttachment(): Promise<DeviceClipboardData | null>;
  readText(): Promise<string | null>;
}

/** What a paste event carries, as far as a paste reads it. */
export interface PasteEventData {
  readonly files: ArrayLike<File>;
  getData(format: string): string;
}

/**
 * The content of a paste event. Its files and text are taken while the event
 * is dispatched (the browser empties them afterwards); the bytes are read
 * later. Reading the event's own data needs no clipboard permission.
 */
export function pastedContentOf(data: PasteEventData): PastedContent {
  const files = Array.from(data.files);
  const text = data.getData('text/plain');
  return {
    async readAttachment() {
      for (const file of files) {
        if (file.size === 0) continue;
        const bytes = new Uint8Array(await file.arrayBuffer());
        if (bytes.byteLength === 0) continue;
        const name = file.name.trim() === '' ? FALLBACK_FILE_NAME : file.name;
        return DeviceClipboardData.fromBytes(bytes, name, file.type === '' ? null : file.type);
      }
      return null;
    },
    readText: () => Promise.resolve(text),
  };
}

/**
 * The paste of one text field: a file or image goes to the owner as an
 * attachment (the field is left alone, even when text came with it);
 * otherwise the plain text replaces the selection. One paste at a time: a
 * paste while one is being read or handed over is dropped, not queued.
 */
export class PasteAttachmentTargetState {
  pasting = false;
  private mounted = true;

  constructor(
    private readonly controller: TextFieldController,
    /** The owner's handler; replaced on every render of the owner. */
    public onPasteAttachment: (data: DeviceClipboardData) => Promise<void>,
  ) {}

  /** The field went away: a text still being read is not written. */
  detach(): void {
    this.mounted = false;
  }

  attach(): void {
    this.mounted = true;
  }

  async handlePaste(content: PastedContent): Promise<void> {
    if (this.pasting) return;
    this.pasting = true;
    try {
      const attachment = await content.readAttachment();
      if (attachment !== null && attachment.isFile) {
        await this.onPasteAttachment(attachment);
        return;
      }
      await this.pasteText(content);
    } catch {
      // A failed paste ends quietly; the owner reports its own failures.
    } finally {
      this.pasting = false;
    }
  }

  private async pasteText(content: PastedContent): Promise<void> {
    const pasted = await content.readText();
    if (pasted === null || pasted === '' || !this.mounted) return;
    this.controller.replaceSelection(pasted);
  }
}

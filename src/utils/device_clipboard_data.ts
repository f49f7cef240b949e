/** What was read from the device clipboard: trimmed text, or a file. */
export class DeviceClipboardData {
  private constructor(
    readonly text: string | null,
    readonly bytes: Uint8Array | null,
    readonly fileName: string | null,
    /** The MIME type of the format the file was read in; null for a file read through its URI. */
    readonly mimeType: string | null,
  ) {}

  static fromText(text: string): DeviceClipboardData {
    return new DeviceClipboardData(text.trim(), null, null, null);
  }

  static fromBytes(bytes: Uint8Array, fileName: string, mimeType: string | null = null): DeviceClipboardData {
    return new DeviceClipboardData(null, bytes, fileName, mimeType);
  }

  get isText(): boolean {
    return this.text !== null && this.text !== '';
  }

  get isFile(): boolean {
    return this.bytes !== null && this.bytes.byteLength > 0;
  }
}

import { Capacitor } from '@capacitor/core';
import { Share } from '@capacitor/share';
import type { ContentPickers, ContentSharing, OpenFileResult, PickedContent } from '../content_sharing';
import { baseName } from '../file_store';
import { platform } from '../platform';
import { fileUriFromPath } from '../rich_clipboard';
import type { Rect } from '../../utils/share_origin';

export class SharingUnavailableError extends Error {
  constructor() {
    super('Sharing is not available on this device.');
    this.name = 'SharingUnavailableError';
  }
}

/** The file as a page hands it on: from the content the caller holds (no copy), else read from the store. */
async function fileOf(path: string, mimeType: string | null, content?: Blob): Promise<File> {
  const body: Blob | Uint8Array = content ?? (await platform().files.readBytes(path));
  return new File([body as Blob | Uint8Array<ArrayBuffer>], baseName(path), mimeType !== null ? { type: mimeType } : {});
}

/** The native share sheet in the app; the Web Share API in a page. The anchor only matters on tablets. */
export class BrowserContentSharing implements ContentSharing {
  async shareText(text: string, _origin: Rect | null): Promise<void> {
    if (Capacitor.isNativePlatform()) {
      await Share.share({ text });
      return;
    }
    if (typeof navigator.share !== 'function') throw new SharingUnavailableError();
    await navigator.share({ text });
  }

  async shareFile(path: string, mimeType: string | null, _origin: Rect | null, content?: Blob): Promise<void> {
    if (Capacitor.isNativePlatform()) {
      await Share.share({ files: [fileUriFromPath(path)] });
      return;
    }
    // A page without Web Share says so before any file is read.
    if (typeof navigator.share !== 'function') throw new SharingUnavailableError();
    const file = await fileOf(path, mimeType, content);
    const data = { files: [file] };
    if (typeof navigator.canShare === 'function' && !navigator.canShare(data)) {
      throw new SharingUnavailableError();
    }
    await navigator.share(data);
  }

  /** A page hands the file to the browser as a download, which opens it with the system's app for its type. */
  async openFile(path: string, mimeType: string | null): Promise<OpenFileResult> {
    if (Capacitor.isNativePlatform()) return { opened: false, message: '' };
    const file = await fileOf(path, mimeType);
    const url = URL.createObjectURL(file);
    const anchor = document.createElement('a');
    anchor.href = url;
    anchor.download = file.name;
    anchor.rel = 'noopener';
    document.body.append(anchor);
    anchor.click();
    anchor.remove();
    setTimeout(() => URL.revokeObjectURL(url), OBJECT_URL_LIFETIME_MS);
    return { opened: true, message: '' };
  }
}

/** Long enough for the browser to start the download before the address is released. */
const OBJECT_URL_LIFETIME_MS = 60_000;

function pick(accept: string, capture: boolean): Promise<File | null> {
  return new Promise((resolve) => {
    const input = document.createElement('input');
    input.type = 'file';
    input.accept = accept;
    if (capture) input.setAttribute('capture', 'environment');
    input.style.display = 'none';
    const finish = (file: File | null): void => {
      input.remove();
      resolve(file);
    };
    input.addEventListener('change', () => finish(input.files?.[0] ?? null), { once: true });
    input.addEventListener('cancel', () => finish(null), { once: true });
    document.body.append(input);
    input.click();
  });
}

function asPicked(file: File, bytes: Uint8Array | null): PickedContent {
  return { name: file.name, mimeType: file.type === '' ? null : file.type, file: bytes === null ? file : null, bytes };
}

/** The system's file chooser through a file input; the camera by its capture hint. */
export class BrowserContentPickers implements ContentPickers {
  async pickFile(): Promise<PickedContent | null> {
    const file = await pick('', false);
    return file === null ? null : asPicked(file, null);
  }

  async pickMedia(): Promise<PickedContent | null> {
    const file = await pick('image/*,video/*', false);
    return file === null ? null : asPicked(file, new Uint8Array(await file.arrayBuffer()));
  }

  async capturePhoto(): Promise<PickedContent | null> {
    const file = await pick('image/*', true);
    return file === null ? null : asPicked(file, new Uint8Array(await file.arrayBuffer()));
  }
}

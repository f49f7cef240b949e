// A stored item's device steps (clipboard, share copy, share sheet, opening
// a file) on the installed platform, for every view that acts on an item.
import { platform } from '../platform/platform';
import { DeviceClipboardWriter, writeTemporaryCopy } from '../utils/device_clipboard_writer';
import type { ItemDevice } from './history_item_actions';

/** A stored item's device steps on the installed platform. */
export function platformItemDevice(): ItemDevice {
  return {
    writeText: (text) => platform().clipboard.writePlainText(text),
    copyImage: (bytes) => DeviceClipboardWriter.copyImage(bytes),
    copyFile: (bytes, name, mimeType) => DeviceClipboardWriter.copyFile(bytes, name, mimeType),
    // The copy stays: the app it is shared with may read it long after the sheet closed.
    writeTemporaryFile: (bytes, name) => writeTemporaryCopy(bytes, name),
    shareText: (text, origin) => platform().sharing.shareText(text, origin),
    shareFile: (path, mimeType, origin) => platform().sharing.shareFile(path, mimeType, origin),
    openFile: (path, mimeType) => platform().sharing.openFile(path, mimeType),
  };
}

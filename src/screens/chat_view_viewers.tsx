import type { HistoryItem } from '../models/history_item';
import { ContentPreview } from '../widgets/content_preview_io';
import { openContentViewer } from '../widgets/open_content_viewer';
import type { UiContext } from '../widgets/ui_context';

/** The chat bubbles' inline previews are 220 px high. */
export const CHAT_PREVIEW_HEIGHT = 220;

/** Opens a stored file of the conversation full screen, under its file name. */
export function openStoredFile(ui: UiContext, item: HistoryItem): void {
  if (ui.navigator === null || item.url === null) return;
  void openContentViewer(ui.navigator, { url: item.url, title: item.filename, mimeType: item.fileType, filename: item.filename });
}

/** A bubble's image or PDF preview; the chat view gives no size, so the preview's own rules decide. */
export function ChatInlinePreview({ item, onLoaded }: { item: HistoryItem; onLoaded: () => void }) {
  if (item.url === null) return null;
  return (
    <ContentPreview
      key={item.id}
      url={item.url}
      height={CHAT_PREVIEW_HEIGHT}
      title={item.filename}
      mimeType={item.fileType}
      filename={item.filename}
      autoLoad
      onLoaded={onLoaded}
    />
  );
}

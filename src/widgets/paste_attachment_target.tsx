import { useCallback, useEffect, useState, type ClipboardEvent, type ReactNode } from 'react';
import type { DeviceClipboardData } from '../utils/device_clipboard_data';
import { PasteAttachmentTargetState, pastedContentOf } from './paste_attachment_target_state';
import type { TextFieldController } from './text_field_controller';

/** What the wrapped field must install to take its pastes through the target. */
export interface PasteFieldProps {
  onPaste: (event: ClipboardEvent<HTMLTextAreaElement | HTMLInputElement>) => void;
}

export interface PasteAttachmentTargetProps {
  controller: TextFieldController;
  onPasteAttachment: (data: DeviceClipboardData) => Promise<void>;
  children: (field: PasteFieldProps) => ReactNode;
}

/**
 * Wraps a text field so that a paste (the keyboard shortcut or the browser's
 * Paste entry, both of which raise a paste event) hands a pasted file or image
 * to the owner and only pastes plain text when there is none. It reads the
 * paste event's own data, so no clipboard permission prompt appears.
 */
export function PasteAttachmentTarget({ controller, onPasteAttachment, children }: PasteAttachmentTargetProps) {
  const [state] = useState(() => new PasteAttachmentTargetState(controller, onPasteAttachment));
  state.onPasteAttachment = onPasteAttachment;
  useEffect(() => {
    state.attach();
    return () => state.detach();
  }, [state]);
  const onPaste = useCallback(
    (event: ClipboardEvent<HTMLTextAreaElement | HTMLInputElement>) => {
      const data = event.clipboardData;
      // Without the event's data there is nothing to read: the browser pastes as it would.
      if (data === null || data === undefined) return;
      // Every paste is ours, also one dropped while another runs.
      event.preventDefault();
      const field = event.currentTarget;
      controller.select({ start: field.selectionStart ?? -1, end: field.selectionEnd ?? -1 });
      void state.handlePaste(pastedContentOf(data));
    },
    [state, controller],
  );
  return <>{children({ onPaste })}</>;
}

import { memo, type ReactNode } from 'react';
import { Box, Divider, IconButton, List, ListItemButton, ListItemIcon, ListItemText, Tooltip } from '@mui/material';
import { alpha, useTheme } from '@mui/material/styles';
import AddCircleOutlineIcon from '@mui/icons-material/AddCircleOutlineOutlined';
import ArrowUpwardRoundedIcon from '@mui/icons-material/ArrowUpwardRounded';
import type { DeviceClipboardData } from '../utils/device_clipboard_data';
import type { AppIcon } from './app_dialog';
import { schemeOf, TextStyles } from './app_theme';
import { BottomBarSlot } from './bottom_bar_layout';
import { ControllerTextArea } from './controller_text_area';
import { AppRoute } from './navigator';
import { PasteAttachmentTarget } from './paste_attachment_target';
import { OverlayProgressStrip } from './retrieve_progress_strip';
import { lineBreakOnCtrlEnter, type FieldFocusNode, type FieldKeyHandler, type TextFieldController } from './text_field_controller';
import { useUiContext, type UiContext } from './ui_context';
import { useListenable } from './use_listenable';

export const ComposerTexts = {
  attach: 'Attach',
  send: 'Send',
} as const;

export const MESSAGE_COMPOSER_BAR_KEY = 'message-composer-bar';
const BAR_SIDE_INSET = 8;
const FIELD_RADIUS = 22;
const FIELD_PADDING = { x: 16, y: 6 };
const FIELD_MAX_HEIGHT = 120;
const FIELD_CONTENT_INSET = 8;
const SEND_GAP = 4;
const DISABLED_SEND_OPACITY = 0.28;
const SHEET_RADIUS = 28;
const SHEET_VERTICAL_INSET = 8;

/** The Attach and Send buttons: 8 px inset, at least 40 × 40, 24 px icons. */
const ICON_BUTTON_STYLE = { p: '8px', minWidth: 40, minHeight: 40, '& .MuiSvgIcon-root': { fontSize: 24 } } as const;

/** One entry of the attach sheet. */
export interface ComposerAction {
  readonly icon: AppIcon;
  readonly label: string;
  /** Runs once the sheet has closed. */
  readonly onTap: () => void;
  /** Listed last, after a divider, in the error colour. */
  readonly destructive: boolean;
}

/**
 * The chat view's Enter-to-send key handler: the main Enter key sends the
 * text (and is swallowed on a blank text); Ctrl+Enter breaks the line at the
 * caret (the browser's text area would do nothing with it); Shift+Enter, the
 * keypad's Enter, a held key's repeats and an Enter that ends an input-method
 * composition reach the field and insert what they always do.
 */
export function enterToSend(controller: TextFieldController, send: () => void): FieldKeyHandler {
  return (event) => {
    if (event.key !== 'Enter' || event.isComposing) return false;
    if (event.ctrlKey) return lineBreakOnCtrlEnter(controller, event);
    if (event.code === 'NumpadEnter' || event.repeat || event.shiftKey) return false;
    if (controller.text.trim() !== '') send();
    return true;
  };
}

export interface MessageComposerProps {
  controller: TextFieldController;
  focusNode: FieldFocusNode;
  hintText: string;
  /** Sends the field's text; the composer never reads or clears it itself. */
  onSend: () => void;
  /** The attach sheet; no Attach button when empty. */
  actions: readonly ComposerAction[];
  onPasteAttachment: (data: DeviceClipboardData) => Promise<void>;
  /** Gates Attach and Send; the field stays editable and pasting works. */
  enabled: boolean;
  /** Added to the bar's 8 px side inset on both sides. */
  inset: number;
  busy: boolean;
  progressStrip: ReactNode;
}

/** Whether Send is active: enabled and a text that is more than white space. */
export function canSend(enabled: boolean, text: string): boolean {
  return enabled && text.trim() !== '';
}

async function showAttachmentSheet(ui: UiContext, actions: readonly ComposerAction[], focusNode: FieldFocusNode): Promise<void> {
  if (focusNode.hasFocus) focusNode.unfocus();
  if (ui.navigator === null) throw new Error('The attach sheet was opened outside AppUiHost.');
  const chosen = await ui.navigator.push(
    AppRoute.dialog<ComposerAction>((route) => <AttachmentSheet actions={actions} onPick={(action) => route.close(action)} />, { name: 'attach-sheet' }),
  );
  chosen?.onTap();
}

function AttachmentSheet({ actions, onPick }: { actions: readonly ComposerAction[]; onPick: (action: ComposerAction) => void }) {
  const scheme = schemeOf(useTheme());
  const regular = actions.filter((action) => !action.destructive);
  const destructive = actions.filter((action) => action.destructive);
  const entry = (action: ComposerAction, index: number) => {
    const Icon = action.icon;
    const color = action.destructive ? scheme.error : undefined;
    return (
      <ListItemButton key={`${action.label}-${index}`} onClick={() => onPick(action)}>
        <ListItemIcon sx={color ? { color } : {}}>
          <Icon />
        </ListItemIcon>
        <ListItemText primary={action.label} sx={color ? { color } : {}} />
      </ListItemButton>
    );
  };
  return (
    <Box
      role="dialog"
      aria-modal="true"
      aria-label={ComposerTexts.attach}
      data-testid="attach-sheet"
      sx={{
        alignSelf: 'flex-end',
        width: '100%',
        bgcolor: scheme.surface,
        color: scheme.onSurface,
        borderRadius: `${SHEET_RADIUS}px ${SHEET_RADIUS}px 0 0`,
        pb: 'env(safe-area-inset-bottom, 0px)',
      }}
    >
      <List sx={{ py: `${SHEET_VERTICAL_INSET}px` }}>
        {regular.map(entry)}
        {regular.length > 0 && destructive.length > 0 && <Divider data-testid="attach-sheet-divider" sx={{ borderBottomWidth: 1 }} />}
        {destructive.map(entry)}
      </List>
    </Box>
  );
}

function SendButton({ controller, enabled, onSend }: { controller: TextFieldController; enabled: boolean; onSend: () => void }) {
  const scheme = schemeOf(useTheme());
  useListenable(controller);
  const active = canSend(enabled, controller.text);
  const button = (
    <IconButton
      aria-label={ComposerTexts.send}
      disabled={!active}
      onClick={onSend}
      sx={{ ...ICON_BUTTON_STYLE, color: scheme.primary, '&.Mui-disabled': { color: alpha(scheme.onSurface, DISABLED_SEND_OPACITY) } }}
    >
      <ArrowUpwardRoundedIcon />
    </IconButton>
  );
  return active ? <Tooltip title={ComposerTexts.send}>{button}</Tooltip> : button;
}

/**
 * The bottom bar in which the user writes a message: Attach (when there are
 * actions), a field that grows to 120 px and then scrolls, and Send, with the
 * owner's progress strip sliding in above it while busy. Everything ends in a
 * callback of the owner; nothing is uploaded here. Drawn again only when a
 * prop changes: an owner that keeps them the same objects spares it its redraws.
 */
export const MessageComposer = memo(function MessageComposer(props: MessageComposerProps) {
  const { controller, focusNode, hintText, onSend, actions, onPasteAttachment, enabled, inset, busy, progressStrip } = props;
  const scheme = schemeOf(useTheme());
  const ui = useUiContext();
  const attach = (
    <IconButton aria-label={ComposerTexts.attach} disabled={!enabled} onClick={() => void showAttachmentSheet(ui, actions, focusNode)} sx={ICON_BUTTON_STYLE}>
      <AddCircleOutlineIcon />
    </IconButton>
  );
  const bar = (
    <Box
      data-testid={MESSAGE_COMPOSER_BAR_KEY}
      sx={{ bgcolor: scheme.background, borderTop: `0.5px solid ${scheme.outlineVariant}` }}
    >
      <BottomBarSlot leftPadding={BAR_SIDE_INSET + inset} rightPadding={BAR_SIDE_INSET + inset} fixedHeight={false}>
        <Box sx={{ display: 'flex', alignItems: 'flex-end', minHeight: 'inherit' }}>
          {actions.length > 0 &&
            // A disabled button under a tooltip gets no pointer events; it shows none.
            (enabled ? <Tooltip title={ComposerTexts.attach}>{attach}</Tooltip> : attach)}
          <Box
            sx={{
              flex: 1,
              minWidth: 0,
              borderRadius: `${FIELD_RADIUS}px`,
              bgcolor: scheme.surfaceContainerHighest,
              px: `${FIELD_PADDING.x}px`,
              py: `${FIELD_PADDING.y}px`,
              maxHeight: FIELD_MAX_HEIGHT,
              boxSizing: 'border-box',
            }}
          >
            <PasteAttachmentTarget controller={controller} onPasteAttachment={onPasteAttachment}>
              {(field) => (
                <ControllerTextArea
                  controller={controller}
                  focusNode={focusNode}
                  placeholder={hintText}
                  maxHeight={FIELD_MAX_HEIGHT - 2 * FIELD_PADDING.y}
                  onPaste={field.onPaste}
                  style={{ ...TextStyles.bodyMedium, padding: `${FIELD_CONTENT_INSET}px 0` }}
                />
              )}
            </PasteAttachmentTarget>
          </Box>
          <Box sx={{ width: SEND_GAP, flexShrink: 0 }} />
          <SendButton controller={controller} enabled={enabled} onSend={onSend} />
        </Box>
      </BottomBarSlot>
    </Box>
  );
  return (
    <OverlayProgressStrip visible={busy} strip={progressStrip}>
      {bar}
    </OverlayProgressStrip>
  );
});

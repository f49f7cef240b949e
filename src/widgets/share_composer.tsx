/*
 * Renders the composer of a share session for one role and connects it to the installed platform,
 * the snackbar and the share provider. `ShareComposer` creates a single `ShareComposerState`,
 * which holds the field and decides what may be sent; the components here turn its getters into
 * props and its methods into callbacks. The state reads the share live, so a change there reaches
 * the screen when the subscription renders the component again. Device access goes through a
 * `ShareComposerDevice`, either the platform one built here or the one a caller supplies.
 */
import AttachFileIcon from '@mui/icons-material/AttachFile';
import CameraAltOutlinedIcon from '@mui/icons-material/CameraAltOutlined';
import CloseIcon from '@mui/icons-material/Close';
import ContentPasteIcon from '@mui/icons-material/ContentPaste';
import PermMediaOutlinedIcon from '@mui/icons-material/PermMediaOutlined';
import { Box, IconButton, LinearProgress, Tooltip, Typography } from '@mui/material';
import { useTheme } from '@mui/material/styles';
import { useEffect, useRef, useState } from 'react';
import { platform } from '../platform/platform';
import type { ClipboardProvider } from '../providers/clipboard_provider';
import type { ShareProvider } from '../providers/share_provider';
import { DeviceClipboardReader } from '../utils/device_clipboard_reader';
import { convertHeicFileToPng } from '../utils/heic_converter';
import { SnackBarHelper } from '../utils/snackbar_helper';
import { schemeOf } from './app_theme';
import { MessageComposer, type ComposerAction } from './message_composer';
import { OutOfPointsBanner } from './out_of_points_banner';
import { progressPercent, ShareComposerState, ShareComposerTexts, type ShareComposerDevice } from './share_composer_state';
import { useUiContext, type UiContext } from './ui_context';
import { useListenable } from './use_listenable';

/**
 * Both bar variants use this height, so the strip does not jump when the wait for a direct channel
 * ends.
 */
const PROGRESS_BAR_HEIGHT = 3;

/** The composer's device steps on the installed platform. */
export function platformShareComposerDevice(): ShareComposerDevice {
  return {
    readClipboard: () => DeviceClipboardReader.readLatest(),
    // A getter, so the platform is looked up each time a picker is opened and not captured when
    // the composer is created.
    get pickers() {
      return platform().pickers;
    },
    convertHeicToPng: (file, name) => convertHeicFileToPng(file, name),
  };
}

export interface ShareComposerProps {
  share: ShareProvider;
  isHost: boolean;
  /**
   * Goes to `OutOfPointsBanner` alone; the paste action reads the clipboard through the device
   * instead.
   */
  clipboard: ClipboardProvider;
  /** Tests hand in their own device. */
  device?: ShareComposerDevice;
}

/**
 * Menu callbacks return nothing, so `void` drops the promises. The three picker actions report
 * their own failures through the state's notifier.
 */
function composerActions(state: ShareComposerState): ComposerAction[] {
  return [
    { label: ShareComposerTexts.pasteFromClipboard, icon: ContentPasteIcon, destructive: false, onTap: () => void state.sendDeviceClipboard() },
    { label: ShareComposerTexts.photoLibrary, icon: PermMediaOutlinedIcon, destructive: false, onTap: () => void state.pickAndSendMedia() },
    { label: ShareComposerTexts.camera, icon: CameraAltOutlinedIcon, destructive: false, onTap: () => void state.pickAndSendCamera() },
    { label: ShareComposerTexts.browseFiles, icon: AttachFileIcon, destructive: false, onTap: () => void state.pickAndSendFile() },
  ];
}

function ProgressStrip({ state }: { state: ShareComposerState }) {
  const scheme = schemeOf(useTheme());
  // While the direct channel is being set up the bar moves without a value. Once the wait is over
  // it shows the clamped fraction of this role's upload, so 0.2 becomes 20.
  const waiting = state.share.isWaitingForDirect;
  return (
    <Box data-testid="share-progress-strip" sx={{ px: 2, pt: 0.5, pb: 0.5, bgcolor: scheme.surfaceContainerHigh }}>
      <Box sx={{ display: 'flex', alignItems: 'center', gap: 1 }}>
        <Typography variant="caption" sx={{ flex: 1, minWidth: 0 }} noWrap>
          {state.phaseText}
        </Typography>
        <Typography variant="caption" data-testid="share-progress-percent">
          {progressPercent(state.uploadProgress)}
        </Typography>
        <Tooltip title={ShareComposerTexts.cancelUpload}>
          <IconButton size="small" aria-label={ShareComposerTexts.cancelUpload} onClick={() => state.cancelSend()} sx={{ p: 0.25 }}>
            <CloseIcon sx={{ fontSize: 16 }} />
          </IconButton>
        </Tooltip>
      </Box>
      {waiting ? (
        <LinearProgress data-testid="share-progress-bar" sx={{ height: PROGRESS_BAR_HEIGHT }} />
      ) : (
        <LinearProgress data-testid="share-progress-bar" variant="determinate" value={state.uploadProgress * 100} sx={{ height: PROGRESS_BAR_HEIGHT }} />
      )}
    </Box>
  );
}

/**
 * The share session's composer at the bottom of the tab, for the host and
 * the guest: typed text, the attach entries, pasted files and the device
 * clipboard go out through `ShareProvider`'s sends of this role.
 */
export function ShareComposer({ share, isHost, clipboard, device }: ShareComposerProps) {
  const ui = useUiContext();
  // The state is created once, so its notifier would otherwise keep the UI context of the first
  // render. Writing the ref on each render lets a late message, such as a failed pick, use the
  // current one.
  const uiRef = useRef<UiContext>(ui);
  uiRef.current = ui;
  // The lazy initializer runs once per mounted composer, which keeps the typed text and the focus
  // node across renders. The share, role and device are therefore those of the first render.
  const [state] = useState(
    () =>
      new ShareComposerState(share, isHost, device ?? platformShareComposerDevice(), (message, type) => {
        SnackBarHelper.showSnackBar(uiRef.current, message, { type });
      }),
  );
  // The subscription is on the share because the flags and progress shown here are its own; the
  // state's getters compute from them at render time.
  useListenable(share);
  // Attaching in the effect and not at construction lets a cleanup followed by a second setup, as
  // in React's strict mode, leave the state mounted again.
  useEffect(() => {
    state.attach();
    return () => state.detach();
  }, [state]);
  return (
    <Box data-testid={isHost ? 'share-composer-host' : 'share-composer-guest'}>
      <OutOfPointsBanner clipboard={clipboard} deferToDesktopRail />
      <MessageComposer
        controller={state.textController}
        focusNode={state.focusNode}
        hintText={state.hintText}
        onSend={() => void state.sendText()}
        actions={composerActions(state)}
        onPasteAttachment={(data) => state.sendPastedAttachment(data)}
        enabled={state.enabled}
        inset={0}
        busy={state.uploading}
        progressStrip={<ProgressStrip state={state} />}
      />
    </Box>
  );
}

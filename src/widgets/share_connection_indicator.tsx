/*
 * Draws the badge that tells a participant how a share session's data travels, and lets the host
 * change the connection mode. The share provider holds the session state, and the badge's look,
 * colours, icon and texts are derived from it on each render, while only the open flags of menu
 * and tooltip live here. A guest gets a plain box with an info icon. A host gets the same box as a
 * button that anchors a menu, and a pick there goes back to the provider, whose state then decides
 * what is drawn.
 */
import AutoModeIcon from '@mui/icons-material/AutoMode';
import CheckIcon from '@mui/icons-material/Check';
import CheckCircleIcon from '@mui/icons-material/CheckCircle';
import CloudUploadIcon from '@mui/icons-material/CloudUpload';
import ExpandMoreIcon from '@mui/icons-material/ExpandMore';
import InfoOutlinedIcon from '@mui/icons-material/InfoOutlined';
import WifiIcon from '@mui/icons-material/Wifi';
import { Box, ButtonBase, ClickAwayListener, Menu, MenuItem, Tooltip, Typography } from '@mui/material';
import { green, lightGreen } from '@mui/material/colors';
import { alpha, useTheme } from '@mui/material/styles';
import { useRef, useState } from 'react';
import type { ConnectionMethod, ShareConnectionMode, ShareProvider } from '../providers/share_provider';
import { SHARE_CONNECTION_MODES } from '../providers/share_provider';
import type { AppIcon } from './app_dialog';
import { schemeOf } from './app_theme';
import type { AppColorScheme } from '../utils/color_scheme';
import { useListenable } from './use_listenable';

export const ConnectionIndicatorTexts = {
  directInfo: 'Direct peer-to-peer connection. Free, with no points used and no file size limit.',
  relayInfo: "Data routed through server. The host's points are used, including for what you send. 75MB file size limit.",
  connectedInfo: 'Connected. Transfer method determined when content is sent.',
  determiningInfo: 'Determining connection method...',
  pausedDirect: 'Paused right now',
} as const;

export const CONNECTION_MODE_INFO: Record<ShareConnectionMode, { name: string; description: string }> = {
  auto: { name: 'Auto (Beta)', description: 'Try direct, fall back to relay' },
  direct: { name: 'Direct', description: 'Always attempt a direct connection' },
  relay: { name: 'Relay', description: 'Always use the server' },
};

const MODE_ICONS: Record<ShareConnectionMode, AppIcon> = { auto: AutoModeIcon, direct: WifiIcon, relay: CloudUploadIcon };
const MENU_MIN_WIDTH = 200;
const MENU_RADIUS = 14;
const MENU_ENTRY_HEIGHT = 48;
const MODE_BADGE_SIZE = 30;
const INFO_ICON_SIZE = 16;

export type IndicatorLook = 'direct' | 'connected' | 'relay';

/** Which of the three looks the indicator takes. */
export function indicatorLook(share: { connectionMethod: ConnectionMethod; isConnected: boolean }): IndicatorLook {
  // The method outranks the connected flag: 'webrtc' gives 'direct' even while `isConnected` is
  // false.
  if (share.connectionMethod === 'webrtc') return 'direct';
  if (share.isConnected && share.connectionMethod === 'undetermined') return 'connected';
  // Takes in 'relay', connected or not, and also 'undetermined' before the session is connected.
  // In that last case the guest sees the relay look together with the determining text from
  // `guestInfoText`.
  return 'relay';
}

/** The guest's info tooltip. */
export function guestInfoText(share: { connectionMethod: ConnectionMethod; isConnected: boolean }): string {
  if (share.connectionMethod === 'webrtc') return ConnectionIndicatorTexts.directInfo;
  // Tested by name, unlike in `indicatorLook`, so that an undetermined method falls through to one
  // of the two texts below.
  if (share.connectionMethod === 'relay') return ConnectionIndicatorTexts.relayInfo;
  if (share.isConnected) return ConnectionIndicatorTexts.connectedInfo;
  return ConnectionIndicatorTexts.determiningInfo;
}

/**
 * Serves the host's button both as tooltip and as accessible name. For 'direct' it reads
 * "Connection mode: Direct (Always attempt a direct connection). Tap to change."
 */
export function hostModeTooltip(mode: ShareConnectionMode): string {
  const info = CONNECTION_MODE_INFO[mode];
  return `Connection mode: ${info.name} (${info.description}). Tap to change.`;
}

/**
 * Colours an enabled menu entry; a disabled one bypasses this and is drawn in `onSurfaceVariant`.
 */
function modeColor(mode: ShareConnectionMode, scheme: AppColorScheme): string {
  if (mode === 'auto') return scheme.primary;
  if (mode === 'direct') return green[600];
  return scheme.onSurfaceVariant;
}

/**
 * The two green looks lay a darker shade of text over a faint tint of the same hue (700 over 600
 * at 12% for 'direct'), while 'relay' uses the theme's own container pair.
 */
function lookColors(look: IndicatorLook, scheme: AppColorScheme): { tint: string; text: string } {
  if (look === 'direct') return { tint: alpha(green[600], 0.12), text: green[700] };
  if (look === 'connected') return { tint: alpha(lightGreen[600], 0.14), text: lightGreen[800] };
  return { tint: scheme.primaryContainer, text: scheme.onPrimaryContainer };
}

const LOOK_ICONS: Record<IndicatorLook, AppIcon> = { direct: WifiIcon, connected: CheckCircleIcon, relay: CloudUploadIcon };

/** The guest's info icon: its tooltip opens on a tap, not on a long press. */
function InfoIcon({ text, color }: { text: string; color: string }) {
  // Hover, focus and touch listeners are switched off on the Tooltip, so this flag alone opens it:
  // the button toggles it, and a click elsewhere or the Tooltip's own close request resets it.
  const [open, setOpen] = useState(false);
  return (
    <ClickAwayListener onClickAway={() => setOpen(false)}>
      <Tooltip title={text} open={open} onClose={() => setOpen(false)} disableHoverListener disableFocusListener disableTouchListener>
        <ButtonBase aria-label={text} onClick={() => setOpen((was) => !was)} sx={{ borderRadius: '50%', p: 0.5 }}>
          <InfoOutlinedIcon sx={{ fontSize: INFO_ICON_SIZE, color }} />
        </ButtonBase>
      </Tooltip>
    </ClickAwayListener>
  );
}

/**
 * Which transport the session uses; on the host's side a tap opens the menu
 * of connection modes.
 */
export function ShareConnectionIndicator({ share, isHost }: { share: ShareProvider; isHost: boolean }) {
  useListenable(share);
  const scheme = schemeOf(useTheme());
  // Holds the host's button as the menu's anchor. It stays null on the guest's side, which has no
  // menu.
  const box = useRef<HTMLElement | null>(null);
  const [menuOpen, setMenuOpen] = useState(false);
  const look = indicatorLook(share);
  const colors = lookColors(look, scheme);
  const Icon = LOOK_ICONS[look];
  const content = (
    <>
      <Icon sx={{ fontSize: 20, color: colors.text }} />
      <Typography variant="body2" noWrap data-testid="connection-label" sx={{ flex: 1, minWidth: 0, color: colors.text, fontWeight: 600, textAlign: 'left' }}>
        {share.connectionLabel}
      </Typography>
    </>
  );
  // Shared by the guest's Box and the host's ButtonBase so that both sides look alike; a change
  // here affects both.
  const boxStyle = {
    display: 'flex',
    alignItems: 'center',
    gap: 1,
    width: '100%',
    px: 1.5,
    py: 1,
    borderRadius: '12px',
    bgcolor: colors.tint,
    boxSizing: 'border-box',
  } as const;
  // This early return has to stay below the hooks above: React needs them called in the same order
  // on each render, even if `isHost` changes.
  if (!isHost) {
    return (
      <Box data-testid="connection-indicator" data-look={look} sx={boxStyle}>
        {content}
        <InfoIcon text={guestInfoText(share)} color={colors.text} />
      </Box>
    );
  }
  const openMenu = (): void => {
    // Placed under the indicator's box; nothing when it is not laid out.
    if (box.current === null || !box.current.isConnected) return;
    // The re-render this causes reads `box.current` as the menu's anchor, which is already set
    // because the button was mounted before it could be clicked.
    setMenuOpen(true);
  };
  // Closes the menu first, then hands the mode over. Nothing is stored here: the check mark
  // follows the provider's `connectionMode`. Picking the current mode again still calls
  // `setConnectionMode`.
  const pick = (mode: ShareConnectionMode): void => {
    setMenuOpen(false);
    share.setConnectionMode(mode);
  };
  const directEnabled = share.isWebrtcShareEnabled;
  return (
    <>
      <Tooltip title={hostModeTooltip(share.connectionMode)}>
        <ButtonBase
          ref={(element: HTMLButtonElement | null) => {
            // React passes null here when the button unmounts, which is the case the null test in
            // `openMenu` covers.
            box.current = element;
          }}
          data-testid="connection-indicator"
          data-look={look}
          aria-haspopup="menu"
          aria-label={hostModeTooltip(share.connectionMode)}
          onClick={openMenu}
          sx={boxStyle}
        >
          {content}
          <ExpandMoreIcon sx={{ fontSize: 20, color: colors.text }} />
        </ButtonBase>
      </Tooltip>
      <Menu
        open={menuOpen}
        anchorEl={box.current}
        onClose={() => setMenuOpen(false)}
        anchorOrigin={{ vertical: 'bottom', horizontal: 'left' }}
        transformOrigin={{ vertical: 'top', horizontal: 'left' }}
        slotProps={{
          paper: {
            elevation: 6,
            sx: { minWidth: MENU_MIN_WIDTH, borderRadius: `${MENU_RADIUS}px`, border: `1px solid ${alpha(scheme.outline, 0.2)}`, bgcolor: scheme.surfaceContainerHigh },
          },
        }}
      >
        {SHARE_CONNECTION_MODES.map((mode) => {
          // Direct is the one mode that can be paused; 'auto' and 'relay' stay open to choice
          // whatever the flag says.
          const disabled = mode === 'direct' && !directEnabled;
          // One colour feeds the icon, its badge background at 14% opacity and the check mark.
          const color = disabled ? scheme.onSurfaceVariant : modeColor(mode, scheme);
          const ModeIcon = MODE_ICONS[mode];
          // If the provider's mode is 'direct' while direct sharing is paused, no entry carries
          // the check: this one is excluded and the other two do not match.
          const current = share.connectionMode === mode && !disabled;
          return (
            <MenuItem key={mode} disabled={disabled} onClick={() => pick(mode)} sx={{ minHeight: MENU_ENTRY_HEIGHT, gap: 1.5 }} data-testid={`mode-${mode}`}>
              <Box
                sx={{
                  width: MODE_BADGE_SIZE,
                  height: MODE_BADGE_SIZE,
                  borderRadius: '50%',
                  display: 'flex',
                  alignItems: 'center',
                  justifyContent: 'center',
                  bgcolor: alpha(color, 0.14),
                  flexShrink: 0,
                }}
              >
                <ModeIcon sx={{ fontSize: 18, color }} />
              </Box>
              <Box sx={{ flex: 1, minWidth: 0 }}>
                <Typography variant="body2" noWrap sx={{ fontWeight: 700, color: disabled ? scheme.onSurfaceVariant : undefined }}>
                  {CONNECTION_MODE_INFO[mode].name}
                </Typography>
                {disabled && (
                  <Typography variant="caption" sx={{ color: scheme.onSurfaceVariant }}>
                    {ConnectionIndicatorTexts.pausedDirect}
                  </Typography>
                )}
              </Box>
              {current && <CheckIcon data-testid="mode-check" sx={{ fontSize: 18, color }} />}
            </MenuItem>
          );
        })}
      </Menu>
    </>
  );
}

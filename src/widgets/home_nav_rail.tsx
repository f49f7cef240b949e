/*
 * Draws the navigation column of the home screen and turns provider state into its tiles. The
 * server and update tiles pass what their provider reports to helpers that choose the icon,
 * subtitle and colour, and hand the result to one shared tile, which also draws the two
 * destinations. The selected index is owned by the caller: a tap only reports the wanted index,
 * and the highlight moves when new props arrive. In both the tile and the compact bottom action, a
 * missing tap handler is what makes the control disabled.
 */
import CloudDoneIcon from '@mui/icons-material/CloudDone';
import CloudOffIcon from '@mui/icons-material/CloudOff';
import ContentPasteOutlinedIcon from '@mui/icons-material/ContentPasteOutlined';
import NearMeOutlinedIcon from '@mui/icons-material/NearMeOutlined';
import NetworkCheckIcon from '@mui/icons-material/NetworkCheck';
import QrCodeScannerIcon from '@mui/icons-material/QrCodeScanner';
import ReportProblemIcon from '@mui/icons-material/ReportProblem';
import SyncIcon from '@mui/icons-material/Sync';
import WifiOffIcon from '@mui/icons-material/WifiOff';
import { Box, ButtonBase, Tooltip } from '@mui/material';
import { alpha, useTheme } from '@mui/material/styles';
import type { ReactNode } from 'react';
import type { AuthProvider } from '../providers/auth_provider';
import type { ClipboardProvider } from '../providers/clipboard_provider';
import type { UpdateProvider } from '../providers/update_provider';
import { AppMark } from './app_icon';
import type { AppIcon } from './app_dialog';
import { schemeOf } from './app_theme';
import { BottomBarSlot } from './bottom_bar_layout';
import { railColor, railServerTile, RailTexts, railUpdateTile, RAIL_WIDTH, type RailServerIcon } from './home_nav_rail_view';
import { OutOfPointsBanner } from './out_of_points_banner';
import { SpinningSyncIcon } from './sync_status_icon';
import { TierIcon } from './tier_icon';
import { UPDATE_STATUS_LOOK, UpdateIndicator } from './update_indicator';
import { useUiContext } from './ui_context';
import { useListenable } from './use_listenable';

export const PRODUCT_NAME = 'VantelClip';
export const RAIL_BOTTOM_BAR_KEY = 'home-nav-rail-bottom-bar';
/**
 * Applied to the surface text colour for disabled tiles and bottom actions alike, so both fade
 * equally.
 */
const DISABLED_OPACITY = 0.38;

/**
 * Typed as a full Record, so a new RailServerIcon name does not compile until it is given an icon
 * here.
 */
const SERVER_ICONS: Readonly<Record<RailServerIcon, AppIcon>> = {
  sync: SyncIcon,
  wifiOff: WifiOffIcon,
  cloudOff: CloudOffIcon,
  cloudDone: CloudDoneIcon,
  networkCheck: NetworkCheckIcon,
  reportProblem: ReportProblemIcon,
};

export interface HomeNavRailProps {
  /** 0 Clipboard, 1 Share. */
  selectedIndex: number;
  /**
   * Called with 0 or 1 on each tap, also for the destination that is already selected.
   */
  onSelect: (index: number) => void;
  onScanQr: () => void;
  onOpenProfile: () => void;
  /**
   * False keeps the Scan QR action in place but disabled; it has no effect when `showScan` is
   * false.
   */
  scanEnabled: boolean;
  /**
   * False removes the action together with its divider, and Profile then takes the full width.
   */
  showScan: boolean;
  /**
   * Without the leading "v", which the header adds: "1.4.0" is shown as "v1.4.0". Null or absent
   * leaves the line out.
   */
  appVersion?: string | null;
  /** The clipboard engine is reloading the latest item or the history. */
  isSyncing: boolean;
  auth: AuthProvider;
  clipboard: ClipboardProvider;
  updates: UpdateProvider;
}

/**
 * The wide window's left column in place of the app bar and tabs: name and
 * version, the server and update tiles, the two destinations, the
 * out-of-points strip and the Scan QR and Profile actions.
 */
export function HomeNavRail(props: HomeNavRailProps) {
  const { auth, selectedIndex, onSelect } = props;
  // The rail itself reads the user's tier from `auth` for the Profile icon, so it has to follow
  // `auth` in addition to the server tile doing so.
  useListenable(auth);
  const scheme = schemeOf(useTheme());
  // Only the upper part scrolls: it takes the spare height and may shrink below its content
  // (`minHeight: 0`), which keeps the points strip and the bottom actions in view in a low window.
  return (
    <Box
      component="nav"
      aria-label="Home navigation"
      data-testid="home-nav-rail"
      sx={{
        width: RAIL_WIDTH,
        flexShrink: 0,
        height: '100%',
        bgcolor: scheme.surfaceContainerLow,
        display: 'flex',
        flexDirection: 'column',
        pt: 'env(safe-area-inset-top, 0px)',
        pl: 'env(safe-area-inset-left, 0px)',
        boxSizing: 'border-box',
      }}
    >
      <Box sx={{ flex: 1, minHeight: 0, overflowY: 'auto', px: '12px', pt: '16px', display: 'flex', flexDirection: 'column' }}>
        <BrandHeader version={props.appVersion ?? null} />
        <Box sx={{ height: 16 }} />
        <ServerStatusNavTile auth={auth} isSyncing={props.isSyncing} />
        <Box sx={{ height: 4 }} />
        <UpdateStatusNavTile updates={props.updates} />
        <Box sx={{ height: 28 }} />
        <NavTile icon={ContentPasteOutlinedIcon} label={RailTexts.clipboard} selected={selectedIndex === 0} onTap={() => onSelect(0)} />
        <Box sx={{ height: 4 }} />
        <NavTile icon={NearMeOutlinedIcon} label={RailTexts.share} selected={selectedIndex === 1} onTap={() => onSelect(1)} />
      </Box>
      <OutOfPointsBanner clipboard={props.clipboard} deferToDesktopRail={false} />
      <Box data-testid={RAIL_BOTTOM_BAR_KEY} sx={{ borderTop: `1px solid ${alpha(scheme.outlineVariant, 0.6)}` }}>
        <BottomBarSlot leftPadding={12} rightPadding={12} fixedHeight>
          <CombinedBottomActions
            onScanQr={props.onScanQr}
            onOpenProfile={props.onOpenProfile}
            scanEnabled={props.scanEnabled}
            showScan={props.showScan}
            tier={auth.user?.tier}
          />
        </BottomBarSlot>
      </Box>
    </Box>
  );
}

/**
 * The text column may shrink below its natural width (`minWidth: 0`); without that the ellipsis on
 * the name would not take effect beside the fixed-size mark.
 */
function BrandHeader({ version }: { version: string | null }) {
  const scheme = schemeOf(useTheme());
  return (
    <Box sx={{ display: 'flex', alignItems: 'center', gap: '10px', px: '4px', minWidth: 0 }}>
      <AppMark size={36} />
      <Box sx={{ minWidth: 0 }}>
        <Box component="h1" sx={{ m: 0, fontSize: 18, fontWeight: 600, whiteSpace: 'nowrap', overflow: 'hidden', textOverflow: 'ellipsis' }}>
          {PRODUCT_NAME}
        </Box>
        {version !== null && (
          <Box data-testid="home-version" sx={{ fontSize: 11, color: scheme.onSurfaceVariant }}>
            {`v${version}`}
          </Box>
        )}
      </Box>
    </Box>
  );
}

function ServerStatusNavTile({ auth, isSyncing }: { auth: AuthProvider; isSyncing: boolean }) {
  useListenable(auth);
  const scheme = schemeOf(useTheme());
  // `isSyncing` comes from the caller, since it describes the clipboard engine; the other inputs
  // are read from `auth` at each render. Which of several conditions wins is decided in
  // `railServerTile`, not here.
  const tile = railServerTile({
    isCheckingServer: auth.isCheckingServer,
    isRestoringSession: auth.isRestoringSession,
    isSyncing,
    isServerReachable: auth.isServerReachable,
    hasInternet: auth.hasInternet,
    systemStatus: auth.systemStatus,
    activeIncident: auth.activeIncident,
    isInPingGrace: auth.isInPingGrace,
    isHighLatency: auth.isHighLatency,
  });
  // This tile is an action and not a destination, so it is never marked as selected. A tap asks
  // for a new server status and does not wait for the answer; the outcome shows through `auth`.
  return (
    <NavTile
      icon={SERVER_ICONS[tile.icon]}
      label={RailTexts.serverStatus}
      subtitle={tile.subtitle}
      selected={false}
      color={railColor(tile.color, scheme)}
      spinning={tile.spinning}
      testId="rail-server-status"
      onTap={() => void auth.refreshServerStatus(false)}
    />
  );
}

function UpdateStatusNavTile({ updates }: { updates: UpdateProvider }) {
  useListenable(updates);
  const ui = useUiContext();
  const scheme = schemeOf(useTheme());
  const tile = railUpdateTile(updates.status);
  // Two colour names are resolved here because `railColor` is not given what they need: "button"
  // asks the update provider, and "mutedSurfaceVariant" is the variant text colour at 70% opacity.
  // The remaining names go through `railColor`.
  const color =
    tile.color === 'button'
      ? updates.getButtonColor(scheme)
      : tile.color === 'mutedSurfaceVariant'
        ? alpha(scheme.onSurfaceVariant, 0.7)
        : railColor(tile.color, scheme);
  // For a status that is not enabled, both the colour and the tap handler are left out, so the
  // tile falls back to its disabled look and cannot open the update dialog.
  return (
    <NavTile
      icon={UPDATE_STATUS_LOOK[tile.icon].icon}
      label={RailTexts.appUpdate}
      subtitle={tile.subtitle}
      selected={false}
      testId="rail-app-update"
      {...(tile.enabled ? { color, onTap: () => UpdateIndicator.showUpdateDialog(ui, updates) } : {})}
    />
  );
}

interface NavTileProps {
  icon: AppIcon;
  label: string;
  subtitle?: string;
  selected: boolean;
  /**
   * Leaving this out disables the tile; there is no separate flag.
   */
  onTap?: () => void;
  /**
   * Colours the icon only, and is ignored while the tile is disabled. The label keeps its own
   * colour.
   */
  color?: string;
  /**
   * Shows the spinning sync icon in place of `icon`, whichever icon was given.
   */
  spinning?: boolean;
  /**
   * Also names the subtitle: "rail-server-status" gives "rail-server-status-subtitle".
   */
  testId?: string;
}

function NavTile({ icon: Icon, label, subtitle, selected, onTap, color, spinning = false, testId }: NavTileProps) {
  const scheme = schemeOf(useTheme());
  const enabled = onTap !== undefined;
  const disabledColor = alpha(scheme.onSurface, DISABLED_OPACITY);
  // The order matters: disabled wins over a given colour, and a given colour wins over the
  // selected look. A selected tile without its own colour uses the colour meant for text on the
  // secondary container, which is its background.
  const iconColor = !enabled ? disabledColor : (color ?? (selected ? scheme.onSecondaryContainer : scheme.onSurfaceVariant));
  const labelColor = !enabled ? disabledColor : selected ? scheme.onSecondaryContainer : scheme.onSurface;
  return (
    <ButtonBase
      disabled={!enabled}
      onClick={onTap}
      aria-current={selected ? 'page' : undefined}
      data-testid={testId}
      data-selected={selected ? 'true' : 'false'}
      sx={{
        width: '100%',
        borderRadius: '12px',
        px: '12px',
        py: '10px',
        justifyContent: 'flex-start',
        textAlign: 'left',
        bgcolor: selected ? scheme.secondaryContainer : 'transparent',
        '&:hover': { bgcolor: selected ? scheme.secondaryContainer : alpha(scheme.onSurface, 0.06) },
      }}
    >
      <Box sx={{ display: 'flex', color: iconColor, fontSize: 22 }}>{spinning ? <SpinningSyncIcon color={iconColor} size={22} /> : <Icon sx={{ fontSize: 22, color: iconColor }} />}</Box>
      <Box sx={{ width: 12, flexShrink: 0 }} />
      <Box sx={{ minWidth: 0, flex: 1 }}>
        <Box sx={{ fontSize: 14, fontWeight: selected ? 600 : 500, color: labelColor }}>{label}</Box>
        {subtitle !== undefined && (
          <Box
            data-testid={testId === undefined ? undefined : `${testId}-subtitle`}
            sx={{
              fontSize: 12,
              color: enabled ? scheme.onSurfaceVariant : disabledColor,
              display: '-webkit-box',
              WebkitLineClamp: 2,
              WebkitBoxOrient: 'vertical',
              overflow: 'hidden',
            }}
          >
            {subtitle}
          </Box>
        )}
      </Box>
    </ButtonBase>
  );
}

function CombinedBottomActions({
  onScanQr,
  onOpenProfile,
  scanEnabled,
  showScan,
  tier,
}: {
  onScanQr: () => void;
  onOpenProfile: () => void;
  scanEnabled: boolean;
  showScan: boolean;
  /**
   * Missing while no user is known; a null is turned into undefined for the tier icon.
   */
  tier: string | null | undefined;
}) {
  const scheme = schemeOf(useTheme());
  return (
    <Box sx={{ height: '100%', display: 'flex', alignItems: 'center' }}>
      {showScan && (
        <>
          <CompactNavAction icon={QrCodeScannerIcon} label={RailTexts.scanQr} {...(scanEnabled ? { onTap: onScanQr } : {})} />
          <Box sx={{ width: '1px', height: 28, bgcolor: alpha(scheme.outlineVariant, 0.8), flexShrink: 0 }} />
        </>
      )}
      <CompactNavAction leading={<TierIcon tier={tier ?? undefined} size={20} />} label={RailTexts.profile} onTap={onOpenProfile} />
    </Box>
  );
}

/**
 * `leading` takes precedence over `icon` and brings its own colours, so the icon colour worked out
 * below applies only to `icon`.
 */
function CompactNavAction({ icon: Icon, leading, label, onTap, color }: { icon?: AppIcon; leading?: ReactNode; label: string; onTap?: () => void; color?: string }) {
  const scheme = schemeOf(useTheme());
  const enabled = onTap !== undefined;
  const disabledColor = alpha(scheme.onSurface, DISABLED_OPACITY);
  const iconColor = enabled ? (color ?? scheme.onSurfaceVariant) : disabledColor;
  // The label may use the width left beside the icon: 20px of icon and 6px of margin make the 26px
  // taken off. A longer label ends in an ellipsis, while the tooltip and the accessible name carry
  // it whole.
  return (
    <Tooltip title={label}>
      <ButtonBase
        disabled={!enabled}
        onClick={onTap}
        aria-label={label}
        sx={{ flex: 1, minWidth: 0, height: '100%', borderRadius: '12px', display: 'flex', alignItems: 'center', justifyContent: 'center' }}
      >
        {leading ?? (Icon === undefined ? null : <Icon sx={{ fontSize: 20, color: iconColor }} />)}
        <Box
          sx={{
            ml: '6px',
            fontSize: 12,
            fontWeight: 500,
            color: enabled ? scheme.onSurface : disabledColor,
            whiteSpace: 'nowrap',
            overflow: 'hidden',
            textOverflow: 'ellipsis',
            maxWidth: 'calc(100% - 26px)',
          }}
        >
          {label}
        </Box>
      </ButtonBase>
    </Tooltip>
  );
}

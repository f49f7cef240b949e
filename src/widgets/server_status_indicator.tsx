/*
 * Draws the app-bar status button and owns the table from icon kinds to MUI icons, which the
 * banner shares. AuthServerStatusIndicator reads the account state and passes it down as plain
 * props. ServerStatusIndicator then shows a spinner during a refresh, or else derives a state from
 * the facts, a look from that state and a tooltip from the same facts. The rules themselves live
 * in server_status_view.
 */
import CloudDoneIcon from '@mui/icons-material/CloudDone';
import CloudOffIcon from '@mui/icons-material/CloudOff';
import NetworkCheckIcon from '@mui/icons-material/NetworkCheck';
import ReportProblemIcon from '@mui/icons-material/ReportProblem';
import WifiIcon from '@mui/icons-material/Wifi';
import WifiOffIcon from '@mui/icons-material/WifiOff';
import { IconButton, Tooltip } from '@mui/material';
import { useTheme } from '@mui/material/styles';
import type SvgIcon from '@mui/material/SvgIcon';
import type { StatusIncident } from '../models/status_incident';
import type { SystemStatus } from '../models/system_status';
import type { AuthProvider } from '../providers/auth_provider';
import { schemeOf } from './app_theme';
import {
  determineServerStatusState,
  indicatorLook,
  serverStatusTooltip,
  ServerStatusTexts,
  type ServerStatusFacts,
  type StatusIconKind,
} from './server_status_view';
import { SpinningSyncIcon } from './sync_status_icon';
import { useListenable } from './use_listenable';

/** The tooltip shows after the pointer rests this long. */
export const STATUS_TOOLTIP_DELAY_MS = 400;

/**
 * The Record type asks for an entry per kind, so a new StatusIconKind won't compile until it has
 * an icon here.
 */
export const STATUS_ICONS: Readonly<Record<StatusIconKind, typeof SvgIcon>> = {
  wifi: WifiIcon,
  wifiOff: WifiOffIcon,
  cloudOff: CloudOffIcon,
  cloudDone: CloudDoneIcon,
  reportProblem: ReportProblemIcon,
  networkCheck: NetworkCheckIcon,
};

export interface ServerStatusIndicatorProps {
  isServerReachable: boolean;
  systemStatus: SystemStatus | null;
  onRefresh: () => void;
  hasIncident: boolean;
  incident: StatusIncident | null;
  isHighLatency: boolean;
  isRefreshing: boolean;
  hasInternet: boolean;
}

/** The app-bar status icon: tap to probe again; the tooltip says what the icon means. */
export function ServerStatusIndicator(props: ServerStatusIndicatorProps) {
  const scheme = schemeOf(useTheme());
  const facts: ServerStatusFacts = props;
  // A running refresh hides whatever state was known, even offline. The button stays enabled, so a
  // tap during the refresh calls onRefresh again.
  if (props.isRefreshing) {
    return (
      <Tooltip title={ServerStatusTexts.refreshing} enterDelay={STATUS_TOOLTIP_DELAY_MS}>
        <IconButton aria-label={ServerStatusTexts.refreshing} onClick={props.onRefresh} data-status="refreshing">
          <SpinningSyncIcon color={scheme.primary} />
        </IconButton>
      </Tooltip>
    );
  }
  const state = determineServerStatusState(facts);
  const look = indicatorLook(state, facts, scheme);
  const Icon = STATUS_ICONS[look.icon];
  // Also serves as the button's accessible name, since the icon has no text of its own.
  const tooltip = serverStatusTooltip(facts);
  return (
    <Tooltip title={tooltip} enterDelay={STATUS_TOOLTIP_DELAY_MS}>
      <IconButton aria-label={tooltip} onClick={props.onRefresh} data-status={state} data-testid="server-status-indicator">
        <Icon sx={{ color: look.color }} />
      </IconButton>
    </Tooltip>
  );
}

/**
 * The indicator fed from the account state: what a home screen mounts in its
 * app bar. A tap runs a visible probe.
 */
export function AuthServerStatusIndicator({ auth }: { auth: AuthProvider }) {
  // The fields of auth are read straight from the object during render; nothing else here would
  // redraw the icon when they change.
  useListenable(auth);
  // A reachable server proves there is internet, whatever auth.hasInternet says. When the server
  // is unreachable, only an explicit false counts as an offline device; any other value leads to
  // the message that the service is unavailable.
  const reachable = auth.isServerReachable;
  return (
    <ServerStatusIndicator
      isServerReachable={reachable}
      systemStatus={auth.systemStatus}
      onRefresh={() => void auth.refreshServerStatus(false)}
      hasIncident={auth.activeIncident !== null}
      incident={auth.activeIncident}
      isHighLatency={auth.isHighLatency}
      isRefreshing={auth.isCheckingServer}
      hasInternet={reachable || auth.hasInternet !== false}
    />
  );
}

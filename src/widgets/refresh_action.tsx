/*
 * Draws either a refresh button or, while `isRefreshing` is set, a status element with a spinning
 * icon in its place. The caller owns that flag; nothing here changes it on a press.
 */
import { Box, IconButton, Tooltip } from '@mui/material';
import RefreshIcon from '@mui/icons-material/Refresh';
import { SpinningSyncIcon } from './sync_status_icon';

/**
 * Shared by both forms, so that the switch does not move neighbouring elements.
 */
const BOX_SIZE = 48;
const ICON_SIZE = 24;

export interface RefreshActionProps {
  isRefreshing: boolean;
  onPressed: () => void;
  tooltip: string;
}

/** The app-bar refresh button; a spinning sync icon that cannot be pressed while refreshing. */
export function RefreshAction({ isRefreshing, onPressed, tooltip }: RefreshActionProps) {
  // This form takes no `onPressed`, so a second press cannot start another refresh.
  if (isRefreshing) {
    return (
      <Tooltip title="Refreshing…">
        <Box
          role="status"
          aria-label="Refreshing…"
          sx={{ width: BOX_SIZE, height: BOX_SIZE, display: 'flex', alignItems: 'center', justifyContent: 'center', color: 'primary.main' }}
        >
          <SpinningSyncIcon size={ICON_SIZE} />
        </Box>
      </Tooltip>
    );
  }
  return (
    <Tooltip title={tooltip}>
      <IconButton aria-label={tooltip} onClick={onPressed} sx={{ width: BOX_SIZE, height: BOX_SIZE }}>
        <RefreshIcon />
      </IconButton>
    </Tooltip>
  );
}

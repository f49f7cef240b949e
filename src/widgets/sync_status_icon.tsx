import { keyframes } from '@emotion/react';
import CloudOutlinedIcon from '@mui/icons-material/CloudOutlined';
import CloudUploadOutlinedIcon from '@mui/icons-material/CloudUploadOutlined';
import SyncIcon from '@mui/icons-material/Sync';
import { Tooltip } from '@mui/material';

/** One full clockwise turn takes this long. */
export const SYNC_SPIN_PERIOD_MS = 1000;

const spin = keyframes`
  from { transform: rotate(0deg); }
  to { transform: rotate(360deg); }
`;

/** The sync icon turning without end while it is shown. */
export function SpinningSyncIcon({ color, size }: { color?: string; size?: number }) {
  return (
    <SyncIcon
      data-testid="spinning-sync-icon"
      sx={{
        color: color ?? 'inherit',
        fontSize: size ?? 'inherit',
        animation: `${spin} ${SYNC_SPIN_PERIOD_MS}ms linear infinite`,
      }}
    />
  );
}

/** Amber of an account setting whose change has not reached the server yet. */
export const SYNC_PENDING_COLOR = '#FFA000';
export const SYNC_STATUS_ICON_SIZE = 14;
const TITLE_ICON_GAP = 6;

export const SyncStatusTexts = {
  pending: 'Sync pending',
  synced: 'Global setting, synced across your devices',
} as const;

/** The small cloud after an account setting: amber with an arrow while it waits for the server. */
export function SyncStatusIcon({ pending, size = SYNC_STATUS_ICON_SIZE }: { pending: boolean; size?: number }) {
  const label = pending ? SyncStatusTexts.pending : SyncStatusTexts.synced;
  const Icon = pending ? CloudUploadOutlinedIcon : CloudOutlinedIcon;
  return (
    <Tooltip title={label}>
      <Icon
        role="img"
        aria-label={label}
        aria-hidden={false}
        data-testid="sync-status-icon"
        data-pending={pending ? 'true' : 'false'}
        sx={{ fontSize: size, color: pending ? SYNC_PENDING_COLOR : 'primary.main', verticalAlign: 'baseline' }}
      />
    </Tooltip>
  );
}

/** A title split at its last blank: the head wraps freely, the last word and the icon never part. */
export function splitTitleForSyncIcon(title: string): { head: string; lastWord: string } {
  const blank = title.lastIndexOf(' ');
  return blank < 0 ? { head: '', lastWord: title } : { head: title.slice(0, blank + 1), lastWord: title.slice(blank + 1) };
}

/** A setting's title with its sync icon after the last word. */
export function TitleWithSyncStatus({ title, pending }: { title: string; pending: boolean }) {
  const { head, lastWord } = splitTitleForSyncIcon(title);
  return (
    <span>
      {head}
      <span style={{ whiteSpace: 'nowrap' }}>
        {lastWord}
        <span style={{ display: 'inline-block', width: TITLE_ICON_GAP }} />
        <SyncStatusIcon pending={pending} />
      </span>
    </span>
  );
}

import { keyframes } from '@emotion/react';
import SyncIcon from '@mui/icons-material/Sync';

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

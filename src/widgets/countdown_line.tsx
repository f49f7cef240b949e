import { keyframes } from '@emotion/react';
import { Box } from '@mui/material';
import { alpha } from '@mui/material/styles';

const COUNTDOWN_HEIGHT = 3;
const COUNTDOWN_RADIUS = 2;
const TRACK_OPACITY = 0.2;

const shrink = keyframes`
  from { transform: scaleX(1); }
  to { transform: scaleX(0); }
`;

/**
 * A thin line whose fill shrinks linearly from full to empty over
 * `durationMs`; it starts when mounted, so a fresh key restarts it.
 */
export function CountdownLine({ color, durationMs, fillOpacity }: { color: string; durationMs: number; fillOpacity: number }) {
  return (
    <Box
      data-testid="countdown-line"
      sx={{ height: COUNTDOWN_HEIGHT, borderRadius: `${COUNTDOWN_RADIUS}px`, overflow: 'hidden', bgcolor: alpha(color, TRACK_OPACITY) }}
    >
      <Box
        sx={{
          height: '100%',
          bgcolor: alpha(color, fillOpacity),
          borderRadius: `${COUNTDOWN_RADIUS}px`,
          transformOrigin: 'left center',
          animation: `${shrink} ${durationMs}ms linear forwards`,
        }}
      />
    </Box>
  );
}

/*
 * Renders a static, full-height centred column with the app's name above a labelled progress
 * spinner; it takes no props and holds no state.
 */
import { Box, CircularProgress, Typography } from '@mui/material';

/** The body shown while the app starts. */
export function StartupScreen() {
  return (
    <Box
      component="main"
      sx={{ minHeight: '100dvh', display: 'flex', flexDirection: 'column', alignItems: 'center', justifyContent: 'center', gap: 2 }}
    >
      <Typography variant="h5" component="h1">
        VantelClip
      </Typography>
      <CircularProgress aria-label="Loading" />
    </Box>
  );
}

import ArrowBack from '@mui/icons-material/ArrowBack';
import { AppBar, Box, IconButton, Toolbar, Typography } from '@mui/material';
import type { ReactNode } from 'react';
import { useNavigator, useRoute } from './ui_context';

/** Settings and account pages: content centred with 16 px margins plus half of the width beyond 800. */
export const PAGE_CONTENT_MAX_WIDTH = 800;
const PAGE_MARGIN = 16;

/** A pushed page: a flat app bar with a centred title and the back arrow, then its content. */
export function TitledPage({ title, children }: { title: string; children?: ReactNode }) {
  const navigator = useNavigator();
  const route = useRoute();
  const canGoBack = route !== null && !route.isFirst;
  return (
    <Box sx={{ minHeight: '100dvh', display: 'flex', flexDirection: 'column' }}>
      <AppBar position="sticky" elevation={0} color="inherit">
        <Toolbar>
          {canGoBack && (
            <IconButton edge="start" aria-label="Back" onClick={() => navigator.maybePop()}>
              <ArrowBack />
            </IconButton>
          )}
          <Typography variant="h6" component="h1" sx={{ flex: 1, textAlign: 'center', mr: canGoBack ? 5 : 0 }}>
            {title}
          </Typography>
        </Toolbar>
      </AppBar>
      <Box
        component="main"
        sx={{
          py: `${PAGE_MARGIN}px`,
          px: `max(${PAGE_MARGIN}px, calc(${PAGE_MARGIN}px + (100% - ${PAGE_CONTENT_MAX_WIDTH}px) / 2))`,
          display: 'flex',
          flexDirection: 'column',
          gap: 2,
        }}
      >
        {children}
      </Box>
    </Box>
  );
}

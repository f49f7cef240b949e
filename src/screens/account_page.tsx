import ArrowBack from '@mui/icons-material/ArrowBack';
import { AppBar, Box, IconButton, Toolbar, Typography } from '@mui/material';
import type { ReactNode } from 'react';
import { PAGE_CONTENT_MAX_WIDTH } from '../widgets/titled_page';
import { useNavigator, useRoute } from '../widgets/ui_context';

const PAGE_MARGIN = 16;

/** Left and right margin of a settings column: 16 plus half of the width beyond 800. */
export function settingsColumnMargin(screenWidth: number): number {
  return PAGE_MARGIN + Math.max(0, screenWidth - PAGE_CONTENT_MAX_WIDTH) / 2;
}

/**
 * An account page: app bar with back arrow, title and actions, then a
 * scrolling body. `centred` lays the body out as the settings column.
 */
export function AccountPage({ title, actions, centred = true, children }: { title: string; actions?: ReactNode; centred?: boolean; children?: ReactNode }) {
  const navigator = useNavigator();
  const route = useRoute();
  const canGoBack = route !== null && !route.isFirst;
  return (
    <Box sx={{ height: '100dvh', display: 'flex', flexDirection: 'column' }}>
      <AppBar position="static" elevation={0} color="inherit">
        <Toolbar>
          {canGoBack && (
            <IconButton edge="start" aria-label="Back" onClick={() => navigator.maybePop()}>
              <ArrowBack />
            </IconButton>
          )}
          <Typography variant="h6" component="h1" sx={{ flex: 1, ml: canGoBack ? 1 : 0 }}>
            {title}
          </Typography>
          {actions}
        </Toolbar>
      </AppBar>
      <Box
        component="main"
        sx={{
          flex: 1,
          overflowY: 'auto',
          ...(centred
            ? {
                py: `${PAGE_MARGIN}px`,
                px: `max(${PAGE_MARGIN}px, calc(${PAGE_MARGIN}px + (100% - ${PAGE_CONTENT_MAX_WIDTH}px) / 2))`,
                display: 'flex',
                flexDirection: 'column',
                gap: 2,
              }
            : {}),
        }}
      >
        {children}
      </Box>
    </Box>
  );
}

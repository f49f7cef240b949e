import { StrictMode } from 'react';
import { createRoot } from 'react-dom/client';
import { CssBaseline, ThemeProvider } from '@mui/material';
import { installPlatform } from './platform/platform';
import { createBrowserPlatform } from './platform/browser/browser_platform';
import { StartupScreen } from './screens/startup_screen';
import { buildAppTheme } from './widgets/app_theme';
import './widgets/comic_font';

installPlatform(createBrowserPlatform());

const container = document.getElementById('root');
if (container === null) throw new Error('The page has no #root element.');

createRoot(container).render(
  <StrictMode>
    <ThemeProvider theme={buildAppTheme()}>
      <CssBaseline />
      <StartupScreen />
    </ThemeProvider>
  </StrictMode>,
);

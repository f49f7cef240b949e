import { StrictMode } from 'react';
import { createRoot } from 'react-dom/client';
import { CssBaseline } from '@mui/material';
import { installPlatform } from './platform/platform';
import { createBrowserPlatform } from './platform/browser/browser_platform';
import { StartupScreen } from './screens/startup_screen';

installPlatform(createBrowserPlatform());

const container = document.getElementById('root');
if (container === null) throw new Error('The page has no #root element.');

createRoot(container).render(
  <StrictMode>
    <CssBaseline />
    <StartupScreen />
  </StrictMode>,
);

import { Typography } from '@mui/material';
import { TitledPage } from '../widgets/titled_page';

/** The "General Settings" page. */
export function GeneralSettingsScreen() {
  return (
    <TitledPage title="General Settings">
      {/* A phone has no start-at-login or tray; the page's settings come with it. */}
      <Typography variant="body2" color="text.secondary">
        Start at login: off
      </Typography>
    </TitledPage>
  );
}

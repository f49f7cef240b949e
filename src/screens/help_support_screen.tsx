import { Box, Button, FormControlLabel, Switch, Typography } from '@mui/material';
import { BuildConstants } from '../build_constants';
import type { LogProvider } from '../providers/log_provider';
import { TitledPage } from '../widgets/titled_page';
import { useListenable } from '../widgets/use_listenable';

/** The "Help & Support" page: the feedback form, e-mail support and the app log. */
export function HelpSupportScreen({ logProvider }: { logProvider: LogProvider }) {
  const logs = useListenable(logProvider);
  return (
    <TitledPage title="Help & Support">
      <Button variant="outlined" component="a" href={BuildConstants.feedbackFormUrl} target="_blank" rel="noopener noreferrer">
        Send feedback
      </Button>
      <Button variant="outlined" component="a" href={`mailto:${BuildConstants.supportEmail}`}>
        Email support
      </Button>
      <FormControlLabel
        control={<Switch checked={logs.isEnabled} onChange={(event) => void logs.setLoggingEnabled(event.target.checked)} />}
        label="Save a diagnostic log on this device"
      />
      {logs.isEnabled && (
        <Box component="pre" sx={{ m: 0, p: 1.5, maxHeight: 320, overflow: 'auto', fontSize: 12, bgcolor: 'action.hover', borderRadius: 2, whiteSpace: 'pre-wrap' }}>
          {logs.isLoading ? 'Loading…' : logs.logs}
        </Box>
      )}
      {!logs.isEnabled && (
        <Typography variant="body2" color="text.secondary">
          The log stays on this device until you send it.
        </Typography>
      )}
    </TitledPage>
  );
}

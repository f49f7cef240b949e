import { Button, Typography } from '@mui/material';
import { BuildConstants } from '../build_constants';
import { ClientDeviceInfo } from '../services/client_device_info';
import { TitledPage } from '../widgets/titled_page';

/** The "About" page. */
export function AboutScreen() {
  return (
    <TitledPage title="About">
      <Typography variant="h5" component="h2">
        VantelClip
      </Typography>
      <Typography variant="body2" color="text.secondary">
        Version {ClientDeviceInfo.instance.fullVersion}
      </Typography>
      <Button component="a" href={BuildConstants.webSite} target="_blank" rel="noopener noreferrer" sx={{ alignSelf: 'flex-start' }}>
        {new URL(BuildConstants.webSite).host}
      </Button>
    </TitledPage>
  );
}

import { Box, CircularProgress, Typography } from '@mui/material';
import { useEffect, useState } from 'react';
import { BuildConstants } from '../build_constants';
import { LicenseRegistry, type CollectedLicense } from '../utils/license_registry';
import { TitledPage } from '../widgets/titled_page';

/** The licences of the packages and fonts in the app, as registered at start. */
export function LicensePage({ applicationName = 'VantelClip' }: { applicationName?: string }) {
  const [licenses, setLicenses] = useState<CollectedLicense[] | null>(null);
  useEffect(() => {
    let current = true;
    void LicenseRegistry.collect().then((collected) => {
      if (current) setLicenses(collected);
    });
    return () => {
      current = false;
    };
  }, []);
  return (
    <TitledPage title="Licenses">
      <Box sx={{ textAlign: 'center' }}>
        <Typography variant="h6" component="h2">
          {applicationName}
        </Typography>
        <Typography variant="body2" color="text.secondary">
          {`${BuildConstants.appVersion}+${BuildConstants.appBuildNumber}`}
        </Typography>
      </Box>
      {licenses === null ? (
        <CircularProgress aria-label="Loading" sx={{ alignSelf: 'center' }} />
      ) : (
        licenses.map((license) => (
          <Box key={license.packageName} component="section">
            <Typography variant="subtitle1" component="h3" sx={{ fontWeight: 600 }}>
              {license.packageName}
            </Typography>
            <Typography variant="body2" component="pre" sx={{ whiteSpace: 'pre-wrap', fontFamily: 'monospace', fontSize: 12 }}>
              {license.text}
            </Typography>
          </Box>
        ))
      )}
    </TitledPage>
  );
}

import { Accordion, AccordionDetails, AccordionSummary, Box, CircularProgress, Typography } from '@mui/material';
import ExpandMoreIcon from '@mui/icons-material/ExpandMore';
import { useEffect, useState } from 'react';
import { BuildConstants } from '../build_constants';
import { LicenseRegistry, type CollectedLicense } from '../utils/license_registry';
import { AccountPage } from './account_page';

export const LICENSE_PAGE_TITLE = 'Open-Source Licenses';

/** The build's own version, for callers that know no better one. */
function buildVersion(): string {
  return `${BuildConstants.appVersion}+${BuildConstants.appBuildNumber}`;
}

/**
 * The licence page: the application's name and version, then every licence
 * registered with the licence registry (the comic font's, then every bundled
 * package's with its version and licence name). A version of null shows
 * none; without one the build's own is shown.
 */
export function LicensePage({ applicationName = 'VantelClip', applicationVersion }: { applicationName?: string; applicationVersion?: string | null }) {
  const version = applicationVersion === undefined ? buildVersion() : applicationVersion;
  const [licenses, setLicenses] = useState<CollectedLicense[] | null>(null);
  useEffect(() => {
    let shown = true;
    void LicenseRegistry.collect().then((collected) => {
      if (shown) setLicenses(collected);
    });
    return () => {
      shown = false;
    };
  }, []);
  return (
    <AccountPage title={LICENSE_PAGE_TITLE}>
      <Box sx={{ textAlign: 'center' }}>
        <Typography variant="h5" component="h2">
          {applicationName}
        </Typography>
        {version !== null && <Typography color="text.secondary">{version}</Typography>}
      </Box>
      {licenses === null ? (
        <CircularProgress aria-label="Loading licenses" sx={{ alignSelf: 'center' }} />
      ) : (
        <Box data-testid="license-list">
          {licenses.map((license, index) => (
            // A package may ship in two versions: the place in the list keeps them apart.
            // Each text is laid out only while its row is open; the list holds dozens.
            <Accordion key={`${index}:${license.packageName}`} disableGutters slotProps={{ transition: { unmountOnExit: true } }}>
              <AccordionSummary expandIcon={<ExpandMoreIcon />}>
                <Box sx={{ minWidth: 0 }}>
                  <Typography sx={{ fontWeight: 600, overflowWrap: 'anywhere' }}>{license.packageName}</Typography>
                  {license.detail !== undefined && (
                    <Typography variant="body2" color="text.secondary">
                      {license.detail}
                    </Typography>
                  )}
                </Box>
              </AccordionSummary>
              <AccordionDetails>
                <Typography component="pre" sx={{ whiteSpace: 'pre-wrap', fontFamily: 'monospace', fontSize: 12, m: 0 }}>
                  {license.text}
                </Typography>
              </AccordionDetails>
            </Accordion>
          ))}
        </Box>
      )}
    </AccountPage>
  );
}

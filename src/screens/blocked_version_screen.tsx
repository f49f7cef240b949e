import SystemUpdate from '@mui/icons-material/SystemUpdate';
import { Box, Button, CircularProgress, Typography } from '@mui/material';
import { useState } from 'react';
import { BuildConstants } from '../build_constants';
import type { ClientPolicy } from '../models/client_policy';
import type { ClientPolicyProvider } from '../providers/client_policy_provider';
import { ClientDeviceInfo } from '../services/client_device_info';

const CONTENT_MAX_WIDTH = 480;

/** Shown instead of everything else while the server blocks this version. */
export function BlockedVersionScreen({ policy, provider }: { policy: ClientPolicy; provider: ClientPolicyProvider }) {
  const [checking, setChecking] = useState(false);
  const updateUrl = policy.downloadUrl ?? `${BuildConstants.webSite}/download`;
  const recheck = async (): Promise<void> => {
    setChecking(true);
    try {
      await provider.check();
    } finally {
      setChecking(false);
    }
  };
  return (
    <Box component="main" sx={{ minHeight: '100dvh', display: 'flex', alignItems: 'center', justifyContent: 'center', p: 3 }}>
      <Box sx={{ maxWidth: CONTENT_MAX_WIDTH, display: 'flex', flexDirection: 'column', alignItems: 'center', gap: 2, textAlign: 'center' }}>
        <SystemUpdate color="error" sx={{ fontSize: 56 }} />
        <Typography variant="h5" component="h1">
          {policy.notice?.title ?? 'This version is no longer supported'}
        </Typography>
        <Typography variant="body1">
          {policy.notice !== null && policy.notice.reason !== ''
            ? policy.notice.reason
            : 'This version of VantelClip can no longer connect to the server. Update to continue.'}
        </Typography>
        <Typography variant="body2" color="text.secondary">
          Installed: {ClientDeviceInfo.instance.fullVersion}
          {policy.minimumVersion !== null && <><br />Minimum supported: {policy.minimumVersion}</>}
          {policy.recommendedVersion !== null && <><br />Latest: {policy.recommendedVersion}</>}
        </Typography>
        <Button variant="contained" component="a" href={updateUrl} target="_blank" rel="noopener noreferrer">
          Get the update
        </Button>
        <Button variant="outlined" disabled={checking} onClick={() => void recheck()} startIcon={checking ? <CircularProgress size={16} thickness={4} /> : undefined}>
          Check again
        </Button>
      </Box>
    </Box>
  );
}

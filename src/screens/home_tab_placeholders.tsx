import NearMeOutlinedIcon from '@mui/icons-material/NearMeOutlined';
import { Box } from '@mui/material';
import { FeatureUnavailablePanel } from '../widgets/feature_unavailable';

// The stand-in for the share tab body, until that screen is built, and the
// Share tab's panel while sharing is switched off.

export const ShareTabTexts = {
  placeholderTitle: 'Share with another device',
  placeholderMessage: 'Sending files and text straight to another device arrives in a later version.',
  unavailableTitle: 'Sharing is temporarily unavailable',
  unavailableMessage:
    'Sending files and text to another device is paused right now. Your clipboard and its history are unaffected, and sharing should be back shortly.',
} as const;

/** Stands in for the share tab's screen. */
export function ShareTabPlaceholder() {
  return (
    <Box data-testid="share-tab-placeholder">
      <FeatureUnavailablePanel icon={NearMeOutlinedIcon} title={ShareTabTexts.placeholderTitle} message={ShareTabTexts.placeholderMessage} />
    </Box>
  );
}

/** The Share tab with the share switch off. */
export function SharingUnavailablePanel() {
  return <FeatureUnavailablePanel icon={NearMeOutlinedIcon} title={ShareTabTexts.unavailableTitle} message={ShareTabTexts.unavailableMessage} />;
}

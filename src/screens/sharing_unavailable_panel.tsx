import NearMeOutlinedIcon from '@mui/icons-material/NearMeOutlined';
import { FeatureUnavailablePanel } from '../widgets/feature_unavailable';

// The Share tab's panel while sharing is switched off by the client policy.

export const ShareTabTexts = {
  unavailableTitle: 'Sharing is temporarily unavailable',
  unavailableMessage:
    'Sending files and text to another device is paused right now. Your clipboard and its history are unaffected, and sharing should be back shortly.',
} as const;

/** The Share tab with the share switch off. */
export function SharingUnavailablePanel() {
  return <FeatureUnavailablePanel icon={NearMeOutlinedIcon} title={ShareTabTexts.unavailableTitle} message={ShareTabTexts.unavailableMessage} />;
}

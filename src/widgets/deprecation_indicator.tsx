/*
 * Tells the user that the installed version is deprecated and helps them update. The indicator
 * listens to the client policy and draws a warning button only while that policy is deprecated;
 * pressing it opens a dialog for the policy shown at that moment. The dialog takes its words from
 * the policy's notice, with general ones where the notice has none, and leads to the update
 * address or to the notice's own page.
 */
import WarningAmber from '@mui/icons-material/WarningAmber';
import { Box, IconButton, Typography } from '@mui/material';
import { HintTooltip } from './hint_tooltip';
import { amber } from '@mui/material/colors';
import type { ClientPolicy } from '../models/client_policy';
import { ClientDeviceInfo } from '../services/client_device_info';
import { AppDialog, AppDialogTone, showAppDialog } from './app_dialog';
import { useAppObjects } from './app_objects_context';
import { openExternalUrl } from './external_url';
import { DEPRECATED_UPDATE_FALLBACK_PATH, learnMoreAddressOf, updateAddressFor } from './policy_links';
import { useUiContext, type UiContext } from './ui_context';
import { useListenable } from './use_listenable';

export const DEPRECATION_DEFAULT_TITLE = 'Update recommended';
export const DEPRECATION_DEFAULT_REASON = 'You are running an older version of Vantel Clip.';
export const DEPRECATION_DEFAULT_TOOLTIP = 'This version is out of date';
/**
 * Written out with `px` below, because a bare number in `mt` is multiplied by the theme's spacing:
 * with the default of 8, a plain 8 would give 64 pixels.
 */
const SUNSET_GAP_PX = 8;

function DeprecationDetails({ policy }: { policy: ClientPolicy }) {
  return (
    <Box data-testid="deprecation-details" sx={{ textAlign: 'center' }}>
      <Typography variant="body2">Installed: {ClientDeviceInfo.instance.fullVersion}</Typography>
      {policy.recommendedVersion !== null && <Typography variant="body2">Latest: {policy.recommendedVersion}</Typography>}
      {policy.sunsetDate !== null && (
        <Typography variant="body2" sx={{ mt: `${SUNSET_GAP_PX}px`, fontWeight: 700 }}>
          Supported until {policy.sunsetDate}.
        </Typography>
      )}
    </Box>
  );
}

/** Opens the deprecation dialog for `policy`; completes when it closes. */
async function showDeprecationDialog(context: UiContext, policy: ClientPolicy): Promise<void> {
  // Null when the notice has no usable address; the Learn more action is then left out altogether.
  const learnMore = learnMoreAddressOf(policy);
  // The address is worked out when Update is pressed, not when the dialog opens, with the fallback
  // path for a policy that gives no usable one.
  const update = async (): Promise<void> => {
    await openExternalUrl(await updateAddressFor(policy, DEPRECATED_UPDATE_FALLBACK_PATH));
  };
  // A missing notice, a missing reason and an empty one all end as an empty string, so one test
  // below picks the general sentence.
  const reason = policy.notice?.reason ?? '';
  await showAppDialog<void>(context, (route) => (
    <AppDialog
      title={policy.notice?.title ?? DEPRECATION_DEFAULT_TITLE}
      message={reason !== '' ? reason : DEPRECATION_DEFAULT_REASON}
      icon={WarningAmber}
      tone={AppDialogTone.warning}
      content={<DeprecationDetails policy={policy} />}
      actions={[
        { label: 'Later', onPressed: () => route.close() },
        ...(learnMore === null ? [] : [{ label: 'Learn more', onPressed: () => void openExternalUrl(learnMore) }]),
        {
          label: 'Update',
          isPrimary: true,
          onPressed: () => {
            // Closes first and doesn't wait for the address, so a slow lookup can't hold the
            // dialog open. Learn more, in contrast, leaves it open.
            route.close();
            void update();
          },
        },
      ]}
    />
  ));
}

/** The app-bar warning while this version is deprecated; takes no space otherwise. */
export function DeprecationIndicator() {
  // Subscribes to the provider, so the button appears or goes when the policy changes.
  const provider = useListenable(useAppObjects().clientPolicy.get());
  const ui = useUiContext();
  const policy = provider.policy;
  // This return has to stay below the hooks, since React needs them called in the same order on
  // every draw.
  if (!policy.isDeprecated) return null;
  return (
    <HintTooltip title={policy.notice?.title ?? DEPRECATION_DEFAULT_TOOLTIP}>
      <IconButton aria-label={policy.notice?.title ?? DEPRECATION_DEFAULT_TOOLTIP} onClick={() => void showDeprecationDialog(ui, policy)}>
        <WarningAmber sx={{ color: amber[700] }} />
      </IconButton>
    </HintTooltip>
  );
}

// Hung on the component so that other code can open the dialog without drawing the button.
DeprecationIndicator.showDeprecationDialog = showDeprecationDialog;

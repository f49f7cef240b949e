import AccessTimeIcon from '@mui/icons-material/AccessTime';
import ChevronRightIcon from '@mui/icons-material/ChevronRight';
import UpgradeIcon from '@mui/icons-material/Upgrade';
import { Box, Divider, ListItem, ListItemButton, ListItemIcon, ListItemText } from '@mui/material';
import { useTheme } from '@mui/material/styles';
import { useEffect, useState, type ReactNode } from 'react';
import type { BillingConfig } from '../models/billing';
import { ApiService } from '../services/api_service';
import { UpgradePrompts } from '../services/upgrade_prompts';
import { SubscriptionScreen } from '../screens/subscription_screen';
import { SubscriptionTexts, tileRow } from './subscription_view';
import { TierColors } from '../utils/tier_colors';
import { TierIcon } from './tier_icon';
import { useListenable } from './use_listenable';
import { useUiContext } from './ui_context';

const TIER_BADGE_SIZE = 24;
const UNAVAILABLE_AMBER = '#FFA000';

type ConfigApi = Pick<ApiService, 'getBillingConfig'>;

/**
 * The one billing-configuration request of the process, made by the first
 * tile that needs it. A failed one is forgotten when a tile shows it, so the
 * next tile asks again; a successful one stays, `enabled` false included.
 */
export const SubscriptionTileConfig = {
  pending: null as Promise<BillingConfig> | null,
  request(api: () => ConfigApi = () => new ApiService()): Promise<BillingConfig> {
    SubscriptionTileConfig.pending ??= api().getBillingConfig();
    return SubscriptionTileConfig.pending;
  },
  forgetFailed(failed: Promise<BillingConfig>): void {
    if (SubscriptionTileConfig.pending === failed) SubscriptionTileConfig.pending = null;
  },
};

/** The configuration as the tile shows it: none while pending or after a failure. */
function useSharedConfig(): BillingConfig | null {
  const [config, setConfig] = useState<BillingConfig | null>(null);
  useEffect(() => {
    let shown = true;
    const request = SubscriptionTileConfig.request();
    request.then(
      (answer) => {
        if (shown) setConfig(answer);
      },
      () => SubscriptionTileConfig.forgetFailed(request),
    );
    return () => {
      shown = false;
    };
  }, []);
  return config;
}

function UnavailableFlag() {
  return (
    <Box
      component="span"
      sx={{ display: 'inline-flex', alignItems: 'center', gap: 0.5, ml: 1, px: 0.75, py: 0.25, borderRadius: 999, fontSize: 11, fontWeight: 600, color: UNAVAILABLE_AMBER, border: `1px solid ${UNAVAILABLE_AMBER}` }}
    >
      <AccessTimeIcon sx={{ fontSize: 12 }} />
      {SubscriptionTexts.tileUnavailable}
    </Box>
  );
}

/**
 * The plan row of the profile page: the plan and a way to the Subscription
 * page, the "Upgrade" row for a free user where upgrade wording is allowed,
 * or a disabled row while plan management is offline.
 */
export function SubscriptionTile({ tier }: { tier: string | null | undefined }) {
  const ui = useUiContext();
  const theme = useTheme();
  const allowed = useListenable(UpgradePrompts.allowed).value;
  const config = useSharedConfig();
  const row = tileRow(config, tier ?? null, allowed);
  if (row.kind === 'none') return null;
  const open = (): void => {
    void ui.navigator?.pushPage(() => <SubscriptionScreen />, { name: 'subscription' });
  };
  let content: ReactNode;
  if (row.kind === 'disabled') {
    const disabled = theme.palette.text.disabled;
    content = (
      <ListItem data-testid="subscription-tile" aria-disabled="true" sx={{ color: disabled }}>
        <ListItemIcon>
          <TierIcon tier="plus" size={TIER_BADGE_SIZE} color={disabled} showGlow={false} />
        </ListItemIcon>
        <ListItemText
          primary={
            <>
              {SubscriptionTexts.title}
              <UnavailableFlag />
            </>
          }
          secondary={SubscriptionTexts.tileOffline}
          slotProps={{ secondary: { sx: { color: disabled } } }}
        />
      </ListItem>
    );
  } else {
    const isPaid = row.kind === 'paid';
    content = (
      <ListItemButton data-testid="subscription-tile" onClick={open}>
        <ListItemIcon>
          {isPaid ? <TierIcon tier={row.tier} size={TIER_BADGE_SIZE} /> : <UpgradeIcon sx={{ color: TierColors.getColor('plus', theme.palette.mode) }} />}
        </ListItemIcon>
        <ListItemText primary={isPaid ? SubscriptionTexts.title : SubscriptionTexts.upgrade} secondary={isPaid ? row.subtitle : SubscriptionTexts.upgradeSubtitle} />
        <ChevronRightIcon />
      </ListItemButton>
    );
  }
  return (
    <>
      {content}
      <Divider />
    </>
  );
}

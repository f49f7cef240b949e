import { Divider, ListItem, ListItemText } from '@mui/material';

function planName(tier: string): string {
  return tier === '' ? tier : `${tier.charAt(0).toUpperCase()}${tier.slice(1)}`;
}

/**
 * The plan row of the profile page. Until plan management is offered in the
 * app it is a row that shows the plan and opens nothing; without a tier it
 * takes no room.
 */
export function SubscriptionTile({ tier }: { tier: string | null | undefined }) {
  if (tier === null || tier === undefined || tier.trim() === '') return null;
  return (
    <>
      <ListItem aria-disabled="true">
        <ListItemText primary="Plan" secondary={planName(tier.trim())} />
      </ListItem>
      <Divider />
    </>
  );
}

/*
 * Draws the service status as a full-width card with an icon, a title, a body and small detail
 * lines. The wording, icon kind and tone are decided in server_status_view; this component turns
 * the tone into colours and the icon kind into a component, then lays them out. It holds no state,
 * so the card changes only with its props or the theme.
 */
import { Box, Button, Card, Typography } from '@mui/material';
import { alpha, useTheme } from '@mui/material/styles';
import type { StatusIncident } from '../models/status_incident';
import type { SystemStatus } from '../models/system_status';
import { schemeOf } from './app_theme';
import { STATUS_ICONS } from './server_status_indicator';
import { bannerColors, serverStatusBannerContent, ServerStatusTexts } from './server_status_view';

/**
 * Written out with px below because sx multiplies a bare radius number by the theme's shape
 * radius: with MUI's default of 4, a plain 12 would become 48 px.
 */
const CORNER_RADIUS = 12;
const BORDER_OPACITY = 0.4;
const BODY_OPACITY = 0.9;

export interface ServerStatusBannerProps {
  isServerReachable: boolean;
  systemStatus: SystemStatus | null;
  /**
   * Without a handler the retry button is left out altogether, not shown disabled.
   */
  onRetry?: (() => void) | undefined;
  hasIncident: boolean;
  incident: StatusIncident | null;
  isHighLatency: boolean;
  hasInternet: boolean;
}

/** A card that says how the service is: online, slow, an incident, offline or unavailable. */
export function ServerStatusBanner(props: ServerStatusBannerProps) {
  const scheme = schemeOf(useTheme());
  // The props go in whole because they contain every field of ServerStatusFacts. A required fact
  // added there fails to compile here until the banner takes it as a prop too.
  const content = serverStatusBannerContent(props);
  const colors = bannerColors(content.tone, scheme);
  const Icon = STATUS_ICONS[content.icon];
  return (
    <Card
      data-testid="server-status-banner"
      role="status"
      elevation={0}
      sx={{
        width: '100%',
        borderRadius: `${CORNER_RADIUS}px`,
        border: `1px solid ${alpha(colors.accent, BORDER_OPACITY)}`,
        bgcolor: colors.background,
        color: colors.text,
        p: 2,
        display: 'flex',
        alignItems: 'flex-start',
        gap: 1.5,
      }}
    >
      <Icon sx={{ color: colors.accent, mt: 0.25 }} />
      <Box sx={{ flex: 1, minWidth: 0 }}>
        <Typography variant="subtitle1" component="h2" sx={{ fontWeight: 600 }}>
          {content.title}
        </Typography>
        <Typography variant="body2" sx={{ color: alpha(colors.text, BODY_OPACITY) }}>
          {content.body}
        </Typography>
        {content.details.map((line) => (
          <Typography key={line.text} variant="caption" component="p" sx={{ mt: 0.5, color: alpha(colors.text, line.opacity), overflowWrap: 'anywhere' }}>
            {line.text}
          </Typography>
        ))}
      </Box>
      {props.onRetry !== undefined && (
        <Button onClick={props.onRetry} sx={{ color: colors.accent, alignSelf: 'center' }}>
          {ServerStatusTexts.retry}
        </Button>
      )}
    </Card>
  );
}

/*
 * Draws the general settings page as one card of rows: three switches, an information row and a
 * row that opens the shortcuts page. The settings and auth objects come from the app context, and
 * `useListenable` redraws the page when either one notifies. A flipped switch calls a setter on
 * the store, and the new position comes back from the store as `checked`, with no local copy in
 * between.
 */
import AutoDeleteIcon from '@mui/icons-material/AutoDelete';
import ChevronRightIcon from '@mui/icons-material/ChevronRight';
import DeleteSweepIcon from '@mui/icons-material/DeleteSweep';
import KeyboardIcon from '@mui/icons-material/Keyboard';
import SatelliteAltIcon from '@mui/icons-material/SatelliteAlt';
import WifiTetheringIcon from '@mui/icons-material/WifiTethering';
import { Box, Card, Divider, List, ListItemButton, ListItemIcon, ListItemText } from '@mui/material';
import { ApiService } from '../services/api_service';
import { RetentionPolicy } from '../utils/retention_policy';
import { useAppObjects } from '../widgets/app_objects_context';
import { LoadingOverlay } from '../widgets/loading_overlay';
import { SettingsInfoRow, SettingsSwitchRow } from '../widgets/settings_rows';
import { TitleWithSyncStatus } from '../widgets/sync_status_icon';
import { useListenable } from '../widgets/use_listenable';
import { useUiContext } from '../widgets/ui_context';
import { AccountPage } from './account_page';
import { ShortcutsSettingsScreen } from './shortcuts_settings_screen';

/**
 * Holds the page's fixed wording, except the subtitle of the automatic deletion row, which comes
 * from `RetentionPolicy.summary`. The `as const` makes the entries read-only literals for the type
 * checker only; it freezes nothing at run time.
 */
export const GeneralSettingsTexts = {
  title: 'General Settings',
  oneClickDelete: 'One-click delete',
  oneClickDeleteSubtitle: 'Skip delete confirmation dialogs.',
  automaticDeletion: 'Automatic deletion',
  autoRefresh: 'Auto-refresh clipboard',
  autoRefreshSubtitle: 'Disable for improved performance on slower hardware.',
  autoDirectShare: 'Automatic Direct Share',
  autoDirectShareSubtitle: "Try a free peer-to-peer connection automatically when sharing. Falls back to server relay if it can't connect.",
  shortcuts: 'Keyboard Shortcuts',
  shortcutsSubtitle: 'Customize upload/download hotkeys',
  beta: 'BETA',
} as const;

/** The small "BETA" pill after a title. */
export function BetaBadge() {
  // Rendered as a `span` because it sits inside another `span` in a row's title, where a block
  // element would be invalid HTML. The radius far exceeds the pill's height, which rounds its ends
  // fully, and the colours are read from the theme so that they change with it.
  return (
    <Box
      component="span"
      sx={(theme) => ({
        px: 0.75,
        py: 0.25,
        borderRadius: 999,
        fontSize: 10,
        fontWeight: 700,
        lineHeight: 1.4,
        bgcolor: theme.scheme.tertiaryContainer,
        color: theme.scheme.onTertiaryContainer,
      })}
    >
      {GeneralSettingsTexts.beta}
    </Box>
  );
}

/**
 * The "General Settings" page. It holds no setting of its own: every row
 * reads the settings store and calls its setters. A phone has no start at
 * login and no tray, so neither is shown.
 */
export function GeneralSettingsScreen() {
  const objects = useAppObjects();
  const ui = useUiContext();
  // The subscription is what moves the switches: with a plain `get()`, a setter would change the
  // store while the page kept showing the old position.
  const settings = useListenable(objects.settings.get());
  // Only `isLoading` is used here, to lay the loading overlay over the whole page.
  const auth = useListenable(objects.auth.get());
  const t = GeneralSettingsTexts;
  // Rows whose title is an element, with a sync mark or the badge, also pass the bare text as
  // `label`. One-click delete alone hands its setter an `ApiService` and shows a pending sync; the
  // other two setters take just the value. `void` drops the setters' promises, so drawing does not
  // wait for them. Without a navigator, a tap on the shortcuts row does nothing.
  return (
    <LoadingOverlay isLoading={auth.isLoading} showCard>
      <AccountPage title={t.title}>
        <Card>
          <List disablePadding>
            <SettingsSwitchRow
              icon={<DeleteSweepIcon />}
              title={<TitleWithSyncStatus title={t.oneClickDelete} pending={settings.oneClickDeleteSyncPending} />}
              label={t.oneClickDelete}
              subtitle={t.oneClickDeleteSubtitle}
              checked={settings.oneClickDeleteEnabled}
              onChange={(value) => void settings.setOneClickDeleteEnabled(value, new ApiService())}
            />
            <Divider />
            <SettingsInfoRow icon={<AutoDeleteIcon />} title={t.automaticDeletion} subtitle={RetentionPolicy.summary} />
            <Divider />
            <SettingsSwitchRow
              icon={<SatelliteAltIcon />}
              title={t.autoRefresh}
              label={t.autoRefresh}
              subtitle={t.autoRefreshSubtitle}
              checked={settings.autoRefreshEnabled}
              onChange={(value) => void settings.setAutoRefreshEnabled(value)}
            />
            <Divider />
            <SettingsSwitchRow
              icon={<WifiTetheringIcon />}
              title={
                <Box component="span" sx={{ display: 'inline-flex', alignItems: 'center', gap: 1 }}>
                  {t.autoDirectShare}
                  <BetaBadge />
                </Box>
              }
              label={t.autoDirectShare}
              subtitle={t.autoDirectShareSubtitle}
              checked={settings.autoDirectShareEnabled}
              onChange={(value) => void settings.setAutoDirectShareEnabled(value)}
            />
            <Divider />
            <ListItemButton onClick={() => void ui.navigator?.pushPage(() => <ShortcutsSettingsScreen />, { name: 'shortcuts-settings' })} sx={{ gap: 1 }}>
              <ListItemIcon sx={{ minWidth: 40 }}>
                <KeyboardIcon />
              </ListItemIcon>
              <ListItemText primary={t.shortcuts} secondary={t.shortcutsSubtitle} />
              <ChevronRightIcon />
            </ListItemButton>
          </List>
        </Card>
      </AccountPage>
    </LoadingOverlay>
  );
}

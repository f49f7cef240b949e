/*
 * Draws the signed-in user's profile: a card with avatar, name, email and tier, then grouped rows
 * and a logout button. The page follows the auth object, and a null user replaces all of it with a
 * short notice. Rows open their pages through one push helper that hands the navigator a builder
 * and a route name, while What's New opens a sheet instead. The Appearance and What's New rows
 * subscribe to their own providers, so a change there redraws that row rather than the page.
 * Logout asks first, then waits for the sign-out before unwinding the route stack.
 */
import type { ReactNode } from 'react';
import { Avatar, Box, Button, Card, Chip, Divider, ListItemButton, ListItemIcon, ListItemText, Typography } from '@mui/material';
import { alpha, useTheme } from '@mui/material/styles';
import AutoAwesomeIcon from '@mui/icons-material/AutoAwesome';
import BarChartIcon from '@mui/icons-material/BarChart';
import ChevronRightIcon from '@mui/icons-material/ChevronRight';
import HelpIcon from '@mui/icons-material/Help';
import InfoIcon from '@mui/icons-material/Info';
import LogoutIcon from '@mui/icons-material/Logout';
import LogoutRoundedIcon from '@mui/icons-material/LogoutRounded';
import ManageAccountsOutlinedIcon from '@mui/icons-material/ManageAccountsOutlined';
import NotificationsNoneOutlinedIcon from '@mui/icons-material/NotificationsNoneOutlined';
import PaletteOutlinedIcon from '@mui/icons-material/PaletteOutlined';
import PolicyIcon from '@mui/icons-material/Policy';
import SettingsIcon from '@mui/icons-material/Settings';
import type { AuthProvider } from '../providers/auth_provider';
import type { LogProvider } from '../providers/log_provider';
import type { OnboardingProvider } from '../providers/onboarding_provider';
import type { SettingsProvider } from '../providers/settings_provider';
import { TierColors } from '../utils/tier_colors';
import { showAppConfirmDialog } from '../widgets/app_dialog';
import { schemeOf } from '../widgets/app_theme';
import { SubscriptionTile } from '../widgets/subscription_tile';
import { TierIcon } from '../widgets/tier_icon';
import { useListenable } from '../widgets/use_listenable';
import { useUiContext, type UiContext } from '../widgets/ui_context';
import { WhatsNewSheet } from '../widgets/whats_new_sheet';
import { AboutScreen } from './about_screen';
import { AccountPage } from './account_page';
import { GeneralSettingsScreen } from './general_settings_screen';
import { HelpSupportScreen } from './help_support_screen';
import { LegalDocumentsScreen } from './legal_documents_screen';
import { NotificationSettingsScreen } from './notification_settings_screen';
import { SecuritySettingsScreen } from './security_settings_screen';
import { ThemeSettingsScreen } from './theme_settings_screen';
import { UsageScreen } from './usage_screen';

/** The root's shared objects that the profile page and the pages it opens read. */
export interface ProfileServices {
  auth: AuthProvider;
  settings: SettingsProvider;
  onboarding: OnboardingProvider;
  logProvider: LogProvider;
}

/**
 * Pixels, used for both width and height so that the avatar stays round.
 */
const AVATAR_SIZE = 80;
const TIER_ICON_SIZE = 16;
/**
 * Counted in theme spacing units, not pixels. The page takes 2 off before use, so the spacer above
 * the logout button is theme.spacing(4 - 2), that is theme.spacing(2).
 */
const LOGOUT_GAP = 4;

export const ProfileTexts = {
  title: 'Profile',
  noUser: 'No user data available',
  logoutTitle: 'Log out?',
  logoutMessage: 'You will need to sign in again to reach your clipboard history on this device.',
  logoutConfirm: 'Log out',
} as const;

/** The avatar letter: the username's first character in upper case, "U" for an empty name. */
export function avatarLetter(username: string): string {
  // Array.from splits by code point, so a name that starts with an emoji yields the whole
  // character, where username[0] could give half of a surrogate pair. Upper-casing can lengthen
  // the result: "ß" becomes "SS".
  const first = Array.from(username)[0];
  return first === undefined ? 'U' : first.toUpperCase();
}

/**
 * Joins two independent settings into the Appearance row's second line: chat view on with
 * themeMode 'dark' gives "Chat View · Dark mode". A themeMode other than 'light' or 'dark' falls
 * through to "Match system".
 */
export function appearanceSubtitle(settings: Pick<SettingsProvider, 'chatViewEnabled' | 'themeMode'>): string {
  const view = settings.chatViewEnabled ? 'Chat View' : 'Classic View';
  const theme = settings.themeMode === 'light' ? 'Light mode' : settings.themeMode === 'dark' ? 'Dark mode' : 'Match system';
  return `${view} · ${theme}`;
}

/** The sign-out confirmation; signs out and returns to the first route only when confirmed. */
export async function confirmLogout(ui: UiContext, auth: Pick<AuthProvider, 'logout'>): Promise<boolean> {
  // Taken before the first await, so the pop below acts on the navigator that was current at the
  // tap, whatever the context holds once the dialog and the sign-out are over.
  const navigator = ui.navigator;
  const confirmed = await showAppConfirmDialog(ui, {
    title: ProfileTexts.logoutTitle,
    message: ProfileTexts.logoutMessage,
    icon: LogoutRoundedIcon,
    confirmLabel: ProfileTexts.logoutConfirm,
    isDestructive: true,
  });
  if (!confirmed) return false;
  // Awaited so that the stack is unwound after the sign-out has finished. If it rejects, the pop
  // is skipped, the routes stay as they were and the rejection passes to the caller.
  await auth.logout();
  navigator?.popUntilFirst();
  return true;
}

export function ProfileScreen({ services }: { services: ProfileServices }) {
  const ui = useUiContext();
  // Each notification from the auth object redraws the page with the user it holds at that moment.
  const auth = useListenable(services.auth);
  const user = auth.user;
  // Both hooks run above this return, so React sees the same hook order with and without a user.
  // Below it user is non-null, which the profile card and the subscription tile rely on.
  if (user === null) {
    return (
      <AccountPage title={ProfileTexts.title}>
        <Typography sx={{ textAlign: 'center', mt: 4 }}>{ProfileTexts.noUser}</Typography>
      </AccountPage>
    );
  }
  // Takes a builder rather than a finished element, so the page is created by the navigator and
  // not on each render of this one. Without a navigator the tap does nothing, and the promise of
  // the pushed page is dropped because no result is used here.
  const push = (name: string, build: () => ReactNode) => void ui.navigator?.pushPage(build, { name });
  return (
    <AccountPage title={ProfileTexts.title}>
      <ProfileCard username={user.username} email={user.email} tier={user.tier} />
      <Card>
        <SubscriptionTile tier={user.tier} />
        <Tile icon={<BarChartIcon />} title="Usage Statistics" subtitle="View your data usage" onClick={() => push('usage', () => <UsageScreen />)} />
      </Card>
      <Card>
        <Tile icon={<SettingsIcon />} title="General Settings" onClick={() => push('general-settings', () => <GeneralSettingsScreen />)} />
        <Divider />
        <Tile
          icon={<NotificationsNoneOutlinedIcon />}
          title="Notifications"
          subtitle="What you'd like to be notified about, if anything."
          onClick={() => push('notification-settings', () => <NotificationSettingsScreen />)}
        />
        <Divider />
        <AppearanceTile settings={services.settings} onClick={() => push('theme-settings', () => <ThemeSettingsScreen />)} />
        <Divider />
        <Tile
          icon={<ManageAccountsOutlinedIcon />}
          title="Your Account"
          subtitle="Username, password, security & emails"
          onClick={() => push('security-settings', () => <SecuritySettingsScreen auth={services.auth} />)}
        />
      </Card>
      <Card>
        <WhatsNewTile onboarding={services.onboarding} ui={ui} />
        <Tile icon={<InfoIcon />} title="About" onClick={() => push('about', () => <AboutScreen />)} />
        <Divider />
        <Tile icon={<PolicyIcon />} title="Legal Documents" subtitle="Privacy Policy, Terms, etc." onClick={() => push('legal-documents', () => <LegalDocumentsScreen />)} />
        <Divider />
        <Tile icon={<HelpIcon />} title="Help & Support" onClick={() => push('help-support', () => <HelpSupportScreen />)} />
      </Card>
      <Box sx={{ height: (theme) => theme.spacing(LOGOUT_GAP - 2) }} />
      <LogoutButton onClick={() => void confirmLogout(ui, services.auth)} />
    </AccountPage>
  );
}

/**
 * One row with a trailing chevron. A missing subtitle leaves ListItemText with its title line
 * alone.
 */
function Tile({ icon, title, subtitle, onClick }: { icon: ReactNode; title: string; subtitle?: string | undefined; onClick: () => void }) {
  return (
    <ListItemButton onClick={onClick}>
      <ListItemIcon>{icon}</ListItemIcon>
      <ListItemText primary={title} secondary={subtitle} />
      <ChevronRightIcon />
    </ListItemButton>
  );
}

function ProfileCard({ username, email, tier }: { username: string; email: string; tier: string | null }) {
  const theme = useTheme();
  const scheme = schemeOf(theme);
  // Depends on the scheme's brightness as well as the tier, so it is worked out on each render.
  // The chip below needs both tier and colour to be non-null, since alpha cannot work on a missing
  // colour; otherwise the card ends with the email.
  const tierColor = tier === null ? null : TierColors.getColor(tier, scheme.brightness);
  return (
    <Card sx={{ p: 3, display: 'flex', flexDirection: 'column', alignItems: 'center', gap: 1 }}>
      <Avatar sx={{ width: AVATAR_SIZE, height: AVATAR_SIZE, bgcolor: scheme.primary, color: scheme.onPrimary, fontSize: 32 }}>{avatarLetter(username)}</Avatar>
      <Typography variant="h5" component="h2" sx={{ fontWeight: 700 }}>
        {username}
      </Typography>
      <Typography sx={{ color: scheme.onSurfaceVariant }}>{email}</Typography>
      {tier !== null && tierColor !== null && (
        <Chip
          icon={<TierIcon tier={tier} size={TIER_ICON_SIZE} />}
          label={tier.toUpperCase()}
          variant="outlined"
          sx={{ borderColor: tierColor, bgcolor: alpha(tierColor, 0.2), fontWeight: 600 }}
        />
      )}
    </Card>
  );
}

function AppearanceTile({ settings, onClick }: { settings: SettingsProvider; onClick: () => void }) {
  // The return value is not needed: settings is a mutable object, and the notification makes this
  // row render again and read chatViewEnabled and themeMode afresh.
  useListenable(settings);
  return <Tile icon={<PaletteOutlinedIcon />} title="Appearance" subtitle={appearanceSubtitle(settings)} onClick={onClick} />;
}

function WhatsNewTile({ onboarding, ui }: { onboarding: OnboardingProvider; ui: UiContext }) {
  useListenable(onboarding);
  const notes = onboarding.allKnownNotes;
  // With no notes the row and its divider vanish together, so the card does not open with a stray
  // line above "About". The subscription stands before this return, so the row can appear later
  // when notes arrive.
  if (notes.length === 0) return null;
  return (
    <>
      <Tile
        icon={<AutoAwesomeIcon />}
        title="What's New"
        subtitle="See what changed in the latest release."
        onClick={() => void WhatsNewSheet.show(ui, notes, { reReading: true })}
      />
      <Divider />
    </>
  );
}

/**
 * The hover colour is set explicitly because a contained MUI button otherwise changes to its
 * palette's darker primary shade under the pointer, and the error colour would be lost.
 */
function LogoutButton({ onClick }: { onClick: () => void }) {
  const scheme = schemeOf(useTheme());
  // No container colours in this scheme: the dark theme uses the error colours too.
  return (
    <Button
      fullWidth
      variant="contained"
      startIcon={<LogoutIcon />}
      onClick={onClick}
      sx={{ bgcolor: scheme.error, color: scheme.onError, height: 48, '&:hover': { bgcolor: alpha(scheme.error, 0.9) } }}
    >
      Logout
    </Button>
  );
}

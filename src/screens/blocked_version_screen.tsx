/*
 * Draws the full-page notice that replaces the app while the server blocks the installed version,
 * and holds the logic behind its buttons. The component keeps one state object for its whole mount
 * and redraws when that object or the account notifies. The current policy and the UI context are
 * handed to the handlers at click time rather than stored. Asking again goes through the provider;
 * the screen does not close itself but waits for the provider's block to be lifted. Work that
 * finishes after an unmount checks the mounted flag before it touches the button or shows a
 * message.
 */
import Download from '@mui/icons-material/Download';
import Refresh from '@mui/icons-material/Refresh';
import SystemUpdate from '@mui/icons-material/SystemUpdate';
import { Box, Button, CircularProgress, Typography } from '@mui/material';
import { alpha, useTheme } from '@mui/material/styles';
import { useState } from 'react';
import type { ClientPolicy } from '../models/client_policy';
import type { ClientPolicyProvider } from '../providers/client_policy_provider';
import { ClientDeviceInfo } from '../services/client_device_info';
import { Listenable } from '../utils/listenable';
import { SnackBarHelper, SnackBarType } from '../utils/snackbar_helper';
import { schemeOf } from '../widgets/app_theme';
import { openExternalUrl } from '../widgets/external_url';
import { useIsMounted } from '../widgets/frame';
import { spinnerThickness } from '../widgets/spinner';
import { BLOCKED_UPDATE_FALLBACK_PATH, learnMoreAddressOf, updateAddressFor } from '../widgets/policy_links';
import { useUiContext, type UiContext } from '../widgets/ui_context';
import { useListenable } from '../widgets/use_listenable';

const CONTENT_MAX_WIDTH = 480;
const ICON_SIZE = 56;
const BUTTON_SPINNER_SIZE = 16;
const BUTTON_SPINNER_STROKE = 2;
/**
 * Written with an explicit px unit where it is used: sx multiplies a bare number given as
 * borderRadius by the theme's shape radius, which would round the box far more than 12 px.
 */
const SUMMARY_RADIUS = 12;
const SUMMARY_BACKGROUND_OPACITY = 0.4;

/**
 * Shown when the policy has no notice, or a notice whose title is null or undefined.
 */
export const BLOCKED_DEFAULT_TITLE = 'This version is no longer supported';
export const BLOCKED_DEFAULT_REASON = 'This version of VantelClip can no longer connect to the server. Update to continue.';
export const STILL_UNSUPPORTED = 'This version is still unsupported.';

/** What the screen needs of the account state: whether someone is signed in, and sign-out. */
export interface BlockedScreenAccount extends Listenable {
  readonly user: object | null;
  logout(): Promise<void>;
}

export interface BlockedVersionScreenDeps {
  /**
   * Narrowed to the two members the state calls, so an object with just these is enough to build
   * one.
   */
  provider: Pick<ClientPolicyProvider, 'check' | 'isBlocked'>;
  account: BlockedScreenAccount;
  /** Whether the screen is still shown; results that arrive later are dropped. */
  isMounted: () => boolean;
  /**
   * The component leaves this out, so its state opens addresses with openExternalUrl.
   */
  openUrl?: (url: string) => Promise<boolean>;
}

/** The blocked-version screen's state: the "Check again" flag and the buttons' handlers. */
export class BlockedVersionScreenState extends Listenable {
  /**
   * Set when a recheck starts and cleared only while the screen is mounted; after an unmount in
   * mid-check it stays true.
   */
  private checkingNow = false;
  private readonly openUrl: (url: string) => Promise<boolean>;

  constructor(private readonly deps: BlockedVersionScreenDeps) {
    super();
    this.openUrl = deps.openUrl ?? openExternalUrl;
  }

  get checking(): boolean {
    return this.checkingNow;
  }

  get canSignOut(): boolean {
    return this.deps.account.user !== null;
  }

  /** Opens the update; a failure to open it is told, since it is the way out of this screen. */
  async update(ui: UiContext, policy: ClientPolicy): Promise<void> {
    const address = await updateAddressFor(policy, BLOCKED_UPDATE_FALLBACK_PATH);
    if (!isParsableUrl(address)) return;
    const opened = await this.openUrl(address);
    // The screen may have gone while the address was being opened, so the mounted flag is read
    // after the await, not before it.
    if (!opened && this.deps.isMounted()) SnackBarHelper.showSnackBar(ui, `Could not open ${address}`, { type: SnackBarType.error });
  }

  /** Asks the server again; when the block is lifted the gate replaces this screen. */
  async recheck(ui: UiContext): Promise<void> {
    // Raised and announced before the first await, so the button is disabled and shows its spinner
    // while the request runs. The disabled button is what keeps a second click from starting an
    // overlapping check; recheck itself does not refuse one.
    this.checkingNow = true;
    this.notifyListeners();
    try {
      await this.deps.provider.check();
    } finally {
      // This runs for a rejected check too, so the button becomes usable again; the rejection then
      // carries on to the caller.
      if (this.deps.isMounted()) {
        this.checkingNow = false;
        this.notifyListeners();
        // Read only now that the check has settled, so the message follows the provider's new
        // state rather than the policy this screen was drawn with.
        if (this.deps.provider.isBlocked) SnackBarHelper.showSnackBar(ui, STILL_UNSUPPORTED, { type: SnackBarType.info });
      }
    }
  }

  async learnMore(policy: ClientPolicy): Promise<void> {
    // The component draws the button only when this same function gives an address, so a click
    // normally finds one; the null test covers a policy without a link.
    const address = learnMoreAddressOf(policy);
    if (address !== null) await this.openUrl(address);
  }

  signOut(): Promise<void> {
    return this.deps.account.logout();
  }
}

function isParsableUrl(text: string): boolean {
  try {
    new URL(text);
    return true;
  } catch {
    return false;
  }
}

function VersionSummary({ policy }: { policy: ClientPolicy }) {
  const scheme = schemeOf(useTheme());
  // Grows to between one and three lines. Every line has its own prefix, so the texts differ even
  // when the minimum and the latest version are equal, and each can serve as its React key.
  const lines = [`Installed: ${ClientDeviceInfo.instance.fullVersion}`];
  if (policy.minimumVersion !== null) lines.push(`Minimum supported: ${policy.minimumVersion}`);
  if (policy.recommendedVersion !== null) lines.push(`Latest: ${policy.recommendedVersion}`);
  return (
    <Box
      data-testid="blocked-version-summary"
      sx={{
        alignSelf: 'stretch',
        borderRadius: `${SUMMARY_RADIUS}px`,
        bgcolor: alpha(scheme.surfaceContainerHighest, SUMMARY_BACKGROUND_OPACITY),
        px: 2,
        py: 1.5,
      }}
    >
      {lines.map((line) => (
        <Typography key={line} variant="body2" sx={{ color: scheme.onSurfaceVariant }}>
          {line}
        </Typography>
      ))}
    </Box>
  );
}

/** Shown instead of everything else while the server blocks this version. */
export function BlockedVersionScreen({
  policy,
  provider,
  account,
}: {
  policy: ClientPolicy;
  provider: ClientPolicyProvider;
  account: BlockedScreenAccount;
}) {
  const isMounted = useIsMounted();
  // The initialiser runs once per mount, so the state keeps the provider and account of the first
  // render; other objects passed later would not reach it.
  const [state] = useState(() => new BlockedVersionScreenState({ provider, account, isMounted }));
  useListenable(state);
  // Rebuilt when the signed-in user changes, so "Sign out" follows it.
  useListenable(account);
  const ui = useUiContext();
  const learnMore = learnMoreAddressOf(policy);
  return (
    <Box component="main" sx={{ minHeight: '100dvh', overflowY: 'auto', display: 'flex', justifyContent: 'center', alignItems: 'center', p: 3 }}>
      <Box sx={{ width: '100%', maxWidth: CONTENT_MAX_WIDTH, display: 'flex', flexDirection: 'column', alignItems: 'center', gap: 2, textAlign: 'center' }}>
        <SystemUpdate color="error" sx={{ fontSize: ICON_SIZE }} />
        <Typography variant="h5" component="h1">
          {policy.notice?.title ?? BLOCKED_DEFAULT_TITLE}
        </Typography>
        <Typography variant="body1">
          {policy.notice !== null && policy.notice.reason !== '' ? policy.notice.reason : BLOCKED_DEFAULT_REASON}
        </Typography>
        <VersionSummary policy={policy} />
        <Button variant="contained" startIcon={<Download />} onClick={() => void state.update(ui, policy)}>
          Get the update
        </Button>
        <Button
          variant="outlined"
          disabled={state.checking}
          onClick={() => void state.recheck(ui)}
          startIcon={state.checking ? <CircularProgress size={BUTTON_SPINNER_SIZE} thickness={spinnerThickness(BUTTON_SPINNER_SIZE, BUTTON_SPINNER_STROKE)} /> : <Refresh />}
        >
          Check again
        </Button>
        {learnMore !== null && (
          <Button variant="text" onClick={() => void state.learnMore(policy)}>
            Learn more
          </Button>
        )}
        {state.canSignOut && (
          <Button variant="text" onClick={() => void state.signOut()}>
            Sign out
          </Button>
        )}
      </Box>
    </Box>
  );
}

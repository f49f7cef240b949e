/*
 * Shows a list row with a switch for one stored email preference. The state object loads the value
 * when the row mounts; a change is then applied locally, sent through the API client and undone if
 * the save fails. The component subscribes to that object and swaps the switch for a Retry button
 * after a failed load. Since the row can unmount during a request, both outcomes of each request
 * check for disposal before touching state.
 */
import { useEffect, useState } from 'react';
import { Button, ListItem, ListItemIcon, ListItemText, Switch } from '@mui/material';
import { useTheme } from '@mui/material/styles';
import MarkEmailReadOutlinedIcon from '@mui/icons-material/MarkEmailReadOutlined';
import { ApiService } from '../services/api_service';
import { Listenable } from '../utils/listenable';
import { SnackBarHelper, SnackBarType } from '../utils/snackbar_helper';
import { schemeOf } from './app_theme';
import { useListenable } from './use_listenable';
import { useUiContext, type UiContext } from './ui_context';

export const MarketingEmailTexts = {
  title: 'Product update emails',
  loadFailed: 'Could not load your preference.',
  retry: 'Retry',
  subtitle: 'Occasional announcements about new features. Account emails (billing, security, and changes to our terms) are sent either way.',
  saveFailed: 'Could not update your email preference. Please try again.',
} as const;

const PREFERENCE_SOURCE = 'preferences';

/** What the switch needs of the API client. */
export type EmailPreferenceApi = Pick<ApiService, 'getEmailPreferences' | 'setEmailPreferences'>;

export class MarketingEmailToggleState extends Listenable {
  /** Null until the first successful load. */
  preference: boolean | null = null;
  /**
   * True only while a save is running; a load does not set it.
   */
  busy = false;
  /**
   * Written by `load` alone, so a failed save leaves the switch in view and reports through a
   * snack bar instead.
   */
  loadFailed = false;

  /**
   * A factory rather than a client: it is called anew for each load and each save.
   */
  constructor(private readonly createApi: () => EmailPreferenceApi = () => new ApiService()) {
    super();
  }

  /**
   * False until a load has succeeded, so nobody can overwrite a preference that is still unknown.
   */
  get canChange(): boolean {
    return this.preference !== null && !this.busy;
  }

  /** A missing or null `marketingEmail` means yes; any other non-boolean is a failed load. */
  async load(): Promise<void> {
    try {
      const answer = await this.createApi().getEmailPreferences();
      if (this.isDisposed) return;
      const value = answer['marketingEmail'];
      // The throw lands in the catch below, so an answer such as the string 'yes' ends in the
      // Retry row, just as a failed request does.
      if (value !== undefined && value !== null && typeof value !== 'boolean') throw new TypeError('marketingEmail is not a boolean');
      this.preference = typeof value === 'boolean' ? value : true;
      this.loadFailed = false;
    } catch {
      if (this.isDisposed) return;
      // The preference is left as it was. During a retry the flag also stays true, so the error
      // row remains until the new answer arrives.
      this.loadFailed = true;
    }
    this.notifyListeners();
  }

  /** Optimistic: the switch moves at once and moves back when the save fails. */
  async set(ui: UiContext, wanted: boolean): Promise<void> {
    // Holds for any caller, not just the switch, and ensures that `before` is a real boolean to
    // return to.
    if (!this.canChange) return;
    const before = this.preference;
    this.preference = wanted;
    this.busy = true;
    // Announced before the request starts, so the switch shows the new position and is disabled
    // while the save runs.
    this.notifyListeners();
    try {
      await this.createApi().setEmailPreferences(wanted, PREFERENCE_SOURCE);
      if (this.isDisposed) return;
      this.busy = false;
    } catch {
      if (this.isDisposed) return;
      this.preference = before;
      this.busy = false;
      SnackBarHelper.showSnackBar(ui, MarketingEmailTexts.saveFailed, { type: SnackBarType.error });
    }
    this.notifyListeners();
  }
}

export function MarketingEmailToggle() {
  const ui = useUiContext();
  // The initialiser runs once per mounted row, so redraws keep the same state object and the
  // effect below does not load again.
  const [state] = useState(() => new MarketingEmailToggleState());
  useEffect(() => {
    void state.load();
    return () => state.dispose();
  }, [state]);
  useListenable(state);
  const scheme = schemeOf(useTheme());
  const icon = (
    <ListItemIcon>
      <MarkEmailReadOutlinedIcon />
    </ListItemIcon>
  );
  if (state.loadFailed) {
    return (
      <ListItem secondaryAction={<Button onClick={() => void state.load()}>{MarketingEmailTexts.retry}</Button>}>
        {icon}
        <ListItemText
          primary={MarketingEmailTexts.title}
          secondary={MarketingEmailTexts.loadFailed}
          slotProps={{ secondary: { sx: { fontSize: 12, color: scheme.error } } }}
        />
      </ListItem>
    );
  }
  return (
    <ListItem
      secondaryAction={
        <Switch
          edge="end"
          checked={state.preference === true}
          disabled={!state.canChange}
          onChange={(event) => void state.set(ui, event.target.checked)}
          slotProps={{ input: { 'aria-label': MarketingEmailTexts.title } }}
        />
      }
    >
      {icon}
      <ListItemText
        primary={MarketingEmailTexts.title}
        secondary={MarketingEmailTexts.subtitle}
        slotProps={{ secondary: { sx: { fontSize: 12, fontStyle: 'italic', color: scheme.onSurfaceVariant } } }}
        sx={{ pr: 6 }}
      />
    </ListItem>
  );
}

/*
 * Draws the appearance page and keeps the small amount of state that belongs to the page itself.
 * Switches, theme modes and accent presets hand their new value to the settings store, and the
 * page redraws when that store notifies. The hex field differs: its text lives in
 * ThemeSettingsState until it is applied, because half-typed digits are not yet a colour. That
 * state listens to the same store, so an accent changed elsewhere reaches the field once it is not
 * focused. The previews are computed from the stored accent, so typed digits do not show in them
 * before they are applied.
 */
import ChatBubbleOutlineIcon from '@mui/icons-material/ChatBubbleOutlineOutlined';
import CheckIcon from '@mui/icons-material/Check';
import FlashOnIcon from '@mui/icons-material/FlashOn';
import HistoryIcon from '@mui/icons-material/History';
import ImageIcon from '@mui/icons-material/Image';
import InfoOutlinedIcon from '@mui/icons-material/InfoOutlined';
import LinkIcon from '@mui/icons-material/Link';
import NotesIcon from '@mui/icons-material/Notes';
import TextFieldsIcon from '@mui/icons-material/TextFields';
import {
  Box,
  Card,
  Divider,
  FormControlLabel,
  IconButton,
  InputAdornment,
  List,
  Radio,
  RadioGroup,
  TextField,
  Tooltip,
  Typography,
} from '@mui/material';
import { useTheme } from '@mui/material/styles';
import type { CSSProperties } from 'react';
import type { ClientPolicyProvider } from '../providers/client_policy_provider';
import type { SettingsProvider, SettingsUpdateApi, ThemeModeSetting } from '../providers/settings_provider';
import { ApiService } from '../services/api_service';
import { AppTypography } from '../utils/app_typography';
import { Listenable } from '../utils/listenable';
import { useAppObjects } from '../widgets/app_objects_context';
import { schemeOf, useColorScheme } from '../widgets/app_theme';
import type { Brightness } from '../utils/color_scheme';
import { SettingsSectionHeader, SettingsSwitchRow, NESTED_ROW_INDENT } from '../widgets/settings_rows';
import { SyncStatusIcon, TitleWithSyncStatus } from '../widgets/sync_status_icon';
import { useListenable } from '../widgets/use_listenable';
import { useScreenState } from '../widgets/use_screen_state';
import { AccountPage } from './account_page';

/** The accent presets, ARGB, in the order shown; the first is the default accent. */
export const ACCENT_PRESETS = [0xff2ca2dd, 0xff18638c, 0xff8348a1, 0xff00a152, 0xff009688, 0xffff6d00, 0xffad1457] as const;
/**
 * Width and height in pixels: a sizing number above 1 in sx is taken as pixels, not as a fraction.
 */
const ACCENT_CIRCLE_SIZE = 48;
/**
 * Written into sx with an explicit px suffix, since a bare gap number there is multiplied by the
 * theme spacing: with the default 8 px unit, 12 would become 96 px.
 */
const ACCENT_GAP = 12;
/**
 * Both bar heights are plain pixel numbers passed to the bar helper of PreviewTile.
 */
const PREVIEW_PRIMARY_HEIGHT = 40;
const PREVIEW_SECONDARY_HEIGHT = 32;

/**
 * The currentAccent text ends in # because the stored hex digits are printed directly after it.
 * The hex field has its own # adornment, so hexHelp shows an example without one.
 */
export const ThemeSettingsTexts = {
  title: 'Appearance',
  chatHeader: 'Chat View',
  chatView: 'Chat View',
  chatViewSubtitle: 'Show clipboard history as a conversation.',
  classicOn: 'Classic view is on',
  autoImages: 'Auto-preview images',
  autoImagesSubtitle: 'Fetches image content instantly.',
  autoText: 'Auto-preview text',
  autoTextSubtitle: 'Loads and expands full text content automatically.',
  quickActions: 'Always show quick actions',
  quickActionsSubtitle: 'Show copy/share/delete buttons next to each message. When off, hover (desktop) or swipe (mobile) to reveal.',
  linksHeader: 'Links',
  linkPreviews: 'Link previews',
  linkPreviewsSubtitle: 'Show a preview card for items that are just a link.',
  linkPreviewsPaused:
    'Previews are paused right now, so links show as plain text whatever this is set to. Your setting is kept and will apply again once they are back.',
  themeModeHeader: 'Theme mode',
  accentHeader: 'Accent color',
  customHexHeader: 'Custom hex color',
  hexLabel: 'Hex value',
  hexHelp: 'Enter 6 or 8 hex digits (e.g. 6750A4)',
  hexError: 'Enter a valid 6 or 8 digit hex value',
  applyHex: 'Apply accent color',
  previewHeader: 'Preview',
  lightMode: 'Light mode',
  darkMode: 'Dark mode',
  primary: 'Primary',
  secondary: 'Secondary',
  currentAccent: 'Current accent: #',
  comicFont: 'Use comic font',
  comicFontSubtitle: 'Uses the system comic font when installed, otherwise Comic Neue.',
} as const;

/**
 * The order here is the order on the page. Each mode serves as React key and as radio value, so it
 * must be unique, and the cast in the radio group's onChange holds only while these values are
 * valid ThemeModeSetting strings.
 */
export const THEME_MODE_CHOICES: readonly { mode: ThemeModeSetting; title: string; subtitle: string }[] = [
  { mode: 'system', title: 'Match system', subtitle: 'Use light or dark based on your OS settings' },
  { mode: 'light', title: 'Light mode', subtitle: 'Always use a light color scheme' },
  { mode: 'dark', title: 'Dark mode', subtitle: 'Always use a dark color scheme' },
];

/** Six upper-case RGB digits of an ARGB colour. */
export function rgbHex(color: number): string {
  // The mask drops the alpha byte, and the padding restores leading zeros that toString leaves
  // out: 0xff009688 becomes 0x009688, prints as "9688" and is padded to "009688".
  return ((color >>> 0) & 0xffffff).toString(16).toUpperCase().padStart(6, '0');
}

/** Whether a colour reads as dark, by its relative luminance: a dark one carries a white check mark. */
export function estimateBrightness(color: number): Brightness {
  // Takes one 8-bit channel out of the colour (shift 16 is red, 8 green, 0 blue) and turns its
  // sRGB value into linear light, which the weighted sum below needs. Alpha is never read. For
  // 0x6d the value is 109 / 255, about 0.427, and the result about 0.153.
  const channel = (shift: number): number => {
    const c = ((color >>> shift) & 0xff) / 255;
    return c <= 0.03928 ? c / 12.92 : ((c + 0.055) / 1.055) ** 2.4;
  };
  // The weights add up to 1, so black gives 0 and white gives 1. Green counts most, blue least.
  const luminance = 0.2126 * channel(16) + 0.7152 * channel(8) + 0.0722 * channel(0);
  const kEpsilon = 0.15;
  // The square passes 0.15 when the luminance is above roughly 0.337. The preset 0xffff6d00 has a
  // luminance of about 0.322, so 0.372 squared is about 0.138: it counts as dark and gets a white
  // check mark, although it is a bright orange.
  return (luminance + 0.05) * (luminance + 0.05) > kEpsilon ? 'light' : 'dark';
}

/** Only hexadecimal digits stay of what was typed or pasted. */
export function hexDigitsOnly(text: string): string {
  // Letter case and length are left alone, so the result may be empty or too long. "#67 50a4"
  // becomes "6750a4", while "0x6750A4" loses only its x and becomes the seven digits "06750A4".
  return text.replace(/[^0-9a-fA-F]/g, '');
}

/**
 * The part of the settings store that the hex field and the presets need. Listenable is included
 * because the state subscribes to accent changes.
 */
type ThemeSettings = Pick<SettingsProvider, 'themeSeedColor' | 'themeSeedHexRgb' | 'setThemeSeedColor' | 'setThemeSeedHex'> & Listenable;

/**
 * The appearance page's own state: the hexadecimal field's text and focus
 * and its error. Every setting itself stays in the settings store.
 */
export class ThemeSettingsState extends Listenable {
  /**
   * Holds the digits without the leading #. While typing they keep the case the user gave them;
   * text copied from the store has the store's form.
   */
  hexText: string;
  /**
   * Null means the field shows its normal help text. Typing leaves an error standing; a valid
   * apply or the choice of a preset removes it.
   */
  hexError: string | null = null;
  /**
   * Decides whether the store may overwrite the field. Nothing drawn depends on it, so changing it
   * alone notifies no listener.
   */
  private hasFocus = false;

  /**
   * The api parameter is a factory, called once for each accent update, so constructing the state
   * creates no service.
   */
  constructor(
    private readonly settings: ThemeSettings,
    private readonly api: () => SettingsUpdateApi = () => new ApiService(),
  ) {
    // The base constructor has to run before anything touches this, including the disposables used
    // below.
    super();
    this.hexText = settings.themeSeedHexRgb;
    // The subscription is handed to disposables so that it belongs to this object's lifetime. The
    // constructor has already copied the current accent, so the listener only has to deal with
    // later changes.
    this.disposables.add(settings.addListener(() => this.followStoredAccent()));
  }

  /** A preset, a sync or a sign-in that changes the accent shows in the field, unless it is being typed in. */
  followStoredAccent(): void {
    // The text is upper-cased for the comparison, so "2ca2dd" matches a stored "2CA2DD" and stays
    // as typed, with no needless redraw. A change skipped here because of focus is not lost:
    // setFocused(false) calls this method again and reads the store's value at that time.
    if (this.hasFocus || this.hexText.toUpperCase() === this.settings.themeSeedHexRgb) return;
    this.hexText = this.settings.themeSeedHexRgb;
    this.notifyListeners();
  }

  /**
   * Filtering happens on every change, so a pasted "#6750A4" loses its sign at once. Whether the
   * digits form a colour is not decided here but when they are applied.
   */
  setHexText(text: string): void {
    this.hexText = hexDigitsOnly(text);
    this.notifyListeners();
  }

  /**
   * Focus guards the typed text from being replaced. Once it is gone, digits that were never
   * applied give way to the stored accent.
   */
  setFocused(focused: boolean): void {
    // The flag must change before followStoredAccent runs, as that method returns early while the
    // flag is true.
    this.hasFocus = focused;
    if (!focused) this.followStoredAccent();
  }

  /**
   * The unsigned shift brings both numbers to the same range, since the same 32 bits may be held
   * as a negative number: 0xff2ca2dd is 4281115357 unsigned and -13851939 signed. Alpha takes part
   * in the comparison, and a custom accent equal to none of the presets leaves every circle
   * unselected.
   */
  isSelected(preset: number): boolean {
    return preset >>> 0 === this.settings.themeSeedColor >>> 0;
  }

  /**
   * The field's text is not written here; it follows when the store notifies. The error is cleared
   * at once, without waiting for the update, because it concerned typed digits that the preset
   * supersedes. Listeners are told only if there was an error to remove.
   */
  choosePreset(preset: number): void {
    void this.settings.setThemeSeedColor(preset, this.api());
    if (this.hexError !== null) {
      this.hexError = null;
      this.notifyListeners();
    }
  }

  /**
   * The store judges the digits and answers false for input it rejects, which becomes the error
   * under the field. The text is left as it is in both cases, so a rejected value can be
   * corrected.
   */
  async applyCustomHex(): Promise<void> {
    const valid = await this.settings.setThemeSeedHex(this.hexText.trim(), this.api());
    // The page may have been closed during the await; a disposed state must not be changed or
    // notify anyone.
    if (this.isDisposed) return;
    this.hexError = valid ? null : ThemeSettingsTexts.hexError;
    this.notifyListeners();
  }
}

/**
 * A round toggle button for one accent. Selection shows in the thicker border and the check mark,
 * and aria-pressed tells assistive technology the same.
 */
function AccentChoice({ color, selected, onTap }: { color: number; selected: boolean; onTap: () => void }) {
  const scheme = schemeOf(useTheme());
  // The ARGB number cannot be printed as it is: CSS reads eight hex digits with alpha last, so the
  // alpha byte is dropped and six digits remain.
  const css = `#${rgbHex(color)}`;
  const checkColor = estimateBrightness(color) === 'dark' ? '#FFFFFF' : '#000000';
  return (
    <Box
      component="button"
      type="button"
      aria-label={`Accent color #${rgbHex(color)}`}
      aria-pressed={selected}
      data-selected={selected ? 'true' : 'false'}
      onClick={onTap}
      sx={{
        width: ACCENT_CIRCLE_SIZE,
        height: ACCENT_CIRCLE_SIZE,
        borderRadius: '50%',
        bgcolor: css,
        border: selected ? `3px solid ${scheme.onSurface}` : `1.5px solid ${scheme.outlineVariant}`,
        display: 'flex',
        alignItems: 'center',
        justifyContent: 'center',
        cursor: 'pointer',
        p: 0,
      }}
    >
      {selected && <CheckIcon sx={{ color: checkColor }} />}
    </Box>
  );
}

/**
 * Shows one brightness of the theme whatever mode the app is in, so the page can place light and
 * dark side by side from the same seed.
 */
function PreviewTile({ label, seedHex, brightness, comic }: { label: string; seedHex: string; brightness: Brightness; comic: boolean }) {
  // The app theme's own derivation, so the preview is what the theme will be.
  const scheme = useColorScheme(`#${seedHex}`, brightness);
  // An empty style leaves the inherited font in place.
  const font: CSSProperties = comic ? AppTypography.comicStyle() : {};
  // A plain function that returns elements, not a component, so it can use the tile's font
  // directly and needs no props of its own.
  const bar = (height: number, background: string, color: string, text: string) => (
    <Box sx={{ height, bgcolor: background, color, borderRadius: 2, display: 'flex', alignItems: 'center', px: 1.5, fontSize: 14, fontWeight: 600 }} style={font}>
      {text}
    </Box>
  );
  // The flex value of 1 gives the two tiles equal shares of the row. The brightness in the test id
  // tells them apart.
  return (
    <Box
      data-testid={`theme-preview-${brightness}`}
      sx={{ flex: 1, p: 1.5, borderRadius: 3, bgcolor: scheme.surface, color: scheme.onSurface, border: `1px solid ${scheme.outlineVariant}`, display: 'flex', flexDirection: 'column', gap: 1 }}
    >
      <Typography variant="subtitle2" style={font}>
        {label}
      </Typography>
      {bar(PREVIEW_PRIMARY_HEIGHT, scheme.primary, scheme.onPrimary, ThemeSettingsTexts.primary)}
      {bar(PREVIEW_SECONDARY_HEIGHT, scheme.secondary, scheme.onSecondary, ThemeSettingsTexts.secondary)}
    </Box>
  );
}

/**
 * Blurring the hex field also fires its onBlur, so digits not yet applied are replaced by the
 * stored accent, just as when the user taps elsewhere.
 */
function dismissKeyboard(): void {
  const focused = document.activeElement;
  // The instanceof test also covers a null activeElement. Touch moves arrive many times during one
  // drag; after the first blur the input is no longer the active element, so later ones do
  // nothing.
  if (focused instanceof HTMLInputElement) focused.blur();
}

/**
 * This comes from the client policy, not from the user's setting. It only adds a note to the row:
 * the switch keeps its stored value and can still be changed.
 */
function linkPreviewsPaused(policy: ClientPolicyProvider): boolean {
  return !policy.isFeatureEnabled('linkPreviews');
}

/** The "Appearance" page: chat view and its options, link previews, theme mode, accent colour, preview and the comic font. */
export function ThemeSettingsScreen() {
  const objects = useAppObjects();
  // Subscribes the page to the store, so each row shows the stored value again after a change,
  // from here or elsewhere.
  const settings = useListenable(objects.settings.get());
  const policy = useListenable(objects.clientPolicy.get());
  // Kept apart from the settings because the typed text and its error must survive the redraws
  // that store changes cause.
  const state = useScreenState(() => new ThemeSettingsState(objects.settings.get()));
  const t = ThemeSettingsTexts;
  // Makes a new service for each change that is passed on with one. The theme mode setter is
  // called without it, and its header carries no sync icon.
  const api = () => new ApiService();
  // While this is false, the three indented rows are disabled but still show their stored values.
  const chatOn = settings.chatViewEnabled;
  return (
    <AccountPage title={t.title}>
      {/* Dragging the list puts the keyboard away, as leaving the hex field would. */}
      {/* Its children are the page column's flex items: they keep their height as the page's own do. */}
      <Box sx={{ display: 'contents', '& > *': { flexShrink: 0 } }} onTouchMove={dismissKeyboard}>
      <SettingsSectionHeader>{t.chatHeader}</SettingsSectionHeader>
      <Card>
        <List disablePadding>
          <SettingsSwitchRow
            icon={<ChatBubbleOutlineIcon />}
            title={<TitleWithSyncStatus title={t.chatView} pending={settings.chatViewSyncPending} />}
            label={t.chatView}
            subtitle={t.chatViewSubtitle}
            note={
              chatOn ? undefined : (
                <>
                  <HistoryIcon sx={{ fontSize: 14 }} />
                  {t.classicOn}
                </>
              )
            }
            checked={chatOn}
            onChange={(value) => void settings.setChatViewEnabled(value, api())}
          />
          <Divider />
          <SettingsSwitchRow
            indent={NESTED_ROW_INDENT}
            icon={<ImageIcon />}
            title={<TitleWithSyncStatus title={t.autoImages} pending={settings.chatAutoPreviewImagesSyncPending} />}
            label={t.autoImages}
            subtitle={t.autoImagesSubtitle}
            checked={settings.chatAutoPreviewImages}
            disabled={!chatOn}
            onChange={(value) => void settings.setChatAutoPreviewImages(value, api())}
          />
          <Divider />
          <SettingsSwitchRow
            indent={NESTED_ROW_INDENT}
            icon={<NotesIcon />}
            title={<TitleWithSyncStatus title={t.autoText} pending={settings.chatAutoPreviewTextSyncPending} />}
            label={t.autoText}
            subtitle={t.autoTextSubtitle}
            checked={settings.chatAutoPreviewText}
            disabled={!chatOn}
            onChange={(value) => void settings.setChatAutoPreviewText(value, api())}
          />
          <Divider />
          <SettingsSwitchRow
            indent={NESTED_ROW_INDENT}
            icon={<FlashOnIcon />}
            title={<TitleWithSyncStatus title={t.quickActions} pending={settings.chatQuickActionsSyncPending} />}
            label={t.quickActions}
            subtitle={t.quickActionsSubtitle}
            checked={settings.chatQuickActionsAlwaysVisible}
            disabled={!chatOn}
            onChange={(value) => void settings.setChatQuickActionsAlwaysVisible(value, api())}
          />
        </List>
      </Card>

      <SettingsSectionHeader>{t.linksHeader}</SettingsSectionHeader>
      <Card>
        <List disablePadding>
          <SettingsSwitchRow
            icon={<LinkIcon />}
            title={<TitleWithSyncStatus title={t.linkPreviews} pending={settings.linkPreviewsSyncPending} />}
            label={t.linkPreviews}
            subtitle={t.linkPreviewsSubtitle}
            note={
              linkPreviewsPaused(policy) ? (
                <>
                  <InfoOutlinedIcon sx={{ fontSize: 14, alignSelf: 'flex-start', mt: '2px' }} />
                  <span>{t.linkPreviewsPaused}</span>
                </>
              ) : undefined
            }
            checked={settings.linkPreviewsEnabled}
            onChange={(value) => void settings.setLinkPreviewsEnabled(value, api())}
          />
        </List>
      </Card>

      <SettingsSectionHeader>{t.themeModeHeader}</SettingsSectionHeader>
      <RadioGroup
        aria-label={t.themeModeHeader}
        value={settings.themeMode}
        onChange={(event) => void settings.setThemeMode(event.target.value as ThemeModeSetting)}
        sx={{ gap: 1 }}
      >
        {THEME_MODE_CHOICES.map((choice) => (
          <Card key={choice.mode}>
            <FormControlLabel
              value={choice.mode}
              control={<Radio />}
              sx={{ m: 0, px: 1, py: 1, width: '100%' }}
              label={
                <Box>
                  <Typography>{choice.title}</Typography>
                  <Typography variant="body2" color="text.secondary">
                    {choice.subtitle}
                  </Typography>
                </Box>
              }
            />
          </Card>
        ))}
      </RadioGroup>

      <SettingsSectionHeader>
        {t.accentHeader}
        <SyncStatusIcon pending={settings.themeAccentColorSyncPending} />
      </SettingsSectionHeader>
      <Box sx={{ display: 'flex', flexWrap: 'wrap', gap: `${ACCENT_GAP}px` }}>
        {ACCENT_PRESETS.map((preset) => (
          <AccentChoice key={preset} color={preset} selected={state.isSelected(preset)} onTap={() => state.choosePreset(preset)} />
        ))}
      </Box>

      <SettingsSectionHeader>{t.customHexHeader}</SettingsSectionHeader>
      <TextField
        label={t.hexLabel}
        value={state.hexText}
        error={state.hexError !== null}
        helperText={state.hexError ?? t.hexHelp}
        onChange={(event) => state.setHexText(event.target.value)}
        onFocus={() => state.setFocused(true)}
        onBlur={() => state.setFocused(false)}
        onKeyDown={(event) => {
          // Enter does the same as the check button. The focus stays in the field, so the typed
          // digits remain visible beside an error.
          if (event.key === 'Enter') {
            // Keeps the browser from giving Enter its default meaning in a form field.
            event.preventDefault();
            void state.applyCustomHex();
          }
        }}
        slotProps={{
          htmlInput: { enterKeyHint: 'done', autoCapitalize: 'characters', spellCheck: false },
          input: {
            startAdornment: <InputAdornment position="start">#</InputAdornment>,
            endAdornment: (
              <InputAdornment position="end">
                <Tooltip title={t.applyHex}>
                  <IconButton
                    aria-label={t.applyHex}
                    // The field keeps the focus, so its text is not replaced by the stored accent before it is applied.
                    onMouseDown={(event) => event.preventDefault()}
                    onClick={() => void state.applyCustomHex()}
                    edge="end"
                  >
                    <CheckIcon />
                  </IconButton>
                </Tooltip>
              </InputAdornment>
            ),
          },
        }}
      />

      <SettingsSectionHeader>{t.previewHeader}</SettingsSectionHeader>
      <Box sx={{ display: 'flex', gap: '12px' }}>
        <PreviewTile label={t.lightMode} seedHex={settings.themeSeedHexRgb} brightness="light" comic={settings.comicSansEnabled} />
        <PreviewTile label={t.darkMode} seedHex={settings.themeSeedHexRgb} brightness="dark" comic={settings.comicSansEnabled} />
      </Box>
      <Typography variant="body2" color="text.secondary" sx={{ textAlign: 'center' }} data-testid="current-accent">
        {t.currentAccent}
        {settings.themeSeedHexRgb}
      </Typography>

      <Card>
        <List disablePadding>
          <SettingsSwitchRow
            icon={<TextFieldsIcon />}
            title={<TitleWithSyncStatus title={t.comicFont} pending={settings.comicSansSyncPending} />}
            label={t.comicFont}
            subtitle={t.comicFontSubtitle}
            checked={settings.comicSansEnabled}
            onChange={(value) => void settings.setComicSansEnabled(value, api())}
          />
        </List>
      </Card>
      </Box>
    </AccountPage>
  );
}


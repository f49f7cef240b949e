/*
 * Supplies the layout and form pieces that sign-in style screens are built from. The components
 * keep no state of their own: values, visibility flags and callbacks come in through props, and
 * the calling screen decides when each piece appears. Those that set their own colours take them
 * from the current theme's scheme, so they follow a theme change. The text field wires its label,
 * input and helper text together through generated ids.
 */
import { useId, type ChangeEvent, type InputHTMLAttributes, type ReactNode } from 'react';
import { Box, FormControl, FormHelperText, IconButton, InputLabel, OutlinedInput, Typography } from '@mui/material';
import { alpha, useTheme } from '@mui/material/styles';
import ArrowBackIcon from '@mui/icons-material/ArrowBack';
import CloudOffIcon from '@mui/icons-material/CloudOff';
import ErrorOutlineIcon from '@mui/icons-material/ErrorOutlined';
import WifiOffIcon from '@mui/icons-material/WifiOff';
import VisibilityIcon from '@mui/icons-material/Visibility';
import VisibilityOffIcon from '@mui/icons-material/VisibilityOff';
import { APP_ICON_URL } from '../widgets/app_icon';
import { schemeOf } from '../widgets/app_theme';
import { HintTooltip } from '../widgets/hint_tooltip';

// Pieces shared by the signed-out screens: the bar, the offline notice and
// the error box.

export const APP_BAR_HEIGHT = 56;

/**
 * Without `onBack` a narrow spacer takes the button's place, so the title does not touch the edge.
 * The heading is rendered even when there is no title, because its `flex: 1` is what pushes
 * `trailing` to the far side. `backTooltip` also serves as the button's accessible name.
 */
export function ScreenAppBar({ title, onBack, backTooltip = 'Back', trailing }: { title?: string; onBack?: () => void; backTooltip?: string; trailing?: ReactNode }) {
  const scheme = schemeOf(useTheme());
  return (
    <Box
      component="header"
      sx={{ height: APP_BAR_HEIGHT, display: 'flex', alignItems: 'center', px: 0.5, gap: 1, bgcolor: scheme.surface, color: scheme.onSurface, flexShrink: 0 }}
    >
      {onBack !== undefined ? (
        <HintTooltip title={backTooltip}>
          <IconButton aria-label={backTooltip} onClick={onBack}>
            <ArrowBackIcon />
          </IconButton>
        </HintTooltip>
      ) : (
        <Box sx={{ width: 8 }} />
      )}
      <Typography component="h1" variant="h6" sx={{ flex: 1, fontSize: 20 }}>
        {title ?? ''}
      </Typography>
      {trailing}
    </Box>
  );
}

/**
 * Both pairs of texts are required, since the notice picks between them each time it renders.
 */
export interface OfflineNoticeTexts {
  offlineTitle: string;
  offlineMessage: string;
  unavailableTitle: string;
  unavailableMessage: string;
}

/** Why the server buttons are disabled: the device is offline, or the servers do not answer. */
export function OfflineNotice({ hasInternet, texts }: { hasInternet: boolean | null; texts: OfflineNoticeTexts }) {
  const scheme = schemeOf(useTheme());
  // Only an explicit false counts as offline. Null, meaning not known, is treated like true and
  // gives the unavailable texts with the cloud icon, so the user is not told that the device is
  // offline without evidence.
  const offline = hasInternet === false;
  const Icon = offline ? WifiOffIcon : CloudOffIcon;
  // The `status` role lets screen readers announce the notice politely, without interrupting; the
  // error box uses `alert`, which is announced at once.
  return (
    <Box
      role="status"
      data-testid="offline-notice"
      sx={{ display: 'flex', gap: 1.5, p: 1.5, borderRadius: 3, border: `1px solid ${scheme.outline}`, bgcolor: scheme.surfaceContainerHighest, alignItems: 'flex-start' }}
    >
      <Icon sx={{ color: scheme.onSurfaceVariant, mt: 0.25 }} />
      <Box>
        <Typography sx={{ fontWeight: 600, color: scheme.onSurface }}>{offline ? texts.offlineTitle : texts.unavailableTitle}</Typography>
        <Typography variant="body2" sx={{ color: scheme.onSurfaceVariant }}>
          {offline ? texts.offlineMessage : texts.unavailableMessage}
        </Typography>
      </Box>
    </Box>
  );
}

/**
 * The message is shown as given and is not checked for being empty, so callers should render this
 * only when there is something to say.
 */
export function ErrorPanel({ message }: { message: string }) {
  const scheme = schemeOf(useTheme());
  return (
    <Box
      role="alert"
      data-testid="error-panel"
      sx={{ display: 'flex', gap: 1, p: 1.5, borderRadius: 2, bgcolor: alpha(scheme.error, 0.1), color: scheme.error, alignItems: 'center' }}
    >
      <ErrorOutlineIcon sx={{ color: scheme.error }} />
      <Typography variant="body2" sx={{ color: scheme.error }}>
        {message}
      </Typography>
    </Box>
  );
}

/** A centred, scrolling column at most `maxWidth` wide. */
export function CentredColumn({ maxWidth, children }: { maxWidth: number; children: ReactNode }) {
  // The outer box takes the height left over in a flex parent and does the scrolling, while the
  // inner one limits the width. Keeping them apart puts the scrollbar at the edge of the screen
  // and not beside the narrow column.
  return (
    <Box sx={{ flex: 1, overflowY: 'auto', px: 3, py: 2 }}>
      <Box sx={{ maxWidth, mx: 'auto', display: 'flex', flexDirection: 'column', gap: 2 }}>{children}</Box>
    </Box>
  );
}

/** The app's icon in a circle with a primary border, optionally with a soft glow. */
export function AppIconBadge({ size, glow = false }: { size: number; glow?: boolean }) {
  const scheme = schemeOf(useTheme());
  // With `border-box` the 3px border counts towards `size`: a badge of 96 stays 96 wide and leaves
  // 90 for the image. The badge is hidden from assistive technology as decoration, so a screen
  // must name the app in text if that matters.
  return (
    <Box
      aria-hidden
      data-testid="app-icon-badge"
      sx={{
        width: size,
        height: size,
        borderRadius: '50%',
        border: `3px solid ${scheme.primary}`,
        overflow: 'hidden',
        bgcolor: scheme.surfaceContainerHigh,
        boxShadow: glow ? `0 0 24px ${alpha(scheme.primary, 0.35)}` : 'none',
        flexShrink: 0,
        boxSizing: 'border-box',
      }}
    >
      <Box component="img" src={APP_ICON_URL} alt="" draggable={false} sx={{ width: '100%', height: '100%', display: 'block', objectFit: 'cover' }} />
    </Box>
  );
}

/** The eye button of a password field. */
export function PasswordToggle({ hidden, onToggle }: { hidden: boolean; onToggle: () => void }) {
  // The label and icon describe what a click will do, not the present state: a hidden password
  // gives "Show password" with the open eye. The caller flips `hidden` and must change the field's
  // `type` to match.
  const label = hidden ? 'Show password' : 'Hide password';
  return (
    <HintTooltip title={label}>
      <IconButton aria-label={label} onClick={onToggle} edge="end">
        {hidden ? <VisibilityIcon /> : <VisibilityOffIcon />}
      </IconButton>
    </HintTooltip>
  );
}

/**
 * The field is controlled, so `onChange` has to update `value` or typing has no effect.
 * `htmlInput` carries attributes for the native input element itself.
 */
export interface SignInFieldProps {
  label: string;
  value: string;
  onChange: (event: ChangeEvent<HTMLInputElement>) => void;
  name?: string;
  type?: string;
  autoComplete?: string;
  error?: boolean;
  helperText?: string | undefined;
  htmlInput?: InputHTMLAttributes<HTMLInputElement>;
  startAdornment?: ReactNode;
  endAdornment?: ReactNode;
}

/**
 * An outlined text field put together as MUI's `TextField` does (control,
 * label, input, helper text with the same ids), without `TextField` itself:
 * that brings the select machinery (menu, popover, modal, focus trap) into
 * the first screen's code.
 */
export function SignInField({ label, value, onChange, name, type, autoComplete, error = false, helperText, htmlInput, startAdornment, endAdornment }: SignInFieldProps) {
  // Generated per instance, so two fields with the same label on one screen still get separate
  // ids.
  const id = useId();
  // Missing and empty helper text are treated alike: no id, no helper line and no
  // `aria-describedby`, so the input never refers to an element that is not there.
  const helperTextId = helperText !== undefined && helperText !== '' ? `${id}-helper-text` : undefined;
  // `FormControl` shares its error state with the label, input and helper text through context, so
  // `error` is set once. The label is given twice on purpose: `InputLabel` draws it, and the input
  // uses its copy to size the gap in the outline.
  return (
    <FormControl variant="outlined" error={error}>
      <InputLabel htmlFor={id} id={`${id}-label`}>
        {label}
      </InputLabel>
      <OutlinedInput
        id={id}
        label={label}
        value={value}
        onChange={onChange}
        name={name}
        type={type}
        autoComplete={autoComplete}
        inputProps={htmlInput}
        startAdornment={startAdornment}
        endAdornment={endAdornment}
        aria-describedby={helperTextId}
      />
      {helperTextId !== undefined && <FormHelperText id={helperTextId}>{helperText}</FormHelperText>}
    </FormControl>
  );
}

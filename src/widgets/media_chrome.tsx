import type { ReactNode, Ref } from 'react';
import { useState } from 'react';
import ExpandMore from '@mui/icons-material/ExpandMore';
import { Box, LinearProgress, Typography } from '@mui/material';
import { Curves } from '../utils/curves';

// The dark look every full-screen viewer shares: the message and loading
// pages, the sliding bars and the two formatters. Nothing here keeps state
// beyond what a disclosure needs to be open or closed.

const WHITE = '#FFFFFF';
const MUTED = 'rgba(255, 255, 255, 0.54)';
const SOFT = 'rgba(255, 255, 255, 0.70)';
const TRACK = 'rgba(255, 255, 255, 0.24)';
/** #E6121214: a near-black at about 90% opacity. */
export const MEDIA_BAR_BACKGROUND = 'rgba(18, 18, 20, 0.902)';
export const MEDIA_BAR_ANIMATION_MS = 180;
const LOADING_BAR_MAX_WIDTH = 280;
const MESSAGE_ICON_SIZE = 56;

const KIB = 1024;
const MIB = 1024 * 1024;
const GIB = 1024 * 1024 * 1024;

/** Fixed-point rounding with ties away from zero, as the viewers' labels want. */
function fixed(value: number, decimals: number): string {
  const scale = 10 ** decimals;
  const rounded = (Math.sign(value) * Math.round(Math.abs(value) * scale)) / scale;
  return rounded.toFixed(decimals);
}

/** A byte count for a viewer's subtitle: B, KB (no decimals), MB and GB (one decimal), binary units. */
export function formatMediaBytes(bytes: number): string {
  if (bytes < KIB) return `${Math.trunc(bytes)} B`;
  if (bytes < MIB) return `${fixed(bytes / KIB, 0)} KB`;
  if (bytes < GIB) return `${fixed(bytes / MIB, 1)} MB`;
  return `${fixed(bytes / GIB, 1)} GB`;
}

const two = (value: number): string => String(value).padStart(2, '0');

/** A time span in milliseconds as m:ss, or h:mm:ss from one hour; seconds truncated. */
export function formatMediaDuration(milliseconds: number): string {
  if (milliseconds < 0) return `-${formatMediaDuration(-milliseconds)}`;
  const totalSeconds = Math.floor(milliseconds / 1000);
  const hours = Math.floor(totalSeconds / 3600);
  const minutes = Math.floor((totalSeconds % 3600) / 60);
  const seconds = totalSeconds % 60;
  if (hours === 0) return `${minutes}:${two(seconds)}`;
  return `${hours}:${two(minutes)}:${two(seconds)}`;
}

/** A progress fraction as a whole percentage, halves rounded away from zero. */
export function mediaPercent(progress: number): string {
  return `${fixed(progress * 100, 0)}%`;
}

export interface MediaMessageProps {
  icon: ReactNode;
  title: string;
  message: string;
  /** Technical text, such as an error's; absent: no details section. */
  details?: string | null;
  actions: readonly ReactNode[];
}

/** The message page of a viewer: an icon, a headline, a sentence, optional details and buttons. */
export function MediaMessage({ icon, title, message, details, actions }: MediaMessageProps) {
  const [open, setOpen] = useState(false);
  return (
    <Box
      role="status"
      sx={{ height: '100%', overflowY: 'auto', display: 'flex', justifyContent: 'center', alignItems: 'center' }}
    >
      <Box sx={{ pt: '96px', pb: '48px', px: '32px', display: 'flex', flexDirection: 'column', alignItems: 'center', maxWidth: '100%' }}>
        <Box sx={{ color: MUTED, fontSize: MESSAGE_ICON_SIZE, display: 'flex', '& svg': { fontSize: MESSAGE_ICON_SIZE } }}>{icon}</Box>
        <Typography component="h2" sx={{ mt: '20px', color: WHITE, fontSize: 20, fontWeight: 500, textAlign: 'center' }}>
          {title}
        </Typography>
        <Typography sx={{ mt: '10px', color: SOFT, lineHeight: 1.4, textAlign: 'center' }}>{message}</Typography>
        {details !== undefined && details !== null && (
          <Box sx={{ mt: '16px', width: '100%' }} data-testid="media-message-details">
            <Box
              component="button"
              type="button"
              aria-expanded={open}
              onClick={() => setOpen(!open)}
              sx={{
                all: 'unset',
                cursor: 'pointer',
                display: 'flex',
                alignItems: 'center',
                justifyContent: 'space-between',
                width: '100%',
                color: MUTED,
                fontSize: 13,
              }}
            >
              Details
              <ExpandMore sx={{ color: MUTED, transform: open ? 'rotate(180deg)' : 'none' }} />
            </Box>
            {open && (
              <Typography component="pre" sx={{ color: MUTED, fontSize: 12, whiteSpace: 'pre-wrap', wordBreak: 'break-word', userSelect: 'text', m: 0 }}>
                {details}
              </Typography>
            )}
          </Box>
        )}
        {actions.length > 0 && (
          <Box sx={{ mt: '24px', display: 'flex', flexWrap: 'wrap', justifyContent: 'center', gap: '12px' }}>{actions}</Box>
        )}
      </Box>
    </Box>
  );
}

export interface MediaLoadingProps {
  label?: string | null;
  /** 0…1; absent: the bar runs indeterminate and no percentage shows. */
  progress?: number | null;
}

/** The loading view: an optional label, a thin bar and, with a known progress, its percentage. */
export function MediaLoading({ label, progress }: MediaLoadingProps) {
  const known = progress !== undefined && progress !== null;
  return (
    <Box sx={{ height: '100%', display: 'flex', alignItems: 'center', justifyContent: 'center', px: '32px' }}>
      <Box sx={{ display: 'flex', flexDirection: 'column', alignItems: 'center', width: '100%', maxWidth: LOADING_BAR_MAX_WIDTH }}>
        {label !== undefined && label !== null && (
          <Typography sx={{ color: WHITE, fontSize: 15, textAlign: 'center', mb: '16px' }}>{label}</Typography>
        )}
        <LinearProgress
          aria-label={label ?? 'Loading'}
          {...(known ? { variant: 'determinate', value: Math.min(1, Math.max(0, progress)) * 100 } : { variant: 'indeterminate' })}
          sx={{ width: '100%', height: 4, borderRadius: '2px', bgcolor: TRACK, '& .MuiLinearProgress-bar': { bgcolor: WHITE, borderRadius: '2px' } }}
        />
        {known && (
          <Typography data-testid="media-loading-percent" sx={{ mt: '10px', color: SOFT, fontSize: 13, fontVariantNumeric: 'tabular-nums' }}>
            {mediaPercent(progress)}
          </Typography>
        )}
      </Box>
    </Box>
  );
}

export interface MediaChromeBarProps {
  visible: boolean;
  /** A bar at the top edge (true) or the bottom edge (false). */
  top: boolean;
  children: ReactNode;
  /** Lets the owner measure the laid-out bar. */
  barRef?: Ref<HTMLDivElement>;
}

/** A viewer's top or bottom bar: slides by its own height and fades over 180 ms; hidden, it lets taps through. */
export function MediaChromeBar({ visible, top, children, barRef }: MediaChromeBarProps) {
  const hiddenShift = top ? 'translateY(-100%)' : 'translateY(100%)';
  return (
    <Box
      ref={barRef}
      data-testid={top ? 'media-bar-top' : 'media-bar-bottom'}
      aria-hidden={!visible}
      sx={{
        bgcolor: MEDIA_BAR_BACKGROUND,
        color: WHITE,
        opacity: visible ? 1 : 0,
        transform: visible ? 'translateY(0)' : hiddenShift,
        pointerEvents: visible ? 'auto' : 'none',
        transition: `opacity ${MEDIA_BAR_ANIMATION_MS}ms linear, transform ${MEDIA_BAR_ANIMATION_MS}ms ${Curves.easeOut.css}`,
      }}
    >
      {children}
    </Box>
  );
}

/**
 * Marks a viewer's page for light system-bar icons on a transparent bar. A
 * page has no system bars of its own; the theme colour is the nearest thing,
 * so the region is drawn on black and declares a dark colour scheme.
 */
export function MediaOverlayStyle({ children }: { children: ReactNode }) {
  return (
    <Box data-media-overlay="light" sx={{ colorScheme: 'dark', height: '100%' }}>
      {children}
    </Box>
  );
}

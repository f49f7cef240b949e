/*
 * Shows a standalone web address as a link and, when a preview of its page is at hand, a card
 * below it that opens that page. The address and the on/off answer of `useLinkPreviewsEnabled` go
 * into one `LinkPreviewCardState`, which does the loading and timing; the component reads that
 * state on render and picks plain link, link with skeleton, or muted link with card. Image,
 * favicon and target addresses from the server pass `webUrlOrNull` before they reach an element.
 * On mount the state's `update` runs in a layout effect, ahead of `attach` in an ordinary effect.
 */
import { useEffect, useLayoutEffect, useState, type CSSProperties, type MouseEvent, type ReactNode } from 'react';
import { keyframes } from '@emotion/react';
import { Box, CircularProgress } from '@mui/material';
import { alpha, useTheme } from '@mui/material/styles';
import type { LinkPreview } from '../models/link_preview';
import { Curves } from '../utils/curves';
import { schemeOf, TextStyles } from './app_theme';
import { openExternalUrl, webUrlOrNull } from './external_url';
import { LinkPreviewCardState } from './link_preview_card_state';
import { useLinkPreviewsEnabled } from './link_preview_switches';
import { LinkableText } from './linkable_text';
import { spinnerThickness } from './spinner';
import { useListenable } from './use_listenable';

export const LOADING_PREVIEW_TEXT = 'Loading preview…';

const CARD_MAX_WIDTH = 280;
const CARD_RADIUS = 12;
/**
 * Width over height, so the image box has its height before the picture arrives and the text below
 * does not jump on load: 280 px wide gives about 147 px high.
 */
const IMAGE_ASPECT_RATIO = 1.91;
const IMAGE_SPINNER_SIZE = 20;
const CONTENT_INSET = 8;
const FAVICON_SIZE = 14;
const FAVICON_RADIUS = 3;
const FAVICON_GAP = 6;
const TITLE_GAP = 3;
const DESCRIPTION_GAP = 2;
const MUTED_URL_FONT_SIZE = 12;
const CARD_GAP = 4;
const SKELETON_GAP = 6;
const SKELETON_HEIGHT = 56;
const SKELETON_RADIUS = 10;
const SKELETON_INSET = 12;
const SKELETON_SPINNER_SIZE = 14;
const SKELETON_TEXT_GAP = 10;
const SPINNER_STROKE = 2;
const FADE_IN_MS = 220;
const HOVER_MS = 180;
/**
 * A fraction, turned into a percentage for `color-mix`: 0.06 mixes 6% of the primary colour into
 * the surface.
 */
const HOVER_TINT = 0.06;
const HOVER_BORDER_OPACITY = 0.45;
const BORDER_OPACITY = 0.5;
const HOVER_SHADOW = `0 3px 10px ${alpha('#000', 0.18)}`;

/**
 * The line height is a bare ratio, so it scales with the font size: 11 px × 16/11 gives a 16 px
 * line.
 */
const LABEL_SMALL = { fontSize: 11, lineHeight: 16 / 11, fontWeight: 500, letterSpacing: 0.5 } as const;

const fadeIn = keyframes`
  from { opacity: 0; }
  to { opacity: 1; }
`;

/**
 * Where a tap on the card goes: the page the server ended on when that is a
 * web address, else the address shown. The server's answer decides
 * `finalUrl`, so a `javascript:` or app-scheme value there must not be opened.
 */
export function previewTarget(preview: LinkPreview, url: string): string {
  // `url` comes back as given, without a check here, so it must already be a web address when it
  // is passed in.
  return webUrlOrNull(preview.finalUrl) ?? url;
}

/**
 * The host of the page the card opens, else that whole address, for a card
 * without a site name. It names the tap target, so a refused `finalUrl` is
 * never shown either.
 */
export function previewHost(preview: LinkPreview, url: string): string {
  const address = previewTarget(preview, url);
  try {
    const host = new URL(address).hostname;
    return host === '' ? address : host;
  } catch {
    // `new URL` throws on an address it cannot parse, and an error here would break the render of
    // the card.
    return address;
  }
}

/**
 * The animation plays when the element enters the page, not on later renders. `fadeIn` resolves to
 * a real animation name only inside emotion styles such as `sx`; in a plain `style` attribute it
 * would animate nothing.
 */
function FadeIn({ children }: { children: ReactNode }) {
  return <Box sx={{ animation: `${fadeIn} ${FADE_IN_MS}ms ${Curves.easeOut.css} both` }}>{children}</Box>;
}

function LoadingSkeleton() {
  const scheme = schemeOf(useTheme());
  return (
    <Box
      data-testid="link-preview-skeleton"
      sx={{
        display: 'flex',
        alignItems: 'center',
        gap: `${SKELETON_TEXT_GAP}px`,
        height: SKELETON_HEIGHT,
        maxWidth: CARD_MAX_WIDTH,
        boxSizing: 'border-box',
        px: `${SKELETON_INSET}px`,
        borderRadius: `${SKELETON_RADIUS}px`,
        border: `1px solid ${alpha(scheme.outlineVariant, BORDER_OPACITY)}`,
      }}
    >
      <CircularProgress size={SKELETON_SPINNER_SIZE} thickness={spinnerThickness(SKELETON_SPINNER_SIZE, SPINNER_STROKE)} />
      <Box component="span" sx={{ ...TextStyles.bodySmall, color: scheme.onSurfaceVariant }}>
        {LOADING_PREVIEW_TEXT}
      </Box>
    </Box>
  );
}

/**
 * The picture starts transparent under a spinner and is revealed by its load event. On an error
 * the whole box goes, with the height it had reserved, and the card continues as text only.
 */
function PreviewImage({ src }: { src: string }) {
  const scheme = schemeOf(useTheme());
  const [loaded, setLoaded] = useState(false);
  const [failed, setFailed] = useState(false);
  // Must stay below the hooks: React matches them by call order, so returning earlier would change
  // their number between renders.
  if (failed) return null;
  return (
    <Box sx={{ position: 'relative', width: '100%', aspectRatio: `${IMAGE_ASPECT_RATIO}`, bgcolor: scheme.surface, overflow: 'hidden' }}>
      <Box
        component="img"
        src={src}
        alt=""
        referrerPolicy="no-referrer"
        onLoad={() => setLoaded(true)}
        onError={() => setFailed(true)}
        sx={{ display: 'block', width: '100%', height: '100%', objectFit: 'cover', opacity: loaded ? 1 : 0 }}
      />
      {!loaded && (
        <Box sx={{ position: 'absolute', inset: 0, display: 'flex', alignItems: 'center', justifyContent: 'center' }}>
          <CircularProgress size={IMAGE_SPINNER_SIZE} thickness={spinnerThickness(IMAGE_SPINNER_SIZE, SPINNER_STROKE)} />
        </Box>
      )}
    </Box>
  );
}

/**
 * The gap to the site name is the icon's own margin, so an icon that fails to load takes the gap
 * with it and the name moves to the left edge.
 */
function Favicon({ src }: { src: string }) {
  const [failed, setFailed] = useState(false);
  if (failed) return null;
  return (
    <Box
      component="img"
      src={src}
      alt=""
      referrerPolicy="no-referrer"
      onError={() => setFailed(true)}
      sx={{ width: FAVICON_SIZE, height: FAVICON_SIZE, borderRadius: `${FAVICON_RADIUS}px`, objectFit: 'cover', flexShrink: 0, mr: `${FAVICON_GAP}px` }}
    />
  );
}

/**
 * The clamp needs all four properties together; without the hidden overflow the lines after the
 * second would still be drawn.
 */
const twoLines = { display: '-webkit-box', WebkitLineClamp: 2, WebkitBoxOrient: 'vertical', overflow: 'hidden' } as const;

/** The page's card. Every text in it is the server's and is shown as characters only. */
function PreviewCard({ preview, url }: { preview: LinkPreview; url: string }) {
  const scheme = schemeOf(useTheme());
  // Worked out once, so the link's `href` and the click handler cannot lead to different pages.
  const target = previewTarget(preview, url);
  // Images load only over the web: a data: or file: address from the server is left out.
  const image = webUrlOrNull(preview.displayImage);
  const favicon = webUrlOrNull(preview.displayFavicon);
  const transition = ['background-color', 'box-shadow', 'border-color'].map((p) => `${p} ${HOVER_MS}ms ${Curves.easeOutCubic.css}`).join(', ');
  return (
    <Box
      component="a"
      href={target}
      target="_blank"
      rel="noopener noreferrer"
      data-testid="link-preview-card"
      onClick={(event: MouseEvent) => {
        // Stops the anchor's own navigation, which would open the page a second time. The `href`
        // still serves a middle click and the browser's context menu.
        event.preventDefault();
        void openExternalUrl(target);
      }}
      sx={{
        display: 'block',
        maxWidth: CARD_MAX_WIDTH,
        borderRadius: `${CARD_RADIUS}px`,
        overflow: 'hidden',
        color: 'inherit',
        textDecoration: 'none',
        bgcolor: scheme.surface,
        border: `1px solid ${alpha(scheme.outlineVariant, BORDER_OPACITY)}`,
        transition,
        '@media (hover: hover)': {
          '&:hover': {
            bgcolor: `color-mix(in srgb, ${scheme.primary} ${HOVER_TINT * 100}%, ${scheme.surface})`,
            boxShadow: HOVER_SHADOW,
            borderColor: alpha(scheme.primary, HOVER_BORDER_OPACITY),
          },
        },
      }}
    >
      {image !== null && <PreviewImage src={image} />}
      <Box sx={{ p: `${CONTENT_INSET}px` }}>
        <Box sx={{ display: 'flex', alignItems: 'center', minWidth: 0 }}>
          {favicon !== null && <Favicon src={favicon} />}
          <Box component="span" data-testid="link-preview-site" sx={{ ...LABEL_SMALL, color: scheme.onSurfaceVariant, whiteSpace: 'nowrap', overflow: 'hidden', textOverflow: 'ellipsis', minWidth: 0 }}>
            {preview.displaySiteName ?? previewHost(preview, url)}
          </Box>
        </Box>
        {preview.displayTitle !== null && (
          <Box data-testid="link-preview-title" sx={{ ...TextStyles.bodySmall, fontWeight: 600, mt: `${TITLE_GAP}px`, ...twoLines }}>
            {preview.displayTitle}
          </Box>
        )}
        {preview.displayDescription !== null && (
          <Box sx={{ ...TextStyles.bodySmall, color: scheme.onSurfaceVariant, mt: `${DESCRIPTION_GAP}px`, ...twoLines }}>{preview.displayDescription}</Box>
        )}
      </Box>
    </Box>
  );
}

export interface LinkPreviewCardProps {
  /** The standalone address: the link shown and the key of its preview. */
  url: string;
  /**
   * Applies to the address, not to the card. Once the card shows, its font size and colour give
   * way to the muted ones.
   */
  style?: CSSProperties;
  /**
   * When absent, the links take the primary colour, or the muted text colour while the card shows.
   */
  linkColor?: string;
}

/**
 * A text that is one web address: the address as a link and, while link
 * previews are allowed by the user's setting and the server's policy, the
 * page's card from the server's unfurl below it.
 */
export function LinkPreviewCard({ url, style, linkColor }: LinkPreviewCardProps) {
  const scheme = schemeOf(useTheme());
  const enabled = useLinkPreviewsEnabled();
  // One state object for the life of the component: a changed address reaches it through `update`,
  // not through a new object. Creating it loads nothing yet.
  const [state] = useState(() => new LinkPreviewCardState(url));
  // `detach` also clears `started`, so when React runs the effects again on the same state, as
  // StrictMode does in development, the next `update` begins a new load instead of waiting for a
  // dropped answer.
  useEffect(() => {
    state.attach();
    return () => state.detach();
  }, [state]);
  // Before paint, so a cached preview shows on the first frame.
  useLayoutEffect(() => state.update(url, enabled), [state, url, enabled]);
  // The state changes in place and its reference stays the same, so this subscription is what
  // makes a finished load or a due skeleton render.
  useListenable(state);
  const plain = <LinkableText text={url} {...(style ? { style } : {})} {...(linkColor ? { linkColor } : {})} />;
  // The plain link remains for a failed load, for previews switched off and for the first 600 ms
  // of a fetch.
  let body = plain;
  // A new `url` is rendered once before the layout effect hands it to the state. Without the
  // comparison that render would pair the new address with the old page's card.
  if (state.enabled && state.url === url) {
    // A fetch of 300 ms goes straight from plain link to card; one of 900 ms shows the skeleton
    // for about the last 300 ms.
    if (state.loadState === 'loading' && state.skeletonShown) {
      body = (
        <>
          {plain}
          <Box sx={{ height: SKELETON_GAP }} />
          <FadeIn>
            <LoadingSkeleton />
          </FadeIn>
        </>
      );
    } else if (state.loadState === 'success' && state.preview !== null) {
      body = (
        <>
          <LinkableText text={url} style={{ ...style, fontSize: MUTED_URL_FONT_SIZE, color: scheme.onSurfaceVariant }} linkColor={linkColor ?? scheme.onSurfaceVariant} />
          <Box sx={{ height: CARD_GAP }} />
          <FadeIn>
            <PreviewCard preview={state.preview} url={url} />
          </FadeIn>
        </>
      );
    }
  }
  // Aligning to the start lets the card shrink to its content, up to its maximum width, instead of
  // stretching across the column.
  return <Box sx={{ display: 'flex', flexDirection: 'column', alignItems: 'flex-start' }}>{body}</Box>;
}

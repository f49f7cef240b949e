/*
 * Draws the full-screen video page and turns taps, keys, pointer moves and button presses into
 * calls on one `VideoViewerState`. `VideoViewer` creates that state, hands it to the components
 * beneath and picks between picture, loading and error page. The parts with live figures follow
 * the playback themselves through `usePlaybackValue`, while commands go back through the state's
 * methods. The page element holds the keyboard focus so that the player's keys work, and menus and
 * mouse presses give it back. Bar heights measured here go to the state, whose insets then place
 * the picture between the bars.
 */
import { useEffect, useRef, useState, type KeyboardEvent, type MouseEvent, type PointerEvent, type ReactNode } from 'react';
import ArrowBack from '@mui/icons-material/ArrowBack';
import Check from '@mui/icons-material/Check';
import Forward10 from '@mui/icons-material/Forward10';
import Fullscreen from '@mui/icons-material/Fullscreen';
import FullscreenExit from '@mui/icons-material/FullscreenExit';
import IosShare from '@mui/icons-material/IosShare';
import MoreVert from '@mui/icons-material/MoreVert';
import Pause from '@mui/icons-material/Pause';
import PlayArrow from '@mui/icons-material/PlayArrow';
import Refresh from '@mui/icons-material/Refresh';
import Repeat from '@mui/icons-material/Repeat';
import RepeatOnOutlined from '@mui/icons-material/RepeatOnOutlined';
import Replay from '@mui/icons-material/Replay';
import Replay10 from '@mui/icons-material/Replay10';
import ScreenLockRotation from '@mui/icons-material/ScreenLockRotation';
import ScreenRotation from '@mui/icons-material/ScreenRotation';
import VideocamOffOutlined from '@mui/icons-material/VideocamOffOutlined';
import VolumeDown from '@mui/icons-material/VolumeDown';
import VolumeOff from '@mui/icons-material/VolumeOff';
import VolumeUp from '@mui/icons-material/VolumeUp';
import { Box, Button, CircularProgress, IconButton, ListItemIcon, ListItemText, Menu, MenuItem, Slider, Tooltip, Typography } from '@mui/material';
import { Curves } from '../utils/curves';
import { ObservableValue } from '../utils/observable_value';
import { shareOriginRect, type Rect } from '../utils/share_origin';
import { formatMediaDuration, MEDIA_BAR_ANIMATION_MS, MediaChromeBar, MediaLoading, MediaMessage, MediaOverlayStyle } from './media_chrome';
import { useUiContext } from './ui_context';
import { useListenable } from './use_listenable';
import { useScreenState } from './use_screen_state';
import type { VideoPlayback, VideoPlaybackValue, VideoSource } from './video_playback';
import {
  isNormalSpeed,
  isSpeedChosen,
  PLAYBACK_SPEEDS,
  playControlOf,
  speedLabel,
  VideoViewerState,
  type VideoViewerServices,
} from './video_viewer_state';
import { useBarHeights, useElementSize, ViewerBarButton, ViewerFileTitle, ViewerSubtitle } from './viewer_bar_parts';
import { useFocusKeptInViewer } from './viewer_focus';

export const LOADING_VIDEO_LABEL = 'Loading video…';
export const DOWNLOADING_VIDEO_LABEL = 'Downloading video…';
export const PLAY_FAILED_TITLE = "This video couldn't be played";
export const PLAY_FAILED_MESSAGE = 'The file may use a codec this device cannot decode, or it may be damaged.';
/** From this page width the bottom row also shows ±10 s, speed, loop and fill. */
export const WIDE_ROW_WIDTH = 560;

const WHITE = '#FFFFFF';
const SOFT = 'rgba(255, 255, 255, 0.7)';
const FAINT = 'rgba(255, 255, 255, 0.24)';
const BUFFERED = 'rgba(255, 255, 255, 0.38)';
const OUTLINE = 'rgba(255, 255, 255, 0.38)';
const CENTRE_BACKGROUND = 'rgba(0, 0, 0, 0.54)';
const TOP_ROW_HEIGHT = 56;
const BOTTOM_ROW_HEIGHT = 48;
const SCRUBBER_HEIGHT = 28;
/**
 * The buffered bar and the slider are separate layers that share this inset, so that their ends
 * line up.
 */
const SCRUBBER_INSET = 24;
/** For an owner that never downloads. */
const NO_DOWNLOAD = new ObservableValue<number | null>(null);
/** A pointer that moves farther than this between down and up did not tap. */
const TAP_SLOP_PX = 18;

/**
 * The source, title, size, stream callback, fallback and services go into the state's constructor
 * inside a factory. The share, retry and back props are read from the current render instead.
 */
export interface VideoViewerProps {
  readonly source: VideoSource;
  /** The file's size in bytes, shown in the subtitle when known. */
  readonly fileSize?: number | null;
  readonly title?: string | null;
  /** Told once whether the stream started (true) or failed (false). */
  readonly onStreamResult?: ((works: boolean) => void) | null;
  /** Fetches a replacement source when playback fails (the owner downloads the file). */
  readonly fallback?: (() => Promise<VideoSource>) | null;
  /** Both share controls: where the pressed control is, for the share sheet. */
  readonly onShare: (origin: Rect) => unknown;
  /**
   * The share icon of both the top bar and the error page; the iOS-style share icon when absent.
   */
  readonly shareIcon?: ReactNode;
  readonly shareLabel?: string;
  /** The owner's download: absent while none runs, else 0…1. */
  readonly downloadProgress?: ObservableValue<number | null> | null;
  /** The error page's "Try again"; disabled while absent. */
  readonly onRetry?: (() => unknown) | null;
  /** Closes the page; the navigator's pop when absent. */
  readonly onBack?: (() => void) | null;
  readonly services?: VideoViewerServices;
}

/** 48 px high at every width: the menu entry's own style drops its height on wider screens. */
const MENU_ENTRY = { minHeight: 48, '@media (min-width: 0px)': { minHeight: 48 } } as const;

/** Follows a playback that may be absent (between a failed stream and its replacement). */
function usePlaybackValue(state: VideoViewerState, playback: VideoPlayback | null): VideoPlaybackValue {
  // A hook cannot be skipped, so without a playback it listens to the state instead. The value is
  // read from the state in both cases.
  useListenable(playback ?? state);
  return state.value;
}

function CentreButton({ icon, size, tooltip, onTap }: { icon: ReactNode; size: number; tooltip: string; onTap: () => void }) {
  // Padding grows with the icon: size 48 gets 13.44 px on each side and is 74.88 px across, size
  // 34 gets 9.52 px and is 53.04 px across.
  const inset = 0.28 * size;
  return (
    <Tooltip title={tooltip}>
      <IconButton
        aria-label={tooltip}
        onClick={onTap}
        sx={{
          p: `${inset}px`,
          bgcolor: CENTRE_BACKGROUND,
          color: WHITE,
          '&:hover': { bgcolor: CENTRE_BACKGROUND },
          '& svg': { fontSize: size },
          '& .MuiTouchRipple-child': { animationDuration: '200ms' },
        }}
      >
        {icon}
      </IconButton>
    </Tooltip>
  );
}

function CentreControls({ state }: { state: VideoViewerState }) {
  const value = usePlaybackValue(state, state.playback);
  // The bottom bar derives its icon from the same function, so both play buttons show the same
  // face for the same value.
  const face = playControlOf(value);
  const main =
    face === 'replay'
      ? { icon: <Replay />, tooltip: 'Replay' }
      : face === 'pause'
        ? { icon: <Pause />, tooltip: 'Pause' }
        : { icon: <PlayArrow />, tooltip: 'Play' };
  // Hidden controls stay mounted so that the opacity can fade both ways. Without pointer events
  // they let taps through to the gesture layer beneath, and `aria-hidden` takes them from screen
  // readers.
  const visible = state.chromeVisible;
  return (
    <Box
      data-testid="video-centre-controls"
      aria-hidden={!visible}
      sx={{
        position: 'absolute',
        left: '50%',
        top: '50%',
        transform: 'translate(-50%, -50%)',
        display: 'flex',
        alignItems: 'center',
        gap: '24px',
        opacity: visible ? 1 : 0,
        pointerEvents: visible ? 'auto' : 'none',
        transition: `opacity ${MEDIA_BAR_ANIMATION_MS}ms linear`,
      }}
    >
      <CentreButton icon={<Replay10 />} size={34} tooltip="Back 10 seconds" onTap={() => state.skip(-10_000)} />
      <CentreButton icon={main.icon} size={48} tooltip={main.tooltip} onTap={() => state.togglePlay()} />
      <CentreButton icon={<Forward10 />} size={34} tooltip="Forward 10 seconds" onTap={() => state.skip(10_000)} />
    </Box>
  );
}

function Buffering({ state }: { state: VideoViewerState }) {
  const value = usePlaybackValue(state, state.playback);
  // Needs both flags: a paused video that is still buffering shows no spinner.
  if (!(value.isBuffering && value.isPlaying)) return null;
  return (
    <Box data-testid="video-buffering" sx={{ position: 'absolute', inset: 0, pointerEvents: 'none' }}>
      <MediaLoading />
    </Box>
  );
}

/**
 * A component of its own, so the progress is followed from here only while the download page is
 * shown.
 */
function DownloadLoading({ progress }: { progress: ObservableValue<number | null> }) {
  useListenable(progress);
  return <MediaLoading label={DOWNLOADING_VIDEO_LABEL} progress={progress.value} />;
}

function Subtitle({ state }: { state: VideoViewerState }) {
  const value = usePlaybackValue(state, state.playback);
  return (
    <ViewerSubtitle testId="video-viewer-subtitle" keepSpaces>
      {state.subtitleFor(value)}
    </ViewerSubtitle>
  );
}

/** The share action, or while the owner downloads, a ring with the download's progress. */
function SaveAction({ progress, icon, label, onShare }: { progress: ObservableValue<number | null>; icon: ReactNode; label: string; onShare: (event: MouseEvent<HTMLElement>) => void }) {
  useListenable(progress);
  // Null means no download and shows the button. The ring is 20 px wide with 14 px margins, so it
  // takes 48 px of the row.
  const fraction = progress.value;
  if (fraction === null) return <ViewerBarButton label={label} onClick={onShare}>{icon}</ViewerBarButton>;
  // At 0 there is no share to draw yet, so the ring spins. 0.4 fills 40 % of it, and anything
  // above 1 stays at 100 %.
  const determinate = fraction > 0;
  return (
    <Box data-testid="video-share-progress" role="progressbar" aria-label={`${label}: downloading`} sx={{ position: 'relative', width: 20, height: 20, mx: '14px' }}>
      <CircularProgress variant="determinate" value={100} size={20} thickness={4.4} sx={{ position: 'absolute', color: FAINT }} />
      <CircularProgress
        size={20}
        thickness={4.4}
        sx={{ position: 'absolute', color: WHITE }}
        {...(determinate ? { variant: 'determinate', value: Math.min(1, fraction) * 100 } : { variant: 'indeterminate' })}
      />
    </Box>
  );
}

/**
 * Runs `onClosed` once a menu has closed, after the commit that took its
 * focus trap down: a focus moved earlier would be pulled back into the
 * closing menu.
 */
function useAfterClose(state: VideoViewerState, open: boolean, onClosed: () => void) {
  // Tells a menu that has closed from one that was never opened: without it the first effect run
  // would report a close and move the focus.
  const wasOpen = useRef(false);
  // Callers pass a new function on each render. The ref keeps the newest one callable without
  // making it a dependency, which would run the effect again each time.
  const latest = useRef(onClosed);
  latest.current = onClosed;
  useEffect(() => {
    if (open) {
      wasOpen.current = true;
      state.setMenuOpen(true);
    } else if (wasOpen.current) {
      wasOpen.current = false;
      // The state learns that the menu is gone before the callback moves the focus.
      state.setMenuOpen(false);
      latest.current();
    }
  }, [state, open]);
}

/** The more-options button; its entries and ticks follow the playback while the menu is open. */
function OverflowMenu({ state, onClosed }: { state: VideoViewerState; onClosed: () => void }) {
  const value = usePlaybackValue(state, state.playback);
  // Serves as both the open flag and the place to draw the menu: null means closed.
  const [anchor, setAnchor] = useState<HTMLElement | null>(null);
  // Stands above the early return below, since hooks must run in the same order on every render.
  // The menu's own focus restore is switched off, so `onClosed` decides where the focus goes.
  useAfterClose(state, anchor !== null, onClosed);
  const items = state.overflowItems(value);
  // With no entries to offer, the button goes as well instead of opening an empty menu.
  if (items.length === 0) return null;
  const close = () => setAnchor(null);
  return (
    <>
      <ViewerBarButton
        label="More options"
        opensMenu
        onClick={(event) => {
          // `currentTarget` is the button itself, even when the press landed on the icon inside
          // it.
          setAnchor(event.currentTarget);
        }}
      >
        <MoreVert />
      </ViewerBarButton>
      <Menu anchorEl={anchor} open={anchor !== null} onClose={close} disableRestoreFocus>
        {items.map((item) => (
          <MenuItem
            key={item.value}
            role="menuitemcheckbox"
            aria-checked={item.checked}
            sx={MENU_ENTRY}
            onClick={() => {
              // Only clears the anchor; the focus moves later, in the effect of `useAfterClose`.
              close();
              state.chooseOverflow(item.value);
            }}
          >
            <ListItemIcon>{item.checked && <Check />}</ListItemIcon>
            <ListItemText>{item.label}</ListItemText>
          </MenuItem>
        ))}
      </Menu>
    </>
  );
}

/**
 * Takes the value from the bottom bar, which already follows the playback, so it needs no
 * subscription of its own. The button is dimmed at normal speed and white at another one.
 */
function SpeedMenu({ state, value, onClosed }: { state: VideoViewerState; value: VideoPlaybackValue; onClosed: () => void }) {
  const [anchor, setAnchor] = useState<HTMLElement | null>(null);
  const close = () => setAnchor(null);
  useAfterClose(state, anchor !== null, onClosed);
  return (
    <>
      <Tooltip title="Playback speed">
        <Button
          aria-label="Playback speed"
          aria-haspopup="menu"
          onClick={(event) => {
            setAnchor(event.currentTarget);
          }}
          sx={{
            minWidth: 0,
            px: '10px',
            py: '8px',
            fontSize: 13,
            fontWeight: 600,
            lineHeight: 1,
            textTransform: 'none',
            color: isNormalSpeed(value.speed) ? SOFT : WHITE,
          }}
        >
          {`${speedLabel(value.speed)}×`}
        </Button>
      </Tooltip>
      <Menu anchorEl={anchor} open={anchor !== null} onClose={close} disableRestoreFocus>
        {PLAYBACK_SPEEDS.map((speed) => {
          // The tick goes through the helper and not through `===`, so the rule for matching a
          // listed speed stays in one place.
          const chosen = isSpeedChosen(speed, value.speed);
          return (
            <MenuItem
              key={speed}
              role="menuitemcheckbox"
              aria-checked={chosen}
              sx={MENU_ENTRY}
              onClick={() => {
                close();
                state.setSpeed(speed);
              }}
            >
              <ListItemIcon>{chosen && <Check />}</ListItemIcon>
              <ListItemText>{speed === 1 ? 'Normal' : `${speedLabel(speed)}×`}</ListItemText>
            </MenuItem>
          );
        })}
      </Menu>
    </>
  );
}

function Scrubber({ state, value }: { state: VideoViewerState; value: VideoPlaybackValue }) {
  // Whole milliseconds, to match the slider's step of 1.
  const duration = Math.round(value.duration);
  // A duration of 0 means it is not known yet. The slider is then disabled at 0 with a maximum of
  // 1, so that its range is not empty, and the division below is avoided.
  const known = duration > 0;
  // A fraction kept within 0…1: 30,000 of 60,000 ms gives 0.5, drawn as 50 %. A buffered end past
  // the duration stays at 1.
  const buffered = known ? Math.min(1, Math.max(0, value.bufferedEnd / duration)) : 0;
  // A running drag wins over the playback, or position reports would pull the thumb away from the
  // finger. Otherwise the position is kept in range: 60,012 of 60,000 ms shows as 60,000.
  const shown = state.dragPosition ?? Math.min(Math.max(0, Math.round(value.position)), duration);
  return (
    <Box sx={{ position: 'relative', height: SCRUBBER_HEIGHT, display: 'flex', alignItems: 'center' }}>
      <Box sx={{ position: 'absolute', left: SCRUBBER_INSET, right: SCRUBBER_INSET, height: 3, borderRadius: '2px', bgcolor: FAINT, overflow: 'hidden' }}>
        <Box data-testid="video-buffered" sx={{ height: '100%', width: `${buffered * 100}%`, bgcolor: BUFFERED }} />
      </Box>
      <Box sx={{ position: 'absolute', left: SCRUBBER_INSET, right: SCRUBBER_INSET, display: 'flex', alignItems: 'center' }}>
        <Slider
          aria-label="Position"
          aria-valuetext={formatMediaDuration(shown)}
          disabled={!known}
          min={0}
          max={known ? duration : 1}
          step={1}
          value={known ? shown : 0}
          onChange={(_event, next) => {
            // The slider's type allows an array for range sliders; this one has a single thumb, so
            // the first entry would be the value.
            const ms = Array.isArray(next) ? next[0]! : next;
            // The slider has no start event, so the first change begins the drag. The calls run
            // begin, update, then end from `onChangeCommitted`; the drag position must be set here
            // before it can be updated.
            if (state.dragPosition === null) state.beginDrag();
            state.updateDrag(ms);
          }}
          onChangeCommitted={(_event, next) => state.endDrag(Array.isArray(next) ? next[0]! : next)}
          sx={{
            p: '12px 0',
            color: WHITE,
            '&.Mui-disabled': { color: WHITE },
            '& .MuiSlider-track': { height: 3, border: 'none', borderRadius: 0, bgcolor: WHITE },
            '& .MuiSlider-rail': { height: 3, bgcolor: 'transparent', opacity: 1 },
            '& .MuiSlider-thumb': {
              width: 12,
              height: 12,
              bgcolor: WHITE,
              boxShadow: 1,
              // The overlay reaches 14 px from the centre of the 6 px thumb.
              '&:hover, &.Mui-focusVisible': { boxShadow: `0 0 0 8px ${FAINT}` },
              '&.Mui-active': { boxShadow: `0 3px 5px rgba(0, 0, 0, 0.3), 0 0 0 8px ${FAINT}` },
            },
            '&.Mui-disabled .MuiSlider-thumb': { display: 'none' },
          }}
        />
      </Box>
    </Box>
  );
}

/**
 * Mounted only once the video is ready. Skip, speed, loop and fill join the row when `wide` is
 * set; play, time, mute and rotation lock are there at each width.
 */
function BottomBar({ state, wide, barRef, onMenuClosed }: { state: VideoViewerState; wide: boolean; barRef: (element: HTMLDivElement | null) => void; onMenuClosed: () => void }) {
  const value = usePlaybackValue(state, state.playback);
  const face = playControlOf(value);
  // The icon has three steps: 0 shows it off, 0.3 low, and 0.5 already full. The label changes at
  // 0 as well, so "Unmute" goes with the off icon.
  const volume = value.volume;
  // The time label follows a drag like the thumb does, so it shows the place the user is about to
  // seek to.
  const position = state.dragPosition ?? value.position;
  return (
    <Box
      sx={{ position: 'absolute', bottom: 0, left: 0, right: 0 }}
    >
      <MediaChromeBar visible={state.chromeVisible} top={false} barRef={barRef}>
        <Box sx={{ pb: 'env(safe-area-inset-bottom)' }}>
          <Scrubber state={state} value={value} />
          <Box sx={{ height: BOTTOM_ROW_HEIGHT, display: 'flex', alignItems: 'center' }}>
            <Box sx={{ width: 4 }} />
            <ViewerBarButton label={value.isPlaying ? 'Pause' : 'Play'} onClick={() => state.togglePlay()}>
              {face === 'replay' ? <Replay /> : face === 'pause' ? <Pause /> : <PlayArrow />}
            </ViewerBarButton>
            {wide && (
              <>
                <ViewerBarButton label="Back 10 seconds" onClick={() => state.skip(-10_000)}>
                  <Replay10 />
                </ViewerBarButton>
                <ViewerBarButton label="Forward 10 seconds" onClick={() => state.skip(10_000)}>
                  <Forward10 />
                </ViewerBarButton>
              </>
            )}
            <Box sx={{ width: 4 }} />
            <Typography data-testid="video-time" sx={{ color: SOFT, fontSize: 12, fontVariantNumeric: 'tabular-nums', whiteSpace: 'nowrap' }}>
              {`${formatMediaDuration(position)} / ${formatMediaDuration(value.duration)}`}
            </Typography>
            <Box sx={{ flex: 1 }} />
            <ViewerBarButton label={volume > 0 ? 'Mute' : 'Unmute'} onClick={() => state.toggleMute()}>
              {volume <= 0 ? <VolumeOff /> : volume < 0.5 ? <VolumeDown /> : <VolumeUp />}
            </ViewerBarButton>
            {wide && (
              <>
                <SpeedMenu state={state} value={value} onClosed={onMenuClosed} />
                <ViewerBarButton label={value.looping ? 'Stop looping' : 'Loop'} color={value.looping ? WHITE : SOFT} onClick={() => state.toggleLooping()}>
                  {value.looping ? <RepeatOnOutlined /> : <Repeat />}
                </ViewerBarButton>
                <ViewerBarButton label={state.fill ? 'Fit the video' : 'Fill the screen'} onClick={() => state.toggleFill()}>
                  {state.fill ? <FullscreenExit /> : <Fullscreen />}
                </ViewerBarButton>
              </>
            )}
            <ViewerBarButton label={state.landscapeLocked ? 'Unlock rotation' : 'Lock to landscape'} onClick={() => state.toggleLandscapeLock()}>
              {state.landscapeLocked ? <ScreenLockRotation /> : <ScreenRotation />}
            </ViewerBarButton>
            <Box sx={{ width: 4 }} />
          </Box>
        </Box>
      </MediaChromeBar>
    </Box>
  );
}

const activationKeys = new Set([' ', 'Enter']);

/** Space and Enter on a focused button or menu entry press that control, as everywhere else. */
function keyBelongsToControl(target: EventTarget, page: HTMLElement, key: string): boolean {
  // The page itself is no control, so with the focus on it Space reaches the player.
  if (target === page || !(target instanceof Element)) return false;
  // `closest` also finds the control when the event comes from an element inside it. Keys other
  // than these two go on to the player even while a button has the focus.
  return activationKeys.has(key) && target.closest('button, [role="button"], [role^="menuitem"]') !== null;
}

/**
 * The full-screen player of one stored video: the picture on black, the
 * bars and centre buttons that hide while it plays, taps, double taps,
 * keys, and the error page when it cannot be played.
 */
export function VideoViewer(props: VideoViewerProps) {
  const { source, fileSize, title, onShare, onRetry, onBack, services } = props;
  const shareIcon = props.shareIcon ?? <IosShare />;
  const shareLabel = props.shareLabel ?? 'Share';
  // The stand-by value holds null, so the components that listen to the progress have something to
  // follow without an owner's download.
  const downloadProgress = props.downloadProgress ?? NO_DOWNLOAD;
  const ui = useUiContext();
  // `onBack` wins. Without it the navigator pops only if it can, and with neither nothing happens.
  const close = () => {
    if (onBack !== undefined && onBack !== null) onBack();
    else if (ui.navigator?.canPop()) ui.navigator.pop();
  };
  // The state is given one `onClose` function, while `close` is made anew on each render. Going
  // through the ref makes it use the current `onBack` and navigator.
  const closeRef = useRef(close);
  closeRef.current = close;
  // The first function builds the state and the second starts it, so construction and start stay
  // separate steps.
  const state = useScreenState(
    () =>
      new VideoViewerState(
        source,
        { onStreamResult: props.onStreamResult, fallback: props.fallback, downloadProgress, onClose: () => closeRef.current() },
        services,
        { title: title ?? null, fileSize: fileSize ?? null },
      ),
    (s) => s.start(),
  );
  // Held as state and not as a ref, so that mounting the element renders again and the size, focus
  // and effect hooks below receive it.
  const [page, setPage] = useState<HTMLDivElement | null>(null);
  // Gives the two bar elements, which `onPointerMove` tests against, and reports their heights to
  // the state.
  const { topBar, bottomBar, setTopBar, setBottomBar } = useBarHeights((top, bottom) => state.measureChrome(top, bottom));
  // 0 until the page is measured, so the bottom row starts in its narrow form.
  const [pageWidth, setPageWidth] = useState(0);
  // The press being watched as a possible tap: its pointer and where it went down. Null while
  // there is none.
  const tapStart = useRef<{ id: number; x: number; y: number } | null>(null);

  useElementSize(page, (width) => setPageWidth(width));

  // The page takes the keyboard focus when it is shown, and keeps it while a control comes and goes.
  useEffect(() => page?.focus({ preventScroll: true }), [page]);
  useFocusKeptInViewer(page);
  // `preventScroll` keeps the browser from scrolling to the page when it is focused.
  const refocus = () => page?.focus({ preventScroll: true });

  const value = state.value;
  const error = state.error;
  const hasError = error !== null;
  const ready = state.isReady;
  // 560 px is already wide, 559 px is not.
  const wide = pageWidth >= WIDE_ROW_WIDTH;
  // Used by the top bar and the error page alike; the rectangle is that of the control that was
  // pressed.
  const share = (event: MouseEvent<HTMLElement>) => void onShare(shareOriginRect(event.currentTarget));
  // The picture takes the whole page when it fills the screen or when the bars are hidden;
  // otherwise it stays clear of them. The change is animated over the same time as the bars.
  const insetTop = state.fill || !state.chromeVisible ? 0 : state.topInset;
  const insetBottom = state.fill || !state.chromeVisible ? 0 : state.bottomInset;

  const onKeyDown = (event: KeyboardEvent<HTMLDivElement>) => {
    // Keys in a menu (drawn elsewhere in the document) are the menu's.
    if (event.defaultPrevented || !(event.target instanceof Node) || !event.currentTarget.contains(event.target)) return;
    // Comes before `handleKey`: otherwise Space on a focused button would reach the player instead
    // of pressing that button.
    if (keyBelongsToControl(event.target, event.currentTarget, event.key)) return;
    const { key, code, shiftKey, ctrlKey, metaKey, altKey } = event;
    // True means the state used the key. Only then is the default stopped, so keys it does not use
    // keep their browser meaning. The modifiers are passed along for it to decide.
    if (state.handleKey({ key, code, shiftKey, ctrlKey, metaKey, altKey })) {
      event.preventDefault();
      event.stopPropagation();
    }
  };

  // Where the mouse rests is read from each move, not from enter and leave: a menu's backdrop
  // that covers a bar and then goes away would leave a bar "entered" for good.
  const onPointerMove = (event: PointerEvent<HTMLDivElement>) => {
    // Touch and pen moves do not count as a resting mouse.
    if (event.pointerType !== 'mouse') return;
    const target = event.target instanceof Node ? event.target : null;
    // Either bar may be absent, as the bottom one is before the video is ready; an absent bar
    // counts as not under the mouse.
    state.setPointerOnChrome(target !== null && ((topBar?.contains(target) ?? false) || (bottomBar?.contains(target) ?? false)));
    state.noteActivity();
  };
  // The page takes the keys back from a menu that closed.
  const menuClosed = () => refocus();

  // A control pressed with the mouse hands the keys back to the page, so Space still plays and pauses.
  const onPointerUp = (event: PointerEvent<HTMLDivElement>) => {
    if (event.pointerType !== 'mouse' || page === null) return;
    const active = document.activeElement;
    // React events from an open menu bubble up to here although its elements lie outside the page.
    // The `contains` check leaves the focus in that menu alone.
    if (active !== page && active instanceof Node && page.contains(active)) refocus();
  };

  const gestureDown = (event: PointerEvent<HTMLDivElement>) => {
    // Other mouse buttons do not start a tap.
    if (event.pointerType === 'mouse' && event.button !== 0) return;
    // A second finger does not replace the press already being watched.
    if (tapStart.current !== null && event.isPrimary === false) return;
    tapStart.current = { id: event.pointerId, x: event.clientX, y: event.clientY };
  };
  const gestureUp = (event: PointerEvent<HTMLDivElement>) => {
    const start = tapStart.current;
    // Cleared before the checks, so a lift that turns out not to be a tap ends the watch too.
    tapStart.current = null;
    // A lift counts only for the pointer that went down, and not after a cancel has cleared the
    // press.
    if (start === null || start.id !== event.pointerId) return;
    // The straight distance counts: 12 px across and 12 px down make about 17 and still tap, 15
    // and 15 make about 21 and do not.
    if (Math.hypot(event.clientX - start.x, event.clientY - start.y) > TAP_SLOP_PX) return;
    // The point is made relative to the gesture layer and sent with the layer's width, so the
    // state can judge where across the picture the tap fell.
    const box = event.currentTarget.getBoundingClientRect();
    state.handleTap({ x: event.clientX - box.left, y: event.clientY - box.top }, box.width);
  };

  let surface: ReactNode;
  // While a replacement is being fetched, an error does not bring up the error page: the area
  // stays in place for the next playback's surface, which is empty while there is no playback.
  if (!hasError || state.fallingBack) {
    surface = (
      <Box
        sx={{
          position: 'absolute',
          left: 0,
          right: 0,
          top: insetTop,
          bottom: insetBottom,
          display: 'flex',
          alignItems: 'center',
          justifyContent: 'center',
          transition: `top ${MEDIA_BAR_ANIMATION_MS}ms ${Curves.easeOut.css}, bottom ${MEDIA_BAR_ANIMATION_MS}ms ${Curves.easeOut.css}`,
        }}
      >
        {state.playback?.buildSurface(state.fill ? 'cover' : 'contain')}
      </Box>
    );
  } else {
    // Reached only when there is an error and no fallback is running. "Details" carries the error
    // as text, and "Try again" works only if the owner passed `onRetry`.
    surface = (
      <Box sx={{ position: 'absolute', inset: 0 }}>
        <MediaMessage
          icon={<VideocamOffOutlined />}
          title={PLAY_FAILED_TITLE}
          message={PLAY_FAILED_MESSAGE}
          details={String(error)}
          actions={[
            <Button
              key="retry"
              variant="outlined"
              startIcon={<Refresh />}
              disabled={onRetry === null || onRetry === undefined}
              onClick={() => void onRetry?.()}
              sx={{ color: WHITE, borderColor: OUTLINE, borderWidth: 1 }}
            >
              Try again
            </Button>,
            <Button key="share" variant="contained" startIcon={shareIcon} onClick={share}>
              {shareLabel}
            </Button>,
          ]}
        />
      </Box>
    );
  }

  let loading: ReactNode = null;
  // Checked first, because an error may be set during the fallback and the download label must
  // still show. The wrapper takes no pointer events, so it does not block what lies beneath.
  if (state.fallingBack) {
    loading = (
      <Box sx={{ position: 'absolute', inset: 0, pointerEvents: 'none' }}>
        <DownloadLoading progress={downloadProgress} />
      </Box>
    );
  } else if (!hasError && !value.isInitialized) {
    loading = (
      <Box sx={{ position: 'absolute', inset: 0, pointerEvents: 'none' }}>
        <MediaLoading label={LOADING_VIDEO_LABEL} />
      </Box>
    );
  } else if (!hasError) {
    // Once initialized, the spinner depends on live buffering, which `Buffering` follows by
    // itself.
    loading = <Buffering state={state} />;
  }

  // Later children lie on top: picture, gesture layer, loading, centre buttons, then the bars. So
  // a press on a button does not reach the gesture layer as a tap. That layer is left out on an
  // error, where it would cover the error page's buttons. The mouse cursor hides together with the
  // bars.
  return (
    <MediaOverlayStyle>
      <Box
        ref={setPage}
        tabIndex={-1}
        data-testid="video-viewer"
        data-chrome={state.chromeVisible ? 'shown' : 'hidden'}
        onKeyDown={onKeyDown}
        onPointerMove={onPointerMove}
        onPointerLeave={(event) => event.pointerType === 'mouse' && state.setPointerOnChrome(false)}
        onPointerUp={onPointerUp}
        sx={{ position: 'fixed', inset: 0, bgcolor: '#000', color: WHITE, overflow: 'hidden', outline: 'none', cursor: state.chromeVisible ? 'auto' : 'none' }}
      >
        {surface}
        {!hasError && (
          <Box
            data-testid="video-gesture-layer"
            onPointerDown={gestureDown}
            onPointerUp={gestureUp}
            onPointerCancel={() => (tapStart.current = null)}
            sx={{ position: 'absolute', inset: 0, touchAction: 'none' }}
          />
        )}
        {loading}
        {ready && <CentreControls state={state} />}

        <Box
          sx={{ position: 'absolute', top: 0, left: 0, right: 0 }}
        >
          <MediaChromeBar visible={state.chromeVisible} top barRef={setTopBar}>
            <Box sx={{ pt: 'env(safe-area-inset-top)' }}>
              <Box sx={{ height: TOP_ROW_HEIGHT, display: 'flex', alignItems: 'center', px: 0.5 }}>
                <ViewerBarButton label="Back" onClick={() => state.close()}>
                  <ArrowBack />
                </ViewerBarButton>
                <Box sx={{ flex: 1, minWidth: 0, px: 0.5, display: 'flex', flexDirection: 'column', justifyContent: 'center' }}>
                  <ViewerFileTitle name={state.displayName} />
                  <Subtitle state={state} />
                </Box>
                <SaveAction progress={downloadProgress} icon={shareIcon} label={shareLabel} onShare={share} />
                <OverflowMenu state={state} onClosed={menuClosed} />
              </Box>
            </Box>
          </MediaChromeBar>
        </Box>

        {ready && <BottomBar state={state} wide={wide} barRef={setBottomBar} onMenuClosed={menuClosed} />}
      </Box>
    </MediaOverlayStyle>
  );
}

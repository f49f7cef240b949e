import { Component, useContext, useEffect, useState, type ComponentType, type ErrorInfo, type ReactNode } from 'react';
import { Box, Button, CircularProgress, Typography } from '@mui/material';
import { ModuleLoadError, OnDemand } from '../utils/on_demand';
import { NavigatorContext, useRoute } from './ui_context';

// Screens that the first screen does not show are split into chunks of their
// own and fetched when first drawn, so the first screen loads only its own
// code. A chunk that cannot be fetched shows a message with a retry instead
// of an empty page.

export const SCREEN_LOAD_RETRY_LABEL = 'Try again';
export const SCREEN_LOAD_BACK_LABEL = 'Back';

/** The centred spinner shown while a screen's code arrives. */
function ScreenLoadingBody() {
  return (
    <Box sx={{ minHeight: '100dvh', display: 'flex', alignItems: 'center', justifyContent: 'center' }}>
      <CircularProgress aria-label="Loading" />
    </Box>
  );
}

interface BoundaryState {
  caught: { error: unknown } | null;
}

interface BoundaryProps {
  children: ReactNode;
  onRetry: () => void;
  /** The way back from a screen that was opened over another; none on the first one. */
  onBack: (() => void) | null;
}

/** Catches a failed fetch of screen code (and nothing else) and offers to fetch it again. */
class ScreenLoadBoundary extends Component<BoundaryProps, BoundaryState> {
  override state: BoundaryState = { caught: null };

  static getDerivedStateFromError(error: unknown): BoundaryState {
    return { caught: { error } };
  }

  override componentDidCatch(error: unknown, _info: ErrorInfo): void {
    if (error instanceof ModuleLoadError) console.warn(`Screen code could not be loaded: ${String(error.reason)}`);
  }

  override render(): ReactNode {
    if (this.state.caught === null) return this.props.children;
    const failure = this.state.caught.error;
    // Any other failure belongs to the boundaries above.
    if (!(failure instanceof ModuleLoadError)) throw failure;
    return (
      <Box
        role="alert"
        sx={{ minHeight: '100dvh', display: 'flex', flexDirection: 'column', alignItems: 'center', justifyContent: 'center', gap: 2, px: 3 }}
      >
        <Typography sx={{ textAlign: 'center' }}>{failure.message}</Typography>
        <Button
          variant="contained"
          onClick={() => {
            this.props.onRetry();
            this.setState({ caught: null });
          }}
        >
          {SCREEN_LOAD_RETRY_LABEL}
        </Button>
        {this.props.onBack !== null && <Button onClick={this.props.onBack}>{SCREEN_LOAD_BACK_LABEL}</Button>}
      </Box>
    );
  }
}

/**
 * A screen whose code is fetched on demand; `preload` fetches it ahead of its
 * first drawing; `ready` settles once a fetch has ended (a failure too: the
 * screen's own drawing then shows it with its retry).
 */
export type OnDemandScreen<P extends object> = ComponentType<P> & { preload(): void; ready(): Promise<void> };

/**
 * A component whose code is fetched when it is first drawn (or preloaded):
 * meanwhile a spinner, on failure the message and a retry. It waits in its
 * own state rather than in a suspense boundary, so the screen shows as soon
 * as its code is there, not after React's hold on revealing suspended content.
 */
export function onDemandScreen<P extends object>(fetch: () => Promise<ComponentType<P>>): OnDemandScreen<P> {
  const code = new OnDemand(fetch);
  function Loaded(props: P) {
    // A component is a function: state holds it inside a box.
    const [screen, setScreen] = useState<{ readonly current: ComponentType<P> } | null>(() => (code.loaded === undefined ? null : { current: code.loaded }));
    const [failure, setFailure] = useState<{ readonly error: unknown } | null>(null);
    useEffect(() => {
      if (screen !== null) return undefined;
      let live = true;
      code.load().then(
        (loaded) => {
          if (live) setScreen({ current: loaded });
        },
        (error: unknown) => {
          if (live) setFailure({ error });
        },
      );
      return () => {
        live = false;
      };
    }, [screen]);
    // The boundary around shows the failure and its retry.
    if (failure !== null) throw failure.error;
    if (screen === null) return <ScreenLoadingBody />;
    const Screen = screen.current;
    return <Screen {...props} />;
  }
  function OnDemandScreen(props: P) {
    const navigator = useContext(NavigatorContext);
    const route = useRoute();
    const onBack = navigator !== null && route !== null && !navigator.isFirst(route) ? () => void navigator.maybePop() : null;
    return (
      <ScreenLoadBoundary onRetry={() => code.forgetFailure()} onBack={onBack}>
        <Loaded {...props} />
      </ScreenLoadBoundary>
    );
  }
  // A failed preload is forgotten: the screen's own drawing fetches again.
  OnDemandScreen.preload = () => void code.loadRetryingNextTime().catch(() => {});
  OnDemandScreen.ready = () => code.loadRetryingNextTime().then(
    () => undefined,
    () => undefined,
  );
  return OnDemandScreen;
}

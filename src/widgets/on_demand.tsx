import { Component, Suspense, use, useContext, type ComponentType, type ErrorInfo, type ReactNode } from 'react';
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
 * A component whose code is fetched when it is first drawn: meanwhile a
 * spinner, on failure the message and a retry.
 */
export function onDemandScreen<P extends object>(fetch: () => Promise<ComponentType<P>>): ComponentType<P> {
  const code = new OnDemand(fetch);
  function Loaded(props: P) {
    const Screen = use(code.load());
    return <Screen {...props} />;
  }
  function OnDemandScreen(props: P) {
    const navigator = useContext(NavigatorContext);
    const route = useRoute();
    const onBack = navigator !== null && route !== null && !navigator.isFirst(route) ? () => void navigator.maybePop() : null;
    return (
      <ScreenLoadBoundary onRetry={() => code.forgetFailure()} onBack={onBack}>
        <Suspense fallback={<ScreenLoadingBody />}>
          <Loaded {...props} />
        </Suspense>
      </ScreenLoadBoundary>
    );
  }
  return OnDemandScreen;
}

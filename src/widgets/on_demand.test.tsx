// @vitest-environment happy-dom
import { act, fireEvent, render, screen } from '@testing-library/react';
import { Component, type ReactNode } from 'react';
import { describe, expect, it, vi } from 'vitest';
import { MODULE_LOAD_FAILED_TEXT } from '../utils/on_demand';
import { onDemandScreen } from './on_demand';

/**
 * Stands above the screen under test and prefixes what reaches it with "outer:", so a test can
 * tell an error passed upwards from one handled inside.
 */
class OuterBoundary extends Component<{ children: ReactNode }, { message: string | null }> {
  override state = { message: null as string | null };
  static getDerivedStateFromError(error: unknown) {
    return { message: error instanceof Error ? error.message : String(error) };
  }
  override render() {
    return this.state.message === null ? this.props.children : <p>outer: {this.state.message}</p>;
  }
}

function Greeting({ name }: { name: string }) {
  return <p>Hello {name}</p>;
}

describe('onDemandScreen', () => {
  it('shows a spinner, then the screen with its props; a failed fetch shows the message until Try again fetches it again', async () => {
    // Replaced when the second fetch runs: its promise hands over its resolver here, which keeps
    // that fetch pending until the spinner has been checked.
    let release: () => void = () => {};
    const fetch = vi
      .fn<() => Promise<typeof Greeting>>()
      .mockRejectedValueOnce(new TypeError('Failed to fetch dynamically imported module'))
      .mockImplementationOnce(() => new Promise((resolve) => (release = () => resolve(Greeting))));
    const Screen = onDemandScreen(fetch);
    // The failure is expected, so the boundary's warning and React's error output are kept out of
    // the test log.
    vi.spyOn(console, 'warn').mockImplementation(() => {});
    vi.spyOn(console, 'error').mockImplementation(() => {});
    await act(async () => {
      render(<Screen name="Ada" />);
    });
    expect(await screen.findByText(MODULE_LOAD_FAILED_TEXT)).toBeTruthy();
    // Drawn at the root, there is nowhere to go back to.
    expect(screen.queryByRole('button', { name: 'Back' })).toBeNull();
    expect(fetch).toHaveBeenCalledTimes(1);

    await act(async () => {
      // Retry forgets the failure before clearing the boundary's state. The loading component then
      // mounts anew with empty state, and its effect starts the second fetch.
      fireEvent.click(screen.getByRole('button', { name: 'Try again' }));
    });
    expect(await screen.findByRole('progressbar', { name: 'Loading' })).toBeTruthy();
    await act(async () => release());
    expect(await screen.findByText('Hello Ada')).toBeTruthy();
    expect(fetch).toHaveBeenCalledTimes(2);
  });

  it('preload fetches ahead, so the screen is drawn at once; a failed preload is forgotten and the drawing fetches again', async () => {
    // The first call rejects and later ones resolve, so the preload takes the failure and the
    // drawing gets the component.
    const fetch = vi.fn<() => Promise<typeof Greeting>>().mockRejectedValueOnce(new TypeError('Failed to fetch')).mockResolvedValue(Greeting);
    const Screen = onDemandScreen(fetch);
    Screen.preload();
    // Lets the rejected preload settle before the screen is first drawn.
    await act(async () => {});
    expect(fetch).toHaveBeenCalledTimes(1);
    let view!: ReturnType<typeof render>;
    await act(async () => {
      view = render(<Screen name="Lin" />);
    });
    expect(await view.findByText('Hello Lin')).toBeTruthy();
    expect(fetch).toHaveBeenCalledTimes(2);
    // Unmounting discards the component's state, so the next render can only find the screen
    // through the code already loaded.
    view.unmount();
    // Once here, the code is drawn in the first pass, with no spinner on the way.
    const again = render(<Screen name="Grace" />);
    expect(again.getByText('Hello Grace')).toBeTruthy();
    expect(again.queryByRole('progressbar')).toBeNull();
  });

  it('ready settles once the code is here, so the screen is drawn without a spinner; after a failure it settles too, and the drawing fetches again', async () => {
    const fetch = vi.fn<() => Promise<typeof Greeting>>().mockRejectedValueOnce(new TypeError('Failed to fetch')).mockResolvedValue(Greeting);
    const Screen = onDemandScreen(fetch);
    // Success and failure both resolve to undefined, so the number of fetches, not the answer,
    // shows that the second call tried again.
    await expect(Screen.ready()).resolves.toBeUndefined();
    expect(fetch).toHaveBeenCalledTimes(1);
    await expect(Screen.ready()).resolves.toBeUndefined();
    expect(fetch).toHaveBeenCalledTimes(2);
    let view!: ReturnType<typeof render>;
    // A synchronous act is enough here: the initial state takes the loaded code directly, with no
    // promise to wait for.
    act(() => {
      view = render(<Screen name="Kay" />);
    });
    // In the first render, before any effect has run.
    expect(view.getByText('Hello Kay')).toBeTruthy();
    expect(view.queryByRole('progressbar')).toBeNull();
    // With the screen already in state, the loading effect returns early and the count stays at 2.
    expect(fetch).toHaveBeenCalledTimes(2);
  });

  it('leaves a failure of the screen itself to the boundaries above', async () => {
    function Broken(): ReactNode {
      throw new Error('the screen broke');
    }
    // The fetch itself succeeds; the error arises only when the fetched component renders, so it
    // is no ModuleLoadError.
    const Screen = onDemandScreen(async () => Broken);
    vi.spyOn(console, 'error').mockImplementation(() => {});
    await act(async () => {
      render(
        <OuterBoundary>
          <Screen />
        </OuterBoundary>,
      );
    });
    // The inner boundary catches the error first, then throws it again from its own render, which
    // carries it to OuterBoundary.
    expect(await screen.findByText('outer: the screen broke')).toBeTruthy();
    expect(screen.queryByText(MODULE_LOAD_FAILED_TEXT)).toBeNull();
  });
});

// @vitest-environment happy-dom
import { act, cleanup, fireEvent, render, screen, waitFor } from '@testing-library/react';
import { afterEach, describe, expect, it } from 'vitest';
import { HintTooltip } from './hint_tooltip';

const CODE_ARRIVAL_WAIT_MS = 10_000;

afterEach(cleanup);

describe('HintTooltip', () => {
  it('names the control by its hint at once, and shows the hint on hover once the tooltip has arrived', async () => {
    render(
      <HintTooltip title="Sign in by scanning a QR code">
        <button type="button">QR</button>
      </HintTooltip>,
    );
    // Before and after the tooltip's code arrives the control has the same name.
    expect(screen.getByRole('button', { name: 'Sign in by scanning a QR code' })).toBeTruthy();
    // The tooltip's code is fetched on demand; on a busy machine that takes longer than the default wait.
    await waitFor(() => expect(screen.getByRole('button').getAttribute('data-mui-internal-clone-element')).not.toBeNull(), { timeout: CODE_ARRIVAL_WAIT_MS });
    expect(screen.getByRole('button', { name: 'Sign in by scanning a QR code' })).toBeTruthy();
    await act(async () => {
      fireEvent.mouseOver(screen.getByRole('button'));
    });
    expect(await screen.findByRole('tooltip', undefined, { timeout: CODE_ARRIVAL_WAIT_MS })).toBeTruthy();
  });

  it('keeps a name the control gives itself', () => {
    render(
      <HintTooltip title="Back">
        <button type="button" aria-label="Go back">
          ←
        </button>
      </HintTooltip>,
    );
    expect(screen.getByRole('button', { name: 'Go back' })).toBeTruthy();
  });
});

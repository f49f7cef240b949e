// @vitest-environment happy-dom
import { renderHook, waitFor } from '@testing-library/react';
import { describe, expect, it } from 'vitest';
import { useAppTheme } from './app_theme';
import { DEFAULT_COLOR_SCHEMES } from '../utils/color_scheme';
import { colorSchemeFromSeed } from './seed_color_scheme';

describe('useAppTheme', () => {
  it('draws the default accent from the built-in scheme', () => {
    // The default seed never needs the colour library, so the first render is already final and
    // nothing has to be awaited.
    const { result } = renderHook(() => useAppTheme('#2CA2DD', 'dark', false));
    expect(result.current.scheme).toEqual(DEFAULT_COLOR_SCHEMES.dark);
    expect(result.current.palette.mode).toBe('dark');
  });

  it('derives another accent once the colour library has arrived, keeping the default meanwhile', async () => {
    // Starts on the default seed so that loading begins only with the rerender. The loaded library
    // is remembered at module level, so an earlier test here that loaded it would take away the
    // interim state checked next.
    const { result, rerender } = renderHook(({ seed }) => useAppTheme(seed, 'light', false), { initialProps: { seed: '#2CA2DD' } });
    rerender({ seed: '#D81B60' });
    expect(result.current.scheme.secondary).toBe(DEFAULT_COLOR_SCHEMES.light.secondary);
    await waitFor(() => expect(result.current.scheme).toEqual(colorSchemeFromSeed('#D81B60', 'light')));
    expect(result.current.palette.primary.main).toBe('#D81B60');
  });
});

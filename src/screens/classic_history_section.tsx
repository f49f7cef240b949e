import type { JSX } from 'react';
import type { AuthProvider } from '../providers/auth_provider';
import type { ClipboardProvider } from '../providers/clipboard_provider';
import type { SettingsProvider } from '../providers/settings_provider';

export interface ClassicHistorySectionProps {
  auth: AuthProvider;
  clipboard: ClipboardProvider;
  settings: SettingsProvider;
  /** A window wider than 1241 px: the history is a two-column grid. */
  wide: boolean;
  /** A new value covers again every spoiler uncovered in the history. */
  concealGeneration: number;
}

/** The classic view's history; drawn by its own module, nothing until then. */
export function ClassicHistorySection(_props: ClassicHistorySectionProps): JSX.Element | null {
  return null;
}

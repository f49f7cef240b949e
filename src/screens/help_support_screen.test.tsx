// @vitest-environment happy-dom
import { cleanup, screen } from '@testing-library/react';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { installMemoryPlatform } from '../platform/memory/memory_platform';
import { LogProvider } from '../providers/log_provider';
import { LogService } from '../services/log_service';
import { renderScreen } from '../test_support/screen_harness';
import { HelpSupportScreen, HelpTexts, type HelpSupportDependencies } from './help_support_screen';

// Installed anew for each test, ahead of the LogService that show() creates, so no test starts on
// the platform another one has used.
beforeEach(() => {
  installMemoryPlatform();
});
afterEach(cleanup);

async function show(logging: boolean, logs: string) {
  const service = new LogService();
  await service.initialize();
  await service.setLoggingEnabled(logging);
  const log = new LogProvider(service);
  // The viewer's text as the log state holds it after a read.
  log.refreshLogs = async () => {
    // The page calls refreshLogs after its first frame; this replacement puts the same text back,
    // so the read cannot overwrite what the test set up.
    log.logs = logs;
  };
  // Set here as well, so the first render already holds the text before any refresh has run.
  log.logs = logs;
  const dependencies: HelpSupportDependencies = {
    log,
    shareLog: null,
    launcher: { canLaunch: async () => true, launch: async () => true },
    writePlainText: async () => undefined,
    deviceInfo: { platformDescription: '', fullVersion: '1.0.0+1' },
  };
  renderScreen(() => <HelpSupportScreen dependencies={dependencies} />);
  // Waits for the rendered page, so the synchronous queries in the tests have something to look
  // at.
  await screen.findByRole('heading', { name: HelpTexts.title });
}

describe('HelpSupportScreen', () => {
  it('with logging off shows only the switch and the explanation', async () => {
    await show(false, '');
    expect((screen.getByRole('switch', { name: HelpTexts.logsTitle }) as HTMLInputElement).checked).toBe(false);
    expect(screen.getByText(HelpTexts.logsExplanation)).toBeTruthy();
    // queryBy answers null for a missing element where getBy would throw, which lets absence be
    // asserted.
    expect(screen.queryByRole('button', { name: HelpTexts.copy })).toBeNull();
    expect(screen.queryByTestId('log-viewer')).toBeNull();
  });

  it('with logging on and an empty log disables Copy and says there are no logs yet', async () => {
    await show(true, '');
    expect((screen.getByRole('button', { name: HelpTexts.copy }) as HTMLButtonElement).disabled).toBe(true);
    // Clear depends on loading alone, so it stays enabled on an empty log while Copy does not.
    expect((screen.getByRole('button', { name: HelpTexts.clear }) as HTMLButtonElement).disabled).toBe(false);
    expect(screen.getByTestId('log-viewer').textContent).toBe(HelpTexts.noLogs);
  });

  it('shows the log with its credentials masked', async () => {
    await show(true, 'login ok {"accessToken":"at-secret"}');
    const viewer = screen.getByTestId('log-viewer');
    expect(viewer.textContent).toContain('login ok');
    // The token is still in log.logs; masking takes place when the page reads the text through
    // shownLogs.
    expect(viewer.textContent).not.toContain('at-secret');
    expect((screen.getByRole('button', { name: HelpTexts.copy }) as HTMLButtonElement).disabled).toBe(false);
  });
});

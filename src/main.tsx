import { StrictMode } from 'react';
import { createRoot } from 'react-dom/client';
import { preloadSignedInBody, VantelClipboardApp } from './app';
import { fetchSignedInCodeIfSessionStored, readHistoryAheadOnceReady } from './app_state';
import { installPlatform } from './platform/platform';
import { createBrowserPlatform } from './platform/browser/browser_platform';
import { RESTORE_SECURE_KEYS } from './providers/auth_provider';
import { ClientDeviceInfo } from './services/client_device_info';
import { LogService } from './services/log_service';
import { deferredNotifications } from './services/notification_service_on_demand';
import { UpgradePrompts } from './services/upgrade_prompts';
import { firstHistoryGate, firstScreenGate } from './utils/first_screen_gate';
import { LicenseRegistry } from './utils/license_registry';
import { clearTemporaryFiles } from './utils/temporary_files';
import { withTimeLimit } from './utils/time_limit';
import { handleUncaughtAsyncError } from './utils/uncaught_errors';
import { loadBundledLicenses } from './widgets/bundled_licenses';
import { COMIC_NEUE_LICENSE_PACKAGE, loadComicNeueLicense } from './widgets/comic_font';

/** Read at start and without effect here: a minimised start is a desktop matter. */
const MINIMIZED_FLAG = '--minimized';
/** The longest the first render waits for a stored session's history request to go out. */
const FIRST_RENDER_WAIT_LIMIT_MS = 100;

async function startApp(args: readonly string[], requestsReady: Promise<unknown>, historyAsked: Promise<void>): Promise<void> {
  // The UI layer needs no set-up in the browser; the desktop focus guard does nothing here.
  void args.includes(MINIMIZED_FLAG);
  await requestsReady;
  LicenseRegistry.addLicense(COMIC_NEUE_LICENSE_PACKAGE, loadComicNeueLicense);
  LicenseRegistry.addLicenses(() => loadBundledLicenses());
  // No media engine to start: the viewers use the browser's own players.
  // Both start now; neither is needed for the first screen, so their code
  // is fetched once that is drawn (the root opens the gate).
  void deferredNotifications.initialize();
  // Copies and received files left in the temporary directory by a run that
  // ended without a sign-out belong to nobody now; emptying the directory
  // takes the received transfers' part files with it.
  void firstScreenGate
    .whenOpen()
    .then(() => clearTemporaryFiles())
    .catch((error: unknown) => LogService.instance.warning(`Temporary file clean-up skipped: ${String(error)}`));

  // With a stored session the first render (the loading body, the restore
  // after it) waits until the history request has gone out: the token read
  // it needs would otherwise wait behind that render on the page's one thread,
  // and the restore's reads are done by then. Without one it goes on at once.
  await withTimeLimit(historyAsked, FIRST_RENDER_WAIT_LIMIT_MS, () => new Error('history not asked yet')).catch(() => undefined);
  const container = document.getElementById('root');
  if (container === null) throw new Error('The page has no #root element.');
  createRoot(container).render(
    <StrictMode>
      <VantelClipboardApp />
    </StrictMode>,
  );
}

function main(args: readonly string[]): void {
  UpgradePrompts.installIntoErrorTexts();
  window.addEventListener('unhandledrejection', (event) => {
    if (handleUncaughtAsyncError(event.reason, LogService.instance)) event.preventDefault();
  });
  // Held before anything starts, so that code no first screen needs (the
  // clipboard's among it) is fetched only once that screen is drawn.
  firstScreenGate.hold();
  // And the signed-in work that the first history's drawing does not need
  // waits for that drawing (opened at once when the restore finds no user).
  firstHistoryGate.hold();
  // The restore runs after the first frame; what it reads is read meanwhile.
  installPlatform(createBrowserPlatform({ secureReadAhead: RESTORE_SECURE_KEYS, fetchAheadAfter: firstScreenGate.whenOpen() }));
  // The log and the device information do not depend on each other: both
  // are read side by side, and both are in place before the first request,
  // so every request carries the real device headers from the first one on.
  const requestsReady = Promise.all([LogService.instance.initialize(), ClientDeviceInfo.instance.ensureInitialized()]);
  // With a stored session the signed-in code is on its way while the loading
  // body is first rendered, rather than only once the restore begins after it,
  // and so are the history the home screen shows first and that screen's code.
  let asked = (): void => undefined;
  const historyAsked = new Promise<void>((resolve) => (asked = resolve));
  void fetchSignedInCodeIfSessionStored(undefined, {
    readAhead: readHistoryAheadOnceReady(requestsReady),
    fetchScreens: preloadSignedInBody,
    historyAsked: asked,
  });
  void startApp(args, requestsReady, historyAsked);
}

// A page has no command line.
main([]);

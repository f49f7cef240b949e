import { beforeEach, describe, expect, it, vi } from 'vitest';
import { BuildConstants } from '../build_constants';
import { installMemoryPlatform, type MemoryPlatform } from '../platform/memory/memory_platform';
import { LogProvider } from '../providers/log_provider';
import { LogService } from '../services/log_service';
import type { UrlLauncher } from '../widgets/external_url';
import { SnackBarHostState } from '../widgets/snack_bar_host';
import type { UiContext } from '../widgets/ui_context';
import { AboutScreenState, AboutTexts, type AboutScreenDependencies } from './about_screen';
import { emailFailedText, HelpSupportScreenState, HelpTexts, supportMailUrl, type HelpSupportDependencies } from './help_support_screen';

function launcher(canLaunch: boolean): UrlLauncher & { launched: [string, string][] } {
  const launched: [string, string][] = [];
  return {
    launched,
    canLaunch: async () => canLaunch,
    launch: async (url, mode) => {
      launched.push([url, mode]);
      return true;
    },
  };
}

function uiWithSnackBars(): { ui: UiContext; host: SnackBarHostState; messages: () => [string, string, number][] } {
  const host = new SnackBarHostState();
  return {
    ui: { navigator: null, route: null, snackBars: host },
    host,
    messages: () => host.entries.map((entry) => [entry.spec.message, entry.spec.type, entry.spec.durationMs]),
  };
}

let memory: MemoryPlatform;
beforeEach(() => {
  memory = installMemoryPlatform();
});

describe('AboutScreenState', () => {
  function deps(overrides: Partial<AboutScreenDependencies> = {}): AboutScreenDependencies {
    return {
      packageInfo: memory.device,
      canOpenWebsite: async () => true,
      launcher: launcher(true),
      writePlainText: async () => undefined,
      ...overrides,
    };
  }

  it.each([
    ['with a build number', { appName: 'VantelClip Beta', version: '2.1.0', buildNumber: '40' }, 'VantelClip Beta', '2.1.0+40'],
    ['with an empty build number', { version: '2.1.0', buildNumber: '' }, AboutTexts.defaultName, '2.1.0'],
    ['with an empty name', { appName: '', version: '3.0.0', buildNumber: '1' }, AboutTexts.defaultName, '3.0.0+1'],
  ])('reads the package information %s', async (_name, details, appName, version) => {
    memory.device.package = { packageName: 'p', installer: null, ...details };
    const state = new AboutScreenState(deps());
    await state.loadPackageInfo();
    expect([state.appName, state.versionText, state.licenseVersion]).toEqual([appName, version, version]);
  });

  it('keeps the default name and no version when the lookup fails', async () => {
    memory.device.package = new Error('no package manager');
    const state = new AboutScreenState(deps());
    await state.loadPackageInfo();
    expect([state.appName, state.versionText, state.licenseVersion]).toEqual([AboutTexts.defaultName, '', null]);
  });

  it('asks once whether the web site may open, and opens it in the browser', async () => {
    const ask = vi.fn(async () => true);
    const links = launcher(true);
    const state = new AboutScreenState(deps({ canOpenWebsite: ask, launcher: links }));
    expect(state.canOpenWebsite).toBeNull();
    state.askCanOpenWebsite();
    state.askCanOpenWebsite();
    await vi.waitFor(() => expect(state.canOpenWebsite).toBe(true));
    expect(ask).toHaveBeenCalledOnce();
    await state.openWebsite(uiWithSnackBars().ui);
    expect(links.launched).toEqual([[BuildConstants.webSite, 'external']]);
  });

  it('says "Could not open link" when nothing can open the web site', async () => {
    const { ui, messages } = uiWithSnackBars();
    await new AboutScreenState(deps({ launcher: launcher(false) })).openWebsite(ui);
    expect(messages()).toEqual([[AboutTexts.couldNotOpen, 'error', 4000]]);
  });

  it('copies the version and says so for 2 s', async () => {
    memory.device.package = { version: '2.1.0', buildNumber: '40', packageName: 'p', installer: null };
    const written: string[] = [];
    const state = new AboutScreenState(deps({ writePlainText: async (text) => void written.push(text) }));
    await state.loadPackageInfo();
    const { ui, messages } = uiWithSnackBars();
    await state.copyVersion(ui);
    expect(written).toEqual(['2.1.0+40']);
    expect(messages()).toEqual([['Version 2.1.0+40 copied', 'info', 2000]]);
  });
});

describe('support mail', () => {
  it('fills in the device and version, percent-encoded', () => {
    const url = supportMailUrl('Pixel 8, Android 15', '2.1.0+40');
    expect(url.startsWith(`mailto:${BuildConstants.supportEmail}?subject=VantelClip%20Support&body=`)).toBe(true);
    const body = decodeURIComponent(url.slice(url.indexOf('&body=') + '&body='.length));
    expect(body).toBe(
      'Hi VantelClip team, \nI would like to share the following (bug report / feedback / feature request): \n* Platform: Pixel 8, Android 15\n* App version: 2.1.0+40\n* Details: \n',
    );
    expect(url).toContain('*%20Platform%3A%20Pixel%208%2C%20Android%2015%0A*%20App%20version%3A%202.1.0%2B40');
  });

  it('says "Android" when the device is not described', () => {
    expect(decodeURIComponent(supportMailUrl('', '1.0.0'))).toContain('* Platform: Android\n');
  });
});

describe('HelpSupportScreenState', () => {
  async function setUp(options: { logging: boolean; launch?: boolean; shareLines?: string[] }) {
    const service = new LogService();
    await service.initialize();
    await service.setLoggingEnabled(options.logging);
    const log = new LogProvider(service);
    const links = launcher(options.launch ?? true);
    const written: string[] = [];
    const deps: HelpSupportDependencies = {
      log,
      shareLog: {
        importNativeShareLog: async () => {
          for (const line of options.shareLines ?? []) service.info(`[ShareExt] ${line}`);
        },
      },
      launcher: links,
      writePlainText: async (text) => void written.push(text),
      deviceInfo: { platformDescription: 'Pixel 8, Android 15', fullVersion: '2.1.0+40' },
    };
    return { state: new HelpSupportScreenState(deps), log, service, links, written };
  }

  it('imports the extension lines before the first read, and never shows or copies a token', async () => {
    const jwt = 'eyJhbGciOiJIUzI1NiJ9.eyJzdWIiOiJ1In0.c2lnbmF0dXJl';
    const { state, log, written } = await setUp({ logging: true, shareLines: ['mirrored pair', `refresh_token=rt-secret access ${jwt}`] });
    await state.start();
    expect(log.logs).toContain('[ShareExt] mirrored pair');
    expect(state.shownLogs).not.toContain('rt-secret');
    expect(state.shownLogs).not.toContain(jwt);
    await state.copyLogs(uiWithSnackBars().ui);
    expect(written[0]).toContain('[ShareExt] mirrored pair');
    expect(written[0]).not.toContain('rt-secret');
  });

  it('masks a token that reached the log text by another way too', async () => {
    const { state, log } = await setUp({ logging: true });
    log.logs = 'Authorization: Bearer abc.def-123';
    expect(state.shownLogs).toBe('Authorization: "[redacted]"');
  });

  it('clears the log and says so for 2 s', async () => {
    const { state, log, service } = await setUp({ logging: true });
    service.info('something happened');
    await state.start();
    expect(log.logs).toContain('something happened');
    const { ui, messages } = uiWithSnackBars();
    await state.clearLogs(ui);
    expect(log.logs).not.toContain('something happened');
    expect(messages()).toEqual([[HelpTexts.cleared, 'info', 2000]]);
  });

  it('opens the feedback form in the browser and the mail with the platform default', async () => {
    const { state, links } = await setUp({ logging: false });
    const { ui } = uiWithSnackBars();
    await state.openFeedbackForm(ui);
    await state.contactSupport(ui);
    expect(links.launched).toEqual([
      [BuildConstants.feedbackFormUrl, 'external'],
      [supportMailUrl('Pixel 8, Android 15', '2.1.0+40'), 'platformDefault'],
    ]);
  });

  it('words a launch that cannot happen, and says nothing once the page has gone', async () => {
    const { state } = await setUp({ logging: false, launch: false });
    const { ui, messages } = uiWithSnackBars();
    await state.openFeedbackForm(ui);
    await state.contactSupport(ui);
    expect(messages().map(([message, type]) => [message, type])).toEqual([
      [HelpTexts.feedbackFailed, 'error'],
      [emailFailedText(), 'error'],
    ]);
    state.dispose();
    await state.openFeedbackForm(ui);
    expect(messages()).toHaveLength(2);
  });
});

/*
 * Pins down the texts, icons, tones and priorities that server_status_view produces, without
 * rendering anything. Each case starts from one healthy set of facts and patches only what it is
 * about, so a row shows exactly what causes its result. Two tables cover the indicator and the
 * banner separately, because the two follow different rules for the same facts. Shorter tests
 * after them check colours and the naming of affected parts.
 */
import { describe, expect, it } from 'vitest';
import { StatusIncident } from '../models/status_incident';
import { SystemStatus } from '../models/system_status';
import { colorSchemeFromSeed } from './seed_color_scheme';
import {
  bannerColors,
  determineServerStatusState,
  indicatorLook,
  serverStatusBannerContent,
  serverStatusTooltip,
  type ServerStatusFacts,
} from './server_status_view';

/**
 * Expected colours are read from this same scheme, so no test depends on the hex values the colour
 * library works out.
 */
const scheme = colorSchemeFromSeed('#2CA2DD', 'light');
/**
 * Mixed case on purpose of the checks: OK and Connected must count as healthy, while the banner's
 * detail line must keep the spelling Connected.
 */
const HEALTHY = SystemStatus.fromJson({ server: { status: 'OK' }, database: { status: 'Connected' } });
/**
 * With no database part the indicator must stay healthy and the banner must leave out its database
 * line.
 */
const NO_DATABASE = SystemStatus.fromJson({ server: { status: 'ok' } });
/**
 * Same facts, two results: the indicator goes offline, while the banner keeps its online title and
 * gives the database state in a detail line.
 */
const DATABASE_DOWN = SystemStatus.fromJson({ server: { status: 'ok' }, database: { status: 'disconnected' } });
/**
 * The database is connected here, so the offline result can come only from the server's own
 * status.
 */
const SERVER_BUSY = SystemStatus.fromJson({ server: { status: 'maintenance' }, database: { status: 'connected' } });
/**
 * The capital in Identified shows that the status is lower-cased in the text. The last two flags
 * are the API and the web app, so this incident yields "Impacting API."
 */
const MAJOR = new StatusIncident('i1', 'Database outage', 'Identified', 'major', 'https://status.example/i1', true, false);
/**
 * The null link means that no status page line may appear, and only the web app is affected.
 */
const MINOR = new StatusIncident('i2', 'Slow uploads', 'monitoring', 'minor', null, false, true);

/**
 * The patch is spread last so that it wins over the healthy defaults; facts({}) is the plain
 * healthy case.
 */
function facts(patch: Partial<ServerStatusFacts>): ServerStatusFacts {
  return { isServerReachable: true, systemStatus: HEALTHY, hasIncident: false, incident: null, isHighLatency: false, hasInternet: true, ...patch };
}

describe('the indicator', () => {
  // Columns are the case name, the patch, and the expected state, icon and tooltip. The row with
  // an incident while unreachable fixes the order of the rules: being unreachable wins.
  it.each<[string, Partial<ServerStatusFacts>, string, string, string]>([
    ['offline device', { isServerReachable: false, hasInternet: false }, 'offline', 'wifiOff', "You're offline. We'll reconnect when your internet is back."],
    ['unreachable server', { isServerReachable: false }, 'offline', 'cloudOff', "VantelClip is temporarily unavailable. We'll retry automatically."],
    ['an incident while unreachable', { isServerReachable: false, hasIncident: true, incident: MAJOR }, 'offline', 'cloudOff', "VantelClip is temporarily unavailable. We'll retry automatically."],
    ['a major incident', { hasIncident: true, incident: MAJOR }, 'incident', 'reportProblem', 'Database outage · Major (identified).'],
    ['an incident without a record', { hasIncident: true }, 'incident', 'reportProblem', 'Service incident · unknown impact (investigating).'],
    ['no status yet', { systemStatus: null }, 'healthy', 'cloudDone', 'Your connection to VantelClip is responsive.'],
    ['a server not ok', { systemStatus: SERVER_BUSY }, 'offline', 'cloudOff', 'Server reported status: maintenance'],
    ['a database down', { systemStatus: DATABASE_DOWN }, 'offline', 'cloudOff', 'Database status: disconnected'],
    ['an answer without the database part', { systemStatus: NO_DATABASE }, 'healthy', 'cloudDone', 'Your connection to VantelClip is responsive.'],
    ['slow', { isHighLatency: true }, 'highLatency', 'networkCheck', 'Your connection to VantelClip is slow right now. This is often a local network or Wi-Fi issue rather than a problem with the service.'],
    ['healthy', {}, 'healthy', 'cloudDone', 'Your connection to VantelClip is responsive.'],
  ])('%s', (_, patch, state, icon, tooltip) => {
    const given = facts(patch);
    // The derived state is passed on to indicatorLook, the same way the component chains the two
    // calls.
    const shown = determineServerStatusState(given);
    expect(shown).toBe(state);
    expect(indicatorLook(shown, given, scheme).icon).toBe(icon);
    expect(serverStatusTooltip(given)).toBe(tooltip);
  });

  // The state is given by hand here, so only the choice of colour is tested and not how the state
  // is reached.
  it('colours a major incident as an error and a minor one in the tertiary colour', () => {
    expect(indicatorLook('incident', facts({ hasIncident: true, incident: MAJOR }), scheme).color).toBe(scheme.error);
    expect(indicatorLook('incident', facts({ hasIncident: true, incident: MINOR }), scheme).color).toBe(scheme.tertiary);
    expect(indicatorLook('healthy', facts({}), scheme).color).toBe(scheme.onSurfaceVariant);
  });
});

describe('the banner', () => {
  // Columns are the case name, the patch, and the expected title, body, tone and detail texts; the
  // icon is not part of the table. Rows that combine facts fix the priorities: an incident beats a
  // slow connection, and an unreachable server beats an incident in the title while the incident's
  // own lines remain.
  it.each<[string, Partial<ServerStatusFacts>, string, string, string, string[]]>([
    [
      'a major incident',
      { hasIncident: true, incident: MAJOR },
      'Service incident in progress',
      'Database outage · Major (identified).',
      'error',
      ['Impacting API.', 'Database status: Connected', 'Status page updates: https://status.example/i1'],
    ],
    ['a minor incident on the web app', { hasIncident: true, incident: MINOR }, 'Service incident in progress', 'Slow uploads · Minor (monitoring).', 'tertiary', ['Impacting Web App.', 'Database status: Connected']],
    ['an incident without a record', { hasIncident: true }, 'Service incident in progress', 'An incident · Unknown impact (investigating).', 'tertiary', ['Database status: Connected']],
    ['slow', { isHighLatency: true }, 'Slow connection', 'Your connection to VantelClip is slow right now. This is often a local network or Wi-Fi issue rather than a problem with the service.', 'tertiary', ['Database status: Connected']],
    ['a slow connection during an incident shows the incident', { isHighLatency: true, hasIncident: true, incident: MINOR }, 'Service incident in progress', 'Slow uploads · Minor (monitoring).', 'tertiary', ['Impacting Web App.', 'Database status: Connected']],
    ['a database down', { systemStatus: DATABASE_DOWN }, 'VantelClip is online', 'Your connection to VantelClip is responsive.', 'secondary', ['Database status: disconnected']],
    ['an answer without the database part', { systemStatus: NO_DATABASE, isHighLatency: true }, 'Slow connection', 'Your connection to VantelClip is slow right now. This is often a local network or Wi-Fi issue rather than a problem with the service.', 'tertiary', []],
    ['an offline device', { isServerReachable: false, hasInternet: false }, "You're offline", "Check your internet connection. We'll reconnect automatically when you're back online.", 'error', []],
    [
      'an incident while unreachable',
      { isServerReachable: false, hasIncident: true, incident: MAJOR },
      'VantelClip is temporarily unavailable',
      "Our servers are having trouble right now. You'll stay signed in, and things will resume once we reconnect.",
      'error',
      ['Impacting API.', 'Status page updates: https://status.example/i1'],
    ],
  ])('%s', (_, patch, title, body, tone, details) => {
    const content = serverStatusBannerContent(facts(patch));
    // toMatchObject ignores fields that aren't listed, so the details are compared separately
    // below.
    expect(content).toMatchObject({ title, body, tone });
    // Opacities are dropped first; the texts must then match in number and order.
    expect(content.details.map((line) => line.text)).toEqual(details);
  });

  it('names both parts, or "services" when neither is named', () => {
    const both = new StatusIncident('b', 'n', 's', 'minor', null, true, true);
    const neither = new StatusIncident('n', 'n', 's', 'minor', null, false, false);
    // Index 0 is the impact line because it is pushed first; the healthy default status adds the
    // database line after it.
    expect(serverStatusBannerContent(facts({ hasIncident: true, incident: both })).details[0]?.text).toBe('Impacting API and Web App.');
    expect(serverStatusBannerContent(facts({ hasIncident: true, incident: neither })).details[0]?.text).toBe('Impacting services.');
  });

  it('takes its colours from the tone', () => {
    expect(bannerColors('error', scheme)).toEqual({ background: scheme.errorContainer, text: scheme.onErrorContainer, accent: scheme.error });
  });
});

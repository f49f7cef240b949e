// What the status indicator and the status banner show, decided from the
// reachability state alone, so that every case is tested without rendering.

import type { StatusIncident } from '../models/status_incident';
import type { SystemStatus } from '../models/system_status';
import type { AppColorScheme } from '../utils/color_scheme';

/**
 * The two prefixes end in a space because the reported value is appended directly, giving for
 * example "Database status: disconnected".
 */
export const ServerStatusTexts = {
  refreshing: 'Refreshing...',
  offline: "You're offline. We'll reconnect when your internet is back.",
  unavailable: 'VantelClip is temporarily unavailable. We\'ll retry automatically.',
  responsive: 'Your connection to VantelClip is responsive.',
  slow: 'Your connection to VantelClip is slow right now. This is often a local network or Wi-Fi issue rather than a problem with the service.',
  databasePrefix: 'Database status: ',
  serverPrefix: 'Server reported status: ',
  retry: 'Retry',
} as const;

/**
 * Used by the indicator alone; the banner picks its content from the facts directly. Offline
 * covers more than a lost connection: a server that answers but isn't online, or has a database
 * problem, ends up there too.
 */
export type ServerStatusState = 'offline' | 'incident' | 'highLatency' | 'healthy';

export interface ServerStatusFacts {
  isServerReachable: boolean;
  systemStatus: SystemStatus | null;
  hasIncident: boolean;
  /**
   * May be null while hasIncident is true, so the texts below have a fallback for each part taken
   * from it.
   */
  incident: StatusIncident | null;
  isHighLatency: boolean;
  /** False only when the device itself is offline. */
  hasInternet: boolean;
}

/**
 * The order of the checks is the priority. An unreachable server with an incident is offline, and
 * a reachable one with an incident and high latency is an incident. serverStatusTooltip repeats
 * the same order and has to change along with it, or icon and tooltip would disagree.
 */
export function determineServerStatusState(facts: ServerStatusFacts): ServerStatusState {
  if (!facts.isServerReachable) return 'offline';
  if (facts.hasIncident) return 'incident';
  const status = facts.systemStatus;
  // With no status yet the answer is healthy before latency is looked at; the tooltip does the
  // same.
  if (status === null) return 'healthy';
  if (!status.isServerOnline) return 'offline';
  if (status.hasDatabaseProblem) return 'offline';
  return facts.isHighLatency ? 'highLatency' : 'healthy';
}

/** The indicator's tooltip (first rule that applies). */
export function serverStatusTooltip(facts: ServerStatusFacts): string {
  if (!facts.isServerReachable) return facts.hasInternet ? ServerStatusTexts.unavailable : ServerStatusTexts.offline;
  if (facts.hasIncident) {
    const incident = facts.incident;
    const name = incident?.name ?? 'Service incident';
    const impact = incident?.impactLabel ?? 'unknown impact';
    // Lower-cased because it stands in brackets at the end of the sentence: Identified becomes
    // "Database outage · Major (identified)."
    const status = (incident?.status ?? 'investigating').toLowerCase();
    return `${name} · ${impact} (${status}).`;
  }
  const status = facts.systemStatus;
  if (status === null) return ServerStatusTexts.responsive;
  if (status.isServerOnline && !status.hasDatabaseProblem) return facts.isHighLatency ? ServerStatusTexts.slow : ServerStatusTexts.responsive;
  // Past the line above something is wrong, so an online server here means a database problem. If
  // both are bad, the server's status is the one shown.
  if (status.isServerOnline) return `${ServerStatusTexts.databasePrefix}${status.databaseStatus}`;
  return `${ServerStatusTexts.serverPrefix}${status.serverStatus}`;
}

/**
 * wifi appears only in the banner, and cloudDone, reportProblem and networkCheck only in the
 * indicator; wifiOff and cloudOff serve both.
 */
export type StatusIconKind = 'wifi' | 'wifiOff' | 'cloudOff' | 'cloudDone' | 'reportProblem' | 'networkCheck';

export interface IndicatorLook {
  icon: StatusIconKind;
  color: string;
}

/**
 * Expects the state worked out from the same facts. There is no default case, so that a new state
 * shows up as a compile error for the missing return.
 */
export function indicatorLook(state: ServerStatusState, facts: ServerStatusFacts, scheme: AppColorScheme): IndicatorLook {
  switch (state) {
    case 'offline':
      // An offline state caused by the server or its database still has internet, so it gets the
      // cloud and not the crossed-out Wi-Fi icon.
      return { icon: facts.hasInternet ? 'cloudOff' : 'wifiOff', color: scheme.error };
    case 'incident':
      // Comparing with true sends a missing incident record to the milder tertiary colour.
      return { icon: 'reportProblem', color: facts.incident?.isMajorImpact === true ? scheme.error : scheme.tertiary };
    case 'highLatency':
      return { icon: 'networkCheck', color: scheme.tertiary };
    case 'healthy':
      return { icon: 'cloudDone', color: scheme.onSurfaceVariant };
  }
}

export type BannerTone = 'error' | 'tertiary' | 'secondary';

export interface BannerContent {
  title: string;
  body: string;
  icon: StatusIconKind;
  tone: BannerTone;
  /** The small lines under the body, with the share of the text colour each is drawn at. */
  details: Array<{ text: string; opacity: number }>;
}

/** The banner's title, body, icon, colours and detail lines (first row of the table that applies). */
export function serverStatusBannerContent(facts: ServerStatusFacts): BannerContent {
  const reachable = facts.isServerReachable;
  const incident = facts.incident;
  // The branches fill in all but the details, which follow rules of their own and are added at the
  // end.
  let content: Omit<BannerContent, 'details'>;
  if (reachable && facts.hasIncident) {
    const name = incident?.name ?? 'An incident';
    const impact = incident?.impactLabel ?? 'Unknown impact';
    const status = (incident?.status ?? 'Investigating').toLowerCase();
    content = {
      title: 'Service incident in progress',
      body: `${name} · ${impact} (${status}).`,
      icon: 'wifi',
      tone: incident?.isMajorImpact === true ? 'error' : 'tertiary',
    };
  } else if (reachable && facts.isHighLatency) {
    content = { title: 'Slow connection', body: ServerStatusTexts.slow, icon: 'wifi', tone: 'tertiary' };
  } else if (reachable) {
    // Rests on reachability alone: a disconnected database still gets this title, and its state is
    // told in the detail line.
    content = { title: 'VantelClip is online', body: ServerStatusTexts.responsive, icon: 'wifi', tone: 'secondary' };
  } else if (!facts.hasInternet) {
    content = {
      title: "You're offline",
      body: "Check your internet connection. We'll reconnect automatically when you're back online.",
      icon: 'wifiOff',
      tone: 'error',
    };
  } else {
    content = {
      title: 'VantelClip is temporarily unavailable',
      body: "Our servers are having trouble right now. You'll stay signed in, and things will resume once we reconnect.",
      icon: 'cloudOff',
      tone: 'error',
    };
  }

  // The banner uses each text as its React key, so no two lines may read the same; the differing
  // openings see to that.
  const details: BannerContent['details'] = [];
  // Doesn't ask for a reachable server: a major incident during an outage still names the affected
  // parts, under the title that the service is unavailable.
  if (facts.hasIncident && incident !== null) details.push({ text: `Impacting ${impactedParts(incident)}.`, opacity: 0.85 });
  const status = facts.systemStatus;
  // Without the database part the answer says nothing about it: no line.
  if (reachable && status !== null && status.databaseReported) {
    details.push({ text: `${ServerStatusTexts.databasePrefix}${status.databaseStatus}`, opacity: 0.85 });
  }
  // The loose comparison covers both a null link and the undefined that a missing incident gives.
  // This line is drawn fainter than the others, at 0.75 against 0.85.
  if (facts.hasIncident && incident?.shortlink != null) details.push({ text: `Status page updates: ${incident.shortlink}`, opacity: 0.75 });
  return { ...content, details };
}

/**
 * An incident that flags neither part still needs a noun for the sentence, hence "Impacting
 * services."
 */
function impactedParts(incident: StatusIncident): string {
  if (incident.affectsApi && incident.affectsWebApp) return 'API and Web App';
  if (incident.affectsApi) return 'API';
  if (incident.affectsWebApp) return 'Web App';
  return 'services';
}

/**
 * Text and background come as a matching pair from the scheme, so they should be changed together;
 * the accent colours the icon, the border and the retry button.
 */
export function bannerColors(tone: BannerTone, scheme: AppColorScheme): { background: string; text: string; accent: string } {
  switch (tone) {
    case 'error':
      return { background: scheme.errorContainer, text: scheme.onErrorContainer, accent: scheme.error };
    case 'tertiary':
      return { background: scheme.tertiaryContainer, text: scheme.onTertiaryContainer, accent: scheme.tertiary };
    case 'secondary':
      return { background: scheme.secondaryContainer, text: scheme.onSecondaryContainer, accent: scheme.secondary };
  }
}

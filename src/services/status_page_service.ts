// The public status page's view of the service: which incident, if any, is
// open right now for the API or the web app. Best effort and stateless.

import { apiBaseUrl } from '../build_constants';
import { StatusIncident } from '../models/status_incident';
import { isJsonObject } from '../utils/json_reading';
import { isHttpTransportFailure, sendHttpRequest } from './api_http';

export const STATUS_PAGE_PATH = '/system/status-page';
/** Limit of the whole status-page exchange. */
export const STATUS_PAGE_TIMEOUT_MS = 5_000;
/** Incident states that mean the incident is over. */
const CLOSED_STATUSES: ReadonlySet<string> = new Set(['resolved', 'completed', 'postmortem']);

class StatusPageTimeLimit extends Error {
  constructor() {
    super(`Status page request timed out after ${STATUS_PAGE_TIMEOUT_MS} ms`);
    this.name = 'StatusPageTimeLimit';
  }
}

// Components are matched by whole words: "Public API" and "WebApp (EU)" are
// ours, "Rapid sync" is not.
const API_COMPONENT = /\bapi\b/;
const WEB_APP_COMPONENT = /\bweb ?app\b/;

function affectedParts(components: unknown): { api: boolean; webApp: boolean } {
  if (components !== undefined && components !== null && !Array.isArray(components)) throw new MalformedStatusPage('components');
  const names = Array.isArray(components)
    ? components.filter((c): c is string => typeof c === 'string').map((c) => c.toLowerCase())
    : [];
  return {
    api: names.some((name) => API_COMPONENT.test(name)),
    webApp: names.some((name) => WEB_APP_COMPONENT.test(name)),
  };
}

/** A feed whose fields have the wrong type: the call fails and the incident held stays. */
class MalformedStatusPage extends Error {
  constructor(field: string) {
    super(`Status page answer is malformed (${field})`);
    this.name = 'MalformedStatusPage';
  }
}

function isOpen(incident: Record<string, unknown>): boolean {
  const status = incident['status'];
  if (status !== undefined && status !== null && typeof status !== 'string') throw new MalformedStatusPage('status');
  return !CLOSED_STATUSES.has(typeof status === 'string' ? status.toLowerCase() : 'unknown');
}

/** The matching entry must have text (or nothing) where the record keeps text. */
function checkIncidentFields(incident: Record<string, unknown>): void {
  for (const field of ['id', 'name', 'impact', 'shortlink']) {
    const value = incident[field];
    if (value !== undefined && value !== null && typeof value !== 'string') throw new MalformedStatusPage(field);
  }
}

export class StatusPageService {
  /** The first open incident that touches the API or the web app; none when the page names none. */
  async fetchActiveIncident(): Promise<StatusIncident | null> {
    const body = await this.fetchPage();
    if (!isJsonObject(body) || body['available'] !== true) return null;
    const listed = body['incidents'];
    if (listed !== undefined && listed !== null && !Array.isArray(listed)) throw new MalformedStatusPage('incidents');
    const incidents: unknown[] = Array.isArray(listed) ? listed : [];
    for (const incident of incidents) {
      if (!isJsonObject(incident) || !isOpen(incident)) continue;
      const affected = affectedParts(incident['components']);
      if (!affected.api && !affected.webApp) continue;
      checkIncidentFields(incident);
      return StatusIncident.fromJson(incident, affected);
    }
    return null;
  }

  /** A plain GET without the app's headers; a failed status, the limit or a body that is no JSON fails. */
  private async fetchPage(): Promise<unknown> {
    const controller = new AbortController();
    let timer: ReturnType<typeof setTimeout> | undefined;
    const limit = new Promise<never>((_, reject) => {
      timer = setTimeout(() => {
        controller.abort();
        reject(new StatusPageTimeLimit());
      }, STATUS_PAGE_TIMEOUT_MS);
    });
    try {
      const answer = await Promise.race([
        sendHttpRequest({ method: 'GET', url: apiBaseUrl() + STATUS_PAGE_PATH, headers: {}, signal: controller.signal }),
        limit,
      ]);
      if (answer.status < 200 || answer.status > 299) {
        throw new Error(`Status page request failed with ${answer.status}`);
      }
      return JSON.parse(answer.body) as unknown;
    } catch (error) {
      if (error instanceof Error && !isHttpTransportFailure(error)) throw error;
      // Keep only the text: an HTTP client's error object carries the whole request.
      throw new Error(`Status page request failed: ${error instanceof Error ? error.message : String(error)}`);
    } finally {
      clearTimeout(timer);
    }
  }
}

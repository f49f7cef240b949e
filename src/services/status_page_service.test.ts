/*
 * Runs the status page service against a scripted HTTP server, so requests, status codes and JSON
 * parsing go through the real fetch code. One server serves the whole run: every test first clears
 * its script and points the API base URL at it, then sets the reply for the one route and checks
 * the incident or the error that comes out. The tests of impact and equality at the end build
 * incidents directly and script no reply.
 */
import { afterAll, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import { overrideApiBaseUrl } from '../build_constants';
import { StatusIncident } from '../models/status_incident';
import { DROP, ScriptedHttpServer, type ScriptedReply } from '../test_support/scripted_http_server';
import { STATUS_PAGE_PATH, STATUS_PAGE_TIMEOUT_MS, StatusPageService } from './status_page_service';

/**
 * Method and path together form the key under which a reply is scripted and the received requests
 * are looked up.
 */
const ROUTE = `GET ${STATUS_PAGE_PATH}`;

let server: ScriptedHttpServer;

beforeAll(async () => {
  server = await ScriptedHttpServer.start();
});
// The base URL override outlives a single test, so it is lifted before the server it points at
// goes away.
afterAll(async () => {
  overrideApiBaseUrl(null);
  await server.stop();
});
beforeEach(() => {
  server.reset();
  overrideApiBaseUrl(server.url);
});

/**
 * Entries are `unknown` so that a case can put text or half-formed objects into the list; `page()`
 * gives an available page with an empty list.
 */
function page(...incidents: unknown[]): ScriptedReply {
  return { status: 200, body: { available: true, incidents } };
}

describe('StatusPageService.fetchActiveIncident', () => {
  // An expected object is a partial match, so `{ id: 'd' }` checks which incident was picked and
  // nothing more. That entry has no status, which counts as "unknown" and therefore open, while
  // the three before it are closed. "Rapid sync" and "Capital webapps" give null because the names
  // are matched by whole words.
  it.each<[string, ScriptedReply, Partial<StatusIncident> | null]>([
    ['an open API incident', page({ id: 'i1', name: 'Errors', status: 'Investigating', impact: 'major', shortlink: 'https://s.example/i1', components: ['Public API'] }), { id: 'i1', name: 'Errors', status: 'Investigating', impact: 'major', shortlink: 'https://s.example/i1', affectsApi: true, affectsWebApp: false }],
    ['a web app incident, by either spelling', page({ id: 'i2', components: ['WebApp'] }), { id: 'i2', name: 'Status incident', status: 'unknown', impact: 'unknown', shortlink: null, affectsApi: false, affectsWebApp: true }],
    ['closed incidents skipped', page({ id: 'a', status: 'Resolved', components: ['api'] }, { id: 'b', status: 'postmortem', components: ['api'] }, { id: 'c', status: 'completed', components: ['api'] }, { id: 'd', components: ['web app'] }), { id: 'd' }],
    ['other components, non-objects and non-text components skipped', page('text', { id: 'x', components: ['Billing'] }, { id: 'z', components: [7, 'API gateway'] }), { id: 'z', affectsApi: true }],
    ['the second of two, when only it names the API', page({ id: 'b1', components: ['Billing'] }, { id: 'p1', components: ['Public API'] }), { id: 'p1', affectsApi: true, affectsWebApp: false }],
    ['a regional web app', page({ id: 'eu', status: 'monitoring', components: ['WebApp (EU)'] }), { id: 'eu', status: 'monitoring', affectsApi: false, affectsWebApp: true }],
    ['a component that only contains the letters', page({ id: 'r', components: ['Rapid sync', 'Capital webapps', 'Therapist'] }), null],
    ['no incidents', page(), null],
    ['available given as text', { status: 200, body: { available: 'true', incidents: [{ id: 'i', components: ['api'] }] } }, null],
    ['an unavailable page', { status: 200, body: { available: false, incidents: [{ id: 'i', components: ['api'] }] } }, null],
    ['a body that is no object', { status: 200, body: [1] }, null],
  ])('%s', async (_name, reply, expected) => {
    server.on(ROUTE, reply);
    const incident = await new StatusPageService().fetchActiveIncident();
    if (expected === null) expect(incident).toBeNull();
    else expect(incident).toMatchObject(expected);
  });

  // The wrong name type fails because its entry is open and names the API; fields such as the name
  // are checked after an entry has matched. A body that is no JSON keeps the parser's own message,
  // while a dropped connection gets the service's prefix.
  it.each<[string, ScriptedReply | typeof DROP, RegExp]>([
    ['a failed status', { status: 503, body: { message: 'down' } }, /^Status page request failed with 503$/],
    ['a body that is no JSON', { status: 200, body: 'maintenance' }, /JSON/],
    ['a dropped connection', DROP, /^Status page request failed: /],
    ['incidents that are no list', { status: 200, body: { available: true, incidents: { id: 'i' } } }, /malformed \(incidents\)/],
    ['components that are no list', page({ id: 'y', components: 'api' }), /malformed \(components\)/],
    ['a status that is no text', page({ id: 'y', status: 3, components: ['api'] }), /malformed \(status\)/],
    ['a name that is no text in the matching entry', page({ id: 'y', name: 7, components: ['api'] }), /malformed \(name\)/],
  ])('fails on %s', async (_name, reply, message) => {
    // `DROP` goes in as the result of a handler, while a plain reply is passed as it is.
    server.on(ROUTE, reply === DROP ? () => DROP : reply);
    await expect(new StatusPageService().fetchActiveIncident()).rejects.toThrow(message);
  });

  it('gives up after 5 s', async () => {
    let release: () => void = () => undefined;
    // The handler waits on this gate, so the request stays unanswered until the test releases it.
    const gate = new Promise<void>((resolve) => {
      release = resolve;
    });
    server.on(ROUTE, async () => {
      await gate;
      return page();
    });
    // Faked before the call, so that the service's limit runs on the fake clock. `setImmediate`
    // stays real because the polling loop below needs it to let the network work proceed.
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] });
    try {
      // Both outcomes become text at once. The rejection comes while the clock is being advanced,
      // before `outcome` is awaited, and would otherwise be unhandled for a moment.
      const outcome = new StatusPageService().fetchActiveIncident().then(
        () => 'answered',
        (error: Error) => error.message,
      );
      // The clock stands still until the request has reached the server; the service has set its
      // timer by then, as it does so before sending.
      while (server.requestsTo(ROUTE).length === 0) await new Promise((resolve) => setImmediate(resolve));
      await vi.advanceTimersByTimeAsync(STATUS_PAGE_TIMEOUT_MS - 1);
      await vi.advanceTimersByTimeAsync(1);
      expect(await outcome).toBe('Status page request timed out after 5000 ms');
    } finally {
      // Runs after a failed expectation too: later tests need the real timers, and the handler
      // would otherwise wait on the gate forever.
      vi.useRealTimers();
      release();
    }
  });

  it('sends none of the app headers', async () => {
    server.on(ROUTE, page());
    await new StatusPageService().fetchActiveIncident();
    const headers = Object.keys(server.requestsTo(ROUTE)[0]?.headers ?? {});
    // The HTTP client may add headers of its own, so the check looks for the app's prefix and the
    // authorization header instead of an empty list.
    expect(headers.filter((name) => name.startsWith('x-vantel') || name === 'authorization')).toEqual([]);
  });

  // Case does not matter for the flag or the label, and an empty impact gets a label of its own
  // instead of an empty one.
  it.each([
    ['major', true, 'Major'],
    ['CRITICAL', true, 'Critical'],
    ['minor', false, 'Minor'],
    ['MINOR', false, 'Minor'],
    ['', false, 'Unknown impact'],
  ])('an impact of %j: major %s, labelled %s', (impact, major, label) => {
    const incident = new StatusIncident('i', 'n', 's', impact);
    expect(incident.isMajorImpact).toBe(major);
    expect(incident.impactLabel).toBe(label);
  });

  // Each unequal pair differs from `base` in a single argument: first the last flag, then the
  // fifth argument.
  it('compares incidents by every field', () => {
    const base = new StatusIncident('i', 'n', 's', 'm', null, true, false);
    expect(base.equals(new StatusIncident('i', 'n', 's', 'm', null, true, false))).toBe(true);
    expect(base.equals(new StatusIncident('i', 'n', 's', 'm', null, true, true))).toBe(false);
    expect(base.equals(new StatusIncident('i', 'n', 's', 'm', 'link', true, false))).toBe(false);
    expect(base.equals(null)).toBe(false);
  });
});

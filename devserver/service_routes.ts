/*
 * Answers the settings, push, onboarding, legal, plan and status page requests from state held in
 * memory. Registration creates one ServiceState that the handlers share, and returns it so that
 * the server can reuse its legal store, put settings into sign-in answers and drop a deleted user.
 * Handlers for a signed-in user authenticate first and use the resulting id as the key to that
 * state. Bad input is thrown as an HttpError, which the server's request handler turns into the
 * JSON answer.
 */
import type { RequestAuthenticator } from './authenticator';
import { requestOrigin } from './dev_pages';
import { HttpError, readJson, sendJson } from './http_util';
import { LegalStore } from './legal_store';
import type { Realtime } from './realtime';
import type { Router } from './router';

/** The app version whose release notes the onboarding answer carries. */
export const CURRENT_RELEASE_VERSION = '1.0.0';
/**
 * The limit is inclusive: a token of 4096 characters is accepted and one of 4097 is refused.
 */
const MAX_PUSH_TOKEN_LENGTH = 4096;

/**
 * These are the keys a settings update may switch. A key missing from this list is silently
 * ignored, so a new switch needs an entry here as well as a default below. The accent colour is
 * not listed because it is a string with its own check.
 */
const BOOLEAN_SETTINGS = [
  'oneClickDeleteEnabled',
  'chatViewEnabled',
  'linkPreviewsEnabled',
  'chatAutoPreviewImages',
  'chatAutoPreviewText',
  'chatQuickActionsAlwaysVisible',
  'comicSansEnabled',
  'notifyClips',
  'notifyShare',
  'notifySecurity',
  'notifyUsage',
  'notifyUploadProblems',
  'notifyShowPreviews',
] as const;

/** What a new account starts with, as the client's own defaults. */
export const DEFAULT_ACCOUNT_SETTINGS: Record<string, boolean | string> = {
  oneClickDeleteEnabled: false,
  themeAccentColor: '2CA2DD',
  chatViewEnabled: true,
  linkPreviewsEnabled: true,
  chatAutoPreviewImages: true,
  chatAutoPreviewText: false,
  chatQuickActionsAlwaysVisible: false,
  comicSansEnabled: false,
  notifyClips: true,
  notifyShare: true,
  notifySecurity: true,
  notifyUsage: true,
  notifyUploadProblems: true,
  notifyShowPreviews: false,
};

/**
 * The entry takes its version from the same constant that the onboarding answer compares with, so
 * raising the constant makes these notes unseen again for users who saw the earlier version.
 */
const RELEASE_NOTES = [
  {
    version: CURRENT_RELEASE_VERSION,
    title: 'Welcome to VantelClip',
    highlights: [
      { title: 'Copy here, paste there', body: 'Anything you copy reaches your other signed-in devices at once.' },
      { title: 'Share nearby', body: 'Send text and files straight to a device next to you with a six-digit code.' },
    ],
  },
];

/**
 * The free tier has no entry, although it is what a user without a known tier gets.
 */
const PLAN_CATALOGUE = [
  { tier: 'plus', interval: 'month', amount: 399, currency: 'usd' },
  { tier: 'plus', interval: 'year', amount: 3900, currency: 'usd' },
  { tier: 'unlimited', interval: 'month', amount: 999, currency: 'usd' },
  { tier: 'unlimited', interval: 'year', amount: 9900, currency: 'usd' },
];

interface PushDevice {
  provider: string;
  token: string;
  platform: string;
}

interface UserServiceState {
  settings: Record<string, boolean | string>;
  /**
   * Null until the first accepted change; after that an ISO timestamp.
   */
  settingsUpdatedAt: string | null;
  /**
   * One slot per user: registering a second device replaces the first.
   */
  pushDevice: PushDevice | null;
  /**
   * Whatever version the client last reported, or null if it has reported none.
   */
  lastSeenVersion: string | null;
  checklistDismissed: boolean;
}

export interface ServiceDeps {
  authenticator: RequestAuthenticator;
  realtime: Realtime;
  now?: () => number;
  tierOf?: (userId: string) => string;
  /** Whether the user has stored anything, for the onboarding checklist. */
  hasClipboardItems?: (userId: string) => boolean;
}

/** The per-user state behind the settings, push and onboarding endpoints, and the legal store. */
export class ServiceState {
  readonly legal: LegalStore;
  /**
   * Entries appear on first use, so a user without one simply has the defaults.
   */
  private readonly users = new Map<string, UserServiceState>();

  constructor(readonly now: () => number) {
    // The legal store gets the same clock, so a test that moves time moves both.
    this.legal = new LegalStore(now);
  }

  /**
   * Returns the live entry, not a copy: handlers change its fields directly and need no step to
   * save them. Reading a user's state creates the entry as well.
   */
  of(userId: string): UserServiceState {
    let state = this.users.get(userId);
    if (state === undefined) {
      // The defaults are copied because a settings update writes into this object; sharing it
      // would change the defaults for every other user.
      state = { settings: { ...DEFAULT_ACCOUNT_SETTINGS }, settingsUpdatedAt: null, pushDevice: null, lastSeenVersion: null, checklistDismissed: false };
      this.users.set(userId, state);
    }
    return state;
  }

  /** The settings object that GET /auth/settings (and a sign-in answer) carries. */
  settingsJson(userId: string): Record<string, unknown> {
    const state = this.of(userId);
    // The spread hands out a copy, so a caller cannot alter the stored settings through it. The
    // updatedAt key is left out, not sent as null, while nothing has changed.
    return state.settingsUpdatedAt === null ? { ...state.settings } : { ...state.settings, updatedAt: state.settingsUpdatedAt };
  }

  /**
   * Clears both places that hold data for the user. If the same id turns up again, its settings,
   * push device and onboarding start from the defaults.
   */
  forgetUser(userId: string): void {
    this.users.delete(userId);
    this.legal.forgetUser(userId);
  }
}

/** The outstanding documents push waits for; every version here is published, so each is available. */
function publishedUpdate(outstanding: unknown): unknown[] {
  // Each document is copied before the flag is added, which leaves the legal store's own answer
  // untouched. Anything but an array gives an empty list.
  return Array.isArray(outstanding) ? outstanding.map((document) => ({ ...(document as Record<string, unknown>), available: true })) : [];
}

/**
 * Collects the recognised changes without applying any, so one bad value refuses the whole update:
 * with notifyClips false and chatViewEnabled "no", neither is stored.
 */
function validatedSettings(body: Record<string, unknown>): Record<string, boolean | string> {
  const changes: Record<string, boolean | string> = {};
  for (const key of BOOLEAN_SETTINGS) {
    // An absent key means "leave as it is". A key sent as null is present, so it goes on to the
    // type check and is refused.
    if (!(key in body)) continue;
    if (typeof body[key] !== 'boolean') throw new HttpError(400, { error: `"${key}" must be true or false`, code: 'INVALID_SETTING' });
    changes[key] = body[key];
  }
  if ('themeAccentColor' in body) {
    const colour = body.themeAccentColor;
    // The anchors demand the entire string: 2ca2dd passes, while #2CA2DD and the short form FFF do
    // not.
    if (typeof colour !== 'string' || !/^[0-9A-Fa-f]{6}$/.test(colour)) {
      throw new HttpError(400, { error: '"themeAccentColor" must be six hexadecimal digits', code: 'INVALID_SETTING' });
    }
    // Stored in one case, so ff0000 and FF0000 give the same value.
    changes.themeAccentColor = colour.toUpperCase();
  }
  return changes;
}

/** Settings, push registration, onboarding, legal acceptance, plans and the public status endpoints. */
export function registerServiceRoutes(router: Router, deps: ServiceDeps): ServiceState {
  const { authenticator, realtime } = deps;
  // Date.now is used unless a clock is passed in, as tests may do.
  const state = new ServiceState(deps.now ?? Date.now);
  const tierOf = deps.tierOf ?? (() => 'free');

  router.get('/auth/settings', ({ req, res }) => {
    const { userId } = authenticator.authenticate(req);
    sendJson(res, 200, { settings: state.settingsJson(userId) });
  });

  router.put('/auth/settings', async ({ req, res }) => {
    const { userId } = authenticator.authenticate(req);
    // Validation may throw, so it runs before the user's state is touched.
    const changes = validatedSettings(await readJson(req));
    const user = state.of(userId);
    // A body with no recognised key still succeeds but does not move the timestamp. Sending a
    // value equal to the stored one does move it.
    if (Object.keys(changes).length > 0) {
      Object.assign(user.settings, changes);
      user.settingsUpdatedAt = new Date(state.now()).toISOString();
    }
    sendJson(res, 200, { success: true, settings: state.settingsJson(userId) });
  });

  router.put('/notifications/device', async ({ req, res }) => {
    const { userId } = authenticator.authenticate(req);
    const body = await readJson(req);
    const { provider, token, platform } = body;
    if (typeof provider !== 'string' || typeof token !== 'string' || typeof platform !== 'string' || token === '' || token.length > MAX_PUSH_TOKEN_LENGTH) {
      throw new HttpError(400, { error: 'provider, token and platform are required', code: 'INVALID_REQUEST' });
    }
    // Checked after the types, so the message has a string to quote and an unknown provider gets
    // its own code instead of the general one.
    if (provider !== 'fcm') throw new HttpError(400, { error: `Unsupported push provider "${provider}"`, code: 'UNSUPPORTED_PROVIDER' });
    const legal = state.legal.statusJson(userId, requestOrigin(req));
    // This must come before the device is stored; otherwise a refused request would still leave
    // the user registered. The refusal carries the outstanding documents, so the client can show
    // them without another request.
    if (legal.mustAccept === true) {
      throw new HttpError(403, { error: 'Accept the updated legal documents to turn on notifications', code: 'LEGAL_UPDATE_REQUIRED', documents: publishedUpdate(legal.outstanding) });
    }
    state.of(userId).pushDevice = { provider, token, platform };
    sendJson(res, 200, { success: true });
  });

  router.delete('/notifications/device', ({ req, res }) => {
    const { userId } = authenticator.authenticate(req);
    // Withdrawing succeeds with no device stored too, so a client may repeat it. It does not
    // depend on legal acceptance, unlike registering.
    state.of(userId).pushDevice = null;
    sendJson(res, 200, { success: true });
  });

  router.get('/notifications/config', ({ req, res }) => {
    const { userId } = authenticator.authenticate(req);
    const legal = state.legal.statusJson(userId, requestOrigin(req));
    // The same condition guards the registration above. The two must stay in step, or the client
    // would be told that push is allowed and then get a 403.
    const pushAllowed = legal.mustAccept !== true;
    sendJson(res, 200, {
      pushAllowed,
      providers: ['fcm'],
      registered: state.of(userId).pushDevice !== null,
      legalUpdate: pushAllowed ? null : { documents: publishedUpdate(legal.outstanding) },
    });
  });

  router.post('/notifications/test', ({ req, res }) => {
    const { userId } = authenticator.authenticate(req);
    // No push service is reachable from here; the test notice goes over the socket instead.
    realtime.notifyUser(userId, 'notification', { type: 'test', title: 'Test notification', body: 'Notifications from VantelClip reach this device.' });
    // Counts of test pushes; with no push service here a registered device counts as sent.
    sendJson(res, 200, { sent: state.of(userId).pushDevice !== null ? 1 : 0, failed: 0, providers: { fcm: true } });
  });

  router.get('/app/onboarding', ({ req, res }) => {
    const { userId } = authenticator.authenticate(req);
    const user = state.of(userId);
    // Without the optional callback the first task stays incomplete.
    const copied = deps.hasClipboardItems?.(userId) ?? false;
    // Only the first task reflects what the user did. The other two are fixed as incomplete, so
    // the checklist stays until it is dismissed.
    const tasks = [
      { id: 'first_copy', title: 'Copy something', description: 'Send a text or file to your clipboard from any device.', action: 'downloads', complete: copied },
      { id: 'second_device', title: 'Sign in on another device', description: 'Your clipboard follows you to every device you sign in on.', complete: false },
      { id: 'share_nearby', title: 'Share with a nearby device', description: 'Open a share session and send something directly.', action: 'share', complete: false },
    ];
    // An exact match, not an ordering: a user whose last seen version is 0.9.0 or 2.0.0 still gets
    // the notes for 1.0.0.
    const seen = user.lastSeenVersion === CURRENT_RELEASE_VERSION;
    sendJson(res, 200, {
      tasks,
      showChecklist: !user.checklistDismissed && tasks.some((task) => !task.complete),
      releaseNotes: seen ? [] : RELEASE_NOTES,
      versionNotes: RELEASE_NOTES,
      currentVersion: CURRENT_RELEASE_VERSION,
      lastSeenVersion: user.lastSeenVersion,
    });
  });

  router.post('/app/onboarding/seen', async ({ req, res }) => {
    const { userId } = authenticator.authenticate(req);
    const { version } = await readJson(req);
    if (typeof version !== 'string' || version === '') throw new HttpError(400, { error: '"version" is required', code: 'INVALID_REQUEST' });
    // The string is kept as sent and not compared with the known versions; a different one just
    // leaves the notes unseen.
    state.of(userId).lastSeenVersion = version;
    sendJson(res, 200, { success: true });
  });

  router.post('/app/onboarding/dismiss', ({ req, res }) => {
    const { userId } = authenticator.authenticate(req);
    // No handler here sets this back; it returns to false when the user is forgotten and a new
    // entry is made.
    state.of(userId).checklistDismissed = true;
    sendJson(res, 200, { success: true });
  });

  // Needs no token, because the documents have to be readable at sign-up, before there is an
  // account. The request's origin goes in so that the page addresses suit the host the client
  // used.
  router.get('/legal/versions', ({ req, res }) => {
    sendJson(res, 200, state.legal.versionsJson(requestOrigin(req)));
  });

  router.get('/legal/acceptance', ({ req, res }) => {
    const { userId } = authenticator.authenticate(req);
    sendJson(res, 200, state.legal.statusJson(userId, requestOrigin(req)));
  });

  router.post('/legal/acceptance', async ({ req, res }) => {
    const { userId } = authenticator.authenticate(req);
    const body = await readJson(req);
    const context = body.context;
    // The context may be left out, but an unknown one is refused before anything is accepted. It
    // is only checked and takes no part in what is recorded.
    if (context !== undefined && !['gate', 'update_banner', 'feature', 'legal_documents'].includes(String(context))) {
      throw new HttpError(400, { error: `Unknown acceptance context "${String(context)}"`, code: 'INVALID_REQUEST' });
    }
    // The raw list goes straight to the legal store, which does the checking: it refuses a missing
    // or malformed list with 400 and an outdated version with 409. The status is sent only when it
    // did not throw, so it already reflects the new acceptance.
    state.legal.accept(userId, body.acceptances);
    sendJson(res, 200, state.legal.statusJson(userId, requestOrigin(req)));
  });

  router.get('/billing/config', ({ req, res }) => {
    // The user id is not needed; the call is there to refuse a request without a valid token.
    authenticator.authenticate(req);
    // Plans are not sold from the stand-in: the catalogue shows, management is off.
    sendJson(res, 200, { enabled: false, plans: PLAN_CATALOGUE, mobileUpgradeRegions: [] });
  });

  router.get('/billing/status', ({ req, res }) => {
    const { userId } = authenticator.authenticate(req);
    // Only the tier is looked up, while the subscription fields are fixed. A user on the plus plan
    // therefore gets tier "plus" together with hasSubscription false.
    sendJson(res, 200, {
      tier: tierOf(userId),
      hasSubscription: false,
      subscriptionStatus: null,
      planInterval: null,
      cancelAtPeriodEnd: false,
      currentPeriodEnd: null,
    });
  });

  // Public like the legal versions, and always an empty list of incidents.
  router.get('/system/status-page', ({ res }) => {
    sendJson(res, 200, { available: true, page: { name: 'VantelClip Status' }, incidents: [] });
  });

  // The server builds its legal guard and account deletion hook on this same object, so they see
  // what the handlers wrote.
  return state;
}

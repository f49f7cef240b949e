/*
 * Registers HTTP routes under `/__test/` through which a test changes the state of a running dev
 * server between its own steps. A handler takes the parsed body, checks the fields it needs and
 * throws an `HttpError` before any store is touched; then it makes its change through one of the
 * objects in `deps` and answers with JSON. The fault route is the exception, as it hands its body
 * straight to the injector. Seeding also sends a realtime event, so that connected clients hear of
 * the new items.
 */
import type { AccountStore } from './account_store';
import type { RequestAuthenticator } from './authenticator';
import type { ClipboardStore } from './clipboard_store';
import type { ClientPolicyStore } from './client_policy';
import type { FaultInjector } from './faults';
import { HttpError, readJson, sendJson } from './http_util';
import type { LegalStore } from './legal_store';
import type { Realtime } from './realtime';
import type { Router } from './router';
import type { ShareStore } from './share_store';

/**
 * The handlers work on these very objects, so they have to be the instances that the ordinary
 * routes of the server use; a change made on another instance would not show up there.
 */
export interface TestControlDeps {
  faults: FaultInjector;
  realtime: Realtime;
  legal: LegalStore;
  clientPolicies: ClientPolicyStore;
  accounts: AccountStore;
  shareSessions: ShareStore;
  clipboard: ClipboardStore;
  authenticator: RequestAuthenticator;
}

/**
 * Typed as a set of plain strings so that `has` accepts whatever text the request carries as its
 * tier.
 */
const PLANS: ReadonlySet<string> = new Set(['free', 'plus', 'unlimited']);
/** A seeded history is at most this long, and each text at most this long. */
export const MAX_SEEDED_ITEMS = 50_000;
export const MAX_SEEDED_TEXT_LENGTH = 10_000;
/** Seeded items lie a minute apart, so a long history spans days as a real one would. */
const SEEDED_ITEM_SPACING_MS = 60_000;

/** Controls for end-to-end tests; registered only when the stand-in runs for tests. */
export function registerTestControls(router: Router, deps: TestControlDeps): void {
  router.get('/__test/faults', ({ res }) => {
    sendJson(res, 200, { faults: deps.faults.list() });
  });

  // The answer carries what `add` returns, so the test sees the fault as it was registered rather
  // than as it was sent.
  router.post('/__test/faults', async ({ req, res }) => {
    sendJson(res, 200, { fault: deps.faults.add(await readJson(req)) });
  });

  router.delete('/__test/faults', ({ res }) => {
    deps.faults.clear();
    sendJson(res, 200, { success: true });
  });

  router.post('/__test/realtime/disconnect', async ({ req, res }) => {
    const { userId } = await readJson(req);
    // `userId` may be left out, in which case `disconnectUser` gets undefined. A null is refused,
    // since it is neither undefined nor a string.
    if (userId !== undefined && typeof userId !== 'string') throw new HttpError(400, { error: '"userId" must be a text', code: 'INVALID_REQUEST' });
    deps.realtime.disconnectUser(userId);
    sendJson(res, 200, { success: true });
  });

  // A server restart that loses the share sessions, while accounts and sign-ins stay.
  router.post('/__test/share/forget', ({ res }) => {
    deps.shareSessions.forgetAll();
    sendJson(res, 200, { success: true });
  });

  // A long history for the caller's own clipboard in one request: "{n}" in the text becomes the item's number.
  router.post('/__test/clipboard/seed', async ({ req, res }) => {
    // The owner comes from the authentication of the request and not from the body, so a test
    // seeds the history of the user it is signed in as.
    const { userId } = deps.authenticator.authenticate(req);
    const { count, text } = await readJson(req);
    // The type check refuses a numeric string such as "5", and `isInteger` refuses 2.5 and NaN.
    // Both ends of the range, 1 and `MAX_SEEDED_ITEMS`, are accepted.
    if (typeof count !== 'number' || !Number.isInteger(count) || count < 1 || count > MAX_SEEDED_ITEMS) {
      throw new HttpError(400, { error: `"count" must be a whole number from 1 to ${MAX_SEEDED_ITEMS}`, code: 'INVALID_REQUEST' });
    }
    // The length is measured on the text as sent, before "{n}" is replaced. A text of nothing but
    // white space is refused too.
    if (typeof text !== 'string' || text.trim() === '' || text.length > MAX_SEEDED_TEXT_LENGTH) {
      throw new HttpError(400, { error: `"text" must be a text of at most ${MAX_SEEDED_TEXT_LENGTH} characters`, code: 'INVALID_REQUEST' });
    }
    // Numbers start at 0: a count of 3 with "note {n}" gives "note 0", "note 1" and "note 2". A
    // text without the marker is repeated unchanged. At one minute apart, 50,000 items span nearly
    // 35 days.
    deps.clipboard.seedTexts(
      userId,
      Array.from({ length: count }, (_, index) => text.replaceAll('{n}', String(index))),
      SEEDED_ITEM_SPACING_MS,
    );
    // One event covers the whole batch, and it goes out after the seeding so that a client that
    // fetches on hearing it finds the items in place.
    deps.realtime.notifyUser(userId, 'clipboard_update', { action: 'copy' });
    sendJson(res, 200, { success: true, count });
  });

  router.post('/__test/legal/publish', async ({ req, res }) => {
    const { id, version, enforceFrom, changes } = await readJson(req);
    if (typeof id !== 'string' || typeof version !== 'string') throw new HttpError(400, { error: '"id" and "version" are required', code: 'INVALID_REQUEST' });
    // Both `enforceFrom` and `changes` may be left out and then reach `publish` as undefined, but
    // null fails these checks. An empty list of changes passes.
    if (enforceFrom !== undefined && (typeof enforceFrom !== 'string' || !/^\d{4}-\d{2}-\d{2}$/.test(enforceFrom))) {
      throw new HttpError(400, { error: '"enforceFrom" must be YYYY-MM-DD', code: 'INVALID_REQUEST' });
    }
    if (changes !== undefined && (!Array.isArray(changes) || !changes.every((line) => typeof line === 'string'))) {
      throw new HttpError(400, { error: '"changes" must be a list of texts', code: 'INVALID_REQUEST' });
    }
    // Publishing gives a new version to a document that is already listed and cannot add one. This
    // check follows the shape checks, so a malformed request gets 400 even when its id is unknown.
    if (!deps.legal.list().some((document) => document.id === id)) throw new HttpError(404, { error: `Unknown document "${id}"`, code: 'NOT_FOUND' });
    deps.legal.publish(id, version, { enforceFrom, changes: changes as string[] | undefined });
    sendJson(res, 200, { success: true });
  });

  router.delete('/__test/legal', ({ res }) => {
    deps.legal.reset();
    sendJson(res, 200, { success: true });
  });

  // The policy answer for one client version ("1.0.0+1") or, without a version, for every one.
  router.post('/__test/client-policy', async ({ req, res }) => {
    const { version, policy } = await readJson(req);
    if (version !== undefined && typeof version !== 'string') throw new HttpError(400, { error: '"version" must be a text', code: 'INVALID_REQUEST' });
    // `typeof` gives "object" for null and for arrays as well, hence the two extra tests. The
    // fields inside the policy are passed on unchecked.
    if (typeof policy !== 'object' || policy === null || Array.isArray(policy)) {
      throw new HttpError(400, { error: '"policy" must be an object', code: 'INVALID_REQUEST' });
    }
    // Only a missing version turns into null here; an empty string would be kept as a version of
    // its own.
    deps.clientPolicies.set(version ?? null, policy as Record<string, unknown>);
    sendJson(res, 200, { success: true });
  });

  // The plan of an account ("free", "plus" or "unlimited"); only "plus" and "unlimited" may host share sessions.
  router.post('/__test/accounts/plan', async ({ req, res }) => {
    const { email, tier } = await readJson(req);
    if (typeof email !== 'string' || typeof tier !== 'string' || !PLANS.has(tier)) {
      throw new HttpError(400, { error: '"email" and a "tier" of free, plus or unlimited are required', code: 'INVALID_REQUEST' });
    }
    // A falsy result from `setTier` is answered as an unknown account, so a test must register the
    // account before it sets the plan.
    if (!deps.accounts.setTier(email, tier)) throw new HttpError(404, { error: 'No account with that e-mail', code: 'NOT_FOUND' });
    sendJson(res, 200, { success: true });
  });

  router.delete('/__test/client-policy', ({ res }) => {
    deps.clientPolicies.reset();
    sendJson(res, 200, { success: true });
  });
}

// Calls the end-to-end tests make on the stand-in directly, as a second
// device or as the person reading their mail would.
import { signupDocuments } from '../devserver/legal_documents';
import { CURRENT_RELEASE_VERSION } from '../devserver/service_routes';

interface OutboxMessage {
  code: string | null;
  purpose: string;
}

/** A JSON call; a status outside 200–299 fails with the answer's text. */
export async function callStandIn(
  baseUrl: string,
  method: string,
  path: string,
  body?: unknown,
  token?: string,
): Promise<Record<string, unknown>> {
  const answer = await fetch(`${baseUrl}${path}`, {
    method,
    headers: { 'Content-Type': 'application/json', ...(token ? { Authorization: `Bearer ${token}` } : {}) },
    body: body === undefined ? undefined : JSON.stringify(body),
  });
  const text = await answer.text();
  if (!answer.ok) throw new Error(`${method} ${path}: ${answer.status} ${text}`);
  return text === '' ? {} : (JSON.parse(text) as Record<string, unknown>);
}

/** The newest e-mailed code of `purpose` sent to `email`. */
export async function latestCode(baseUrl: string, email: string, purpose: string): Promise<string> {
  const answer = await fetch(`${baseUrl}/__dev/outbox?to=${encodeURIComponent(email)}`);
  const messages = (await answer.json()) as OutboxMessage[];
  const code = messages.find((message) => message.purpose === purpose)?.code;
  if (!code) throw new Error(`no ${purpose} code was sent to ${email}`);
  return code;
}

/** Registers an account through the API, accepting the sign-up documents. */
export async function registerAccount(
  baseUrl: string,
  account: { email: string; username: string; password: string },
): Promise<{ email: string; password: string }> {
  await callStandIn(baseUrl, 'POST', '/auth/verify/email', { email: account.email });
  const acceptances = signupDocuments()
    .filter((d) => d.requiresAcceptance)
    .map((d) => ({ id: d.id, version: d.version }));
  await callStandIn(baseUrl, 'POST', '/auth/register', {
    email: account.email,
    username: account.username,
    password: account.password,
    emailcode: await latestCode(baseUrl, account.email, 'email_verification'),
    acceptances,
  });
  return { email: account.email, password: account.password };
}

/**
 * Marks this version's release notes seen for an account, as its first home
 * screen would, so tests that are not about them meet no release-notes sheet.
 */
export async function markReleaseNotesSeen(baseUrl: string, account: { email: string; password: string }): Promise<void> {
  await callStandIn(baseUrl, 'POST', '/app/onboarding/seen', { version: CURRENT_RELEASE_VERSION }, await accessTokenOf(baseUrl, account));
}

/** An access token of `account`, from a sign-in of its own through the API. */
export async function accessTokenOf(baseUrl: string, account: { email: string; password: string }): Promise<string> {
  const signedIn = await callStandIn(baseUrl, 'POST', '/auth/login', { email: account.email, password: account.password });
  return String(signedIn['token'] ?? signedIn['accessToken']);
}

export const SOCKET_TEARDOWN_LOG_PREFIX = 'Ignored WebSocket teardown race: ';

// What the socket layer throws when a connection closes under a pending
// operation while it is torn down (a sign-out, automatic refresh switched off).
const SOCKET_TEARDOWN_MESSAGES: readonly RegExp[] = [
  /websocket is (already )?(closed|closing)/i,
  /websocket was closed before the connection was established/i,
  /transport close/i,
  /socket (has been )?closed/i,
];

/** Whether `error` is the real-time socket's connection-closed failure during teardown. */
export function isSocketTeardownError(error: unknown): boolean {
  const message = error instanceof Error ? error.message : typeof error === 'string' ? error : '';
  return message !== '' && SOCKET_TEARDOWN_MESSAGES.some((pattern) => pattern.test(message));
}

/** Where a suppressed teardown race is noted (the app's log at start-up). */
export interface UncaughtErrorLog {
  info(message: string): void;
}

/**
 * An asynchronous error that nobody handled. The socket teardown race is
 * only logged and answers true (handled); anything else answers false and is
 * left to the runtime's own error report, stack included.
 */
export function handleUncaughtAsyncError(error: unknown, log: UncaughtErrorLog): boolean {
  if (!isSocketTeardownError(error)) return false;
  log.info(`${SOCKET_TEARDOWN_LOG_PREFIX}${String(error)}`);
  return true;
}

/** What a masked secret reads as in logs. */
export const REDACTED = '[redacted]';

// A key that names a credential, quoted or not, followed by its value.
const SECRET_FIELD =
  /(["']?)\b(access_?token|refresh_?token|id_?token|reauth_?token|guest_?token|token|password|authorization|cookie|set-cookie|secret|api_?key)\1(\s*[:=]\s*)("(?:[^"\\]|\\.)*"?|'(?:[^'\\]|\\.)*'?|(?:(?:Bearer|Basic|Token)\s+)?[^\s,;&}\]]+)/gi;
const BEARER_VALUE = /\b(Bearer)\s+[A-Za-z0-9\-._~+/]+=*/gi;
// A JSON Web Token anywhere in the text.
const JWT = /\beyJ[A-Za-z0-9_-]+\.[A-Za-z0-9_-]+\.[A-Za-z0-9_-]*/g;

/**
 * Masks tokens, passwords and authorization values in a text bound for a log
 * or a diagnostic field, so that an echoed request or a token answer that
 * reached an error path never carries a credential further.
 */
export function redactSecrets(text: string): string {
  return text
    .replace(SECRET_FIELD, (_all, quote: string, key: string, separator: string) => `${quote}${key}${quote}${separator}"${REDACTED}"`)
    .replace(BEARER_VALUE, `$1 ${REDACTED}`)
    .replace(JWT, REDACTED);
}

// The one address check of the sign-in, registration and password-reset
// fields. It accepts everything the original check of the product accepted,
// plus top-level domains longer than four letters (".email", ".company") and
// a "+" tag in the local part ("me+clips@example.com"), so that real
// addresses are not turned away.

const EMAIL_PATTERN = /^[\w.+-]+@([\w-]+\.)+[\w-]{2,}$/;

/** Whether `text`, exactly as given, reads as an e-mail address. Callers trim where they mean to. */
export function isValidEmail(text: string): boolean {
  return EMAIL_PATTERN.test(text);
}

// Fields for six-digit codes (e-mailed or from an authenticator app).

/** Keeps the digits of a pasted or typed code, at most `maxDigits`. */
export function digitsOnly(text: string, maxDigits: number): string {
  return text.replace(/\D+/g, '').slice(0, maxDigits);
}

/**
 * The input attributes of every code field. There is deliberately no
 * `maxLength`: the browser would cut a pasted "12 34 56" or "123-456" to its
 * first six characters before the digits are picked out; the field's state
 * keeps the digits and caps them instead.
 */
export const CODE_INPUT_ATTRIBUTES = { inputMode: 'numeric' } as const;

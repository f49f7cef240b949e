import { generate } from 'otplib';

// Authenticator codes for the stand-in's TOTP secrets, by time step: the
// stand-in takes each step's code once, so a test picks the step it spends.

export const TOTP_STEP_SECONDS = 30;

/** The time step now. */
export const currentTotpStep = (): number => Math.floor(Date.now() / 1000 / TOTP_STEP_SECONDS);

/** The code of `secret` at time step `step`. */
export const totpCodeAtStep = (secret: string, step: number): Promise<string> => generate({ secret, epoch: step * TOTP_STEP_SECONDS });

// Work other subsystems need done while the account's token is still stored,
// run by a sign-out before it drops the token (a hosted share session is
// ended on the server). Each step is bounded; a failing or hanging step never
// holds the sign-out up.

import { LogService } from '../services/log_service';
import { failureText } from '../utils/error_message';

/** The longest a sign-out waits for each of its steps before it goes on without it. */
export const SIGN_OUT_STEP_LIMIT_MS = 5_000;

export type SignOutStep = () => Promise<void>;

export class SignOutSteps {
  private readonly steps = new Set<SignOutStep>();

  /** Answers the function that removes the step. */
  add(step: SignOutStep): () => void {
    this.steps.add(step);
    return () => this.steps.delete(step);
  }

  /** Runs every step at once and answers when each has ended or run out of time. */
  async run(): Promise<void> {
    await Promise.all(
      [...this.steps].map(async (step) => {
        let timer: ReturnType<typeof setTimeout> | undefined;
        const limit = new Promise<void>((resolve) => {
          timer = setTimeout(resolve, SIGN_OUT_STEP_LIMIT_MS);
        });
        try {
          await Promise.race([step(), limit]);
        } catch (error) {
          LogService.instance.warning(`A sign-out step failed: ${failureText(error)}`);
        } finally {
          clearTimeout(timer);
        }
      }),
    );
  }
}

import { platform } from '../platform/platform';

/**
 * Deletes every file in the temporary directory, the copies kept in folders
 * of their own included. Shared items, clipboard copies and received files
 * stay there for whichever app reads them later, so nothing of an account
 * may outlive its sign-out, nor a start that found them left over.
 */
export async function clearTemporaryFiles(): Promise<void> {
  const files = platform().files;
  await files.clearDirectory(await files.temporaryDirectory());
}

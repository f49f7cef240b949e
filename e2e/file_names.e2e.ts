import { describe, expect, it } from 'vitest';
import { screenshot } from './harness';
import { useStandInSuite, type Account } from './suite';

// A file name that another device chose, shown by the built app: invisible
// controls must not make it read as something it is not.

describe('file names from another device in chromium', () => {
  const suite = useStandInSuite();
  const { pageErrors } = suite;

  /** Uploads a file under `name` as another device of the account would. */
  async function uploadAs(account: Account, name: string): Promise<void> {
    const form = new FormData();
    form.append('clientId', `e2e-${Date.now()}`);
    form.append('file', new Blob(['MZ'], { type: 'application/octet-stream' }), name);
    const answer = await fetch(`${suite.server.url}/app/copy`, {
      method: 'POST',
      headers: { Authorization: `Bearer ${await suite.tokenOf(account)}` },
      body: form,
    });
    expect(answer.status).toBe(200);
  }

  it('shows a right-to-left override in the latest item as a visible escape, so the real extension shows', async () => {
    const account = await suite.newAccount('names', { password: 'a good long password' });
    await uploadAs(account, 'report\u202Efdp.exe');

    const { page } = await suite.openDevice();
    await suite.signInThroughApp(page, account);
    const latest = page.getByTestId('chat-file-name').first();
    await latest.getByText('fdp.exe').waitFor();
    expect(await latest.textContent()).toBe('report[U+202E]fdp.exe');
    await screenshot(page, 'file_names_chat_bubble');
    expect(pageErrors).toEqual([]);
  });
});

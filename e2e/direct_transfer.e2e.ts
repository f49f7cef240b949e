/*
 * Runs a whole peer-to-peer transfer inside one page through an injected fixture, and checks the
 * summary it hands back.
 */
import { beforeAll, describe, expect, it } from 'vitest';
import type { Page } from 'playwright-core';
import type { DirectTransferSummary } from './fixtures/direct_transfer';
import { gotoBlankPage, injectModule, screenshot } from './harness';
import { useStandInSuite } from './suite';

/**
 * 3 × 1,048,576 + 123 = 3,145,851 bytes. The odd size is no multiple of an even chunk length, so
 * such chunking has to end with a partial piece.
 */
const FILE_BYTES = 3 * 1024 * 1024 + 123;

describe('direct transfer over the browser data channel', () => {
  const suite = useStandInSuite();
  let page: Page;

  beforeAll(async () => {
    ({ page } = await suite.openDevice({ localOnly: false }));
    await gotoBlankPage(page, suite.server.url);
    await injectModule(page, 'e2e/fixtures/direct_transfer.ts');
  });

  it('moves a file byte-exact between two peers in one page, cancels, carries a text and cleans up', async () => {
    // The size is passed in as an argument because the function runs in the page, where the test's
    // constants do not exist.
    const summary = await page.evaluate(
      (size) => (window as unknown as { directTransfer: { run(size: number): Promise<DirectTransferSummary> } }).directTransfer.run(size),
      FILE_BYTES,
    );
    await screenshot(page, 'direct_transfer');
    expect(summary.receivedSize).toBe(FILE_BYTES);
    // Equal length alone would miss changed or reordered bytes, so the digests are compared too.
    expect(summary.sameDigest).toBe(true);
    expect(summary.filePath).toMatch(/^\/tmp\/p2p_recv_\d+-\d+$/);
    expect(summary.direction).toBe('host_to_guest');
    expect(summary.lastSendProgress).toBe(1);
    expect(summary.lastReceiveProgress).toBe(1);
    expect(summary.sendCancelled).toBe('P2pSendCancelled');
    expect(summary.cancelledOnReceiver).toHaveLength(1);
    expect(summary.text).toBe('Direct ✓');
    expect(summary.leftAfterCleanup).toEqual([]);
  });
});

/*
 * Exercises the bookkeeping that keeps a device from reloading on the announcement of its own
 * upload. A fresh instance per case is driven through `expect`, `hear` and `forgetExpected` in
 * different orders, and `takeEcho` then shows whether an id is still awaited.
 */
import { describe, expect, it } from 'vitest';
import { OwnUploadEchoes } from './own_upload_echoes';

const event = (id: string | null): { action: string | null; id: string | null } => ({ action: 'copy', id });

describe('OwnUploadEchoes', () => {
  it("takes an applied upload's echo once; other ids and events that name nothing are no echo", () => {
    const echoes = new OwnUploadEchoes();
    echoes.expect('mine');
    expect(echoes.takeEcho(event(null))).toBe(false);
    expect(echoes.takeEcho(event('theirs'))).toBe(false);
    expect(echoes.takeEcho(event('mine'))).toBe(true);
    // A later event about the same item (a pin elsewhere) reloads.
    expect(echoes.takeEcho(event('mine'))).toBe(false);
  });

  it('an echo heard before the upload was applied, or awaited over a lost connection, is not awaited', () => {
    const echoes = new OwnUploadEchoes();
    echoes.hear(event('early'));
    echoes.expect('early');
    // `expect` found 'early' among the heard ids and awaited nothing, so this later event counts
    // as a real change.
    expect(echoes.takeEcho(event('early'))).toBe(false);

    echoes.expect('lost');
    echoes.forgetExpected();
    expect(echoes.takeEcho(event('lost'))).toBe(false);
  });
});

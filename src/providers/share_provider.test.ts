import { beforeEach, describe, expect, it, vi } from 'vitest';
import { installMemoryPlatform, type MemoryPlatform } from '../platform/memory/memory_platform';
import { ShareProvider, ShareSessionKeys } from './share_provider';

let memory: MemoryPlatform;

beforeEach(() => {
  memory = installMemoryPlatform();
});

describe('ShareProvider', () => {
  it('reset removes the stored session, never asking the server, and notifies', async () => {
    memory.preferences.values.set(ShareSessionKeys.code, '123456');
    memory.preferences.values.set(ShareSessionKeys.mode, 'receive');
    memory.preferences.values.set(ShareSessionKeys.shareUrl, 'https://share.vantelclip.app/session/123456');
    memory.secureStore.values.set(ShareSessionKeys.guestToken, 'guest');
    const provider = new ShareProvider();
    const listener = vi.fn();
    provider.addListener(listener);
    provider.reset();
    expect(listener).toHaveBeenCalledTimes(1);
    expect(provider.mode).toBe('none');
    await vi.waitFor(() => expect(memory.secureStore.values.has(ShareSessionKeys.guestToken)).toBe(false));
    expect(memory.preferences.values.size).toBe(0);
  });

  it('follows the direct-transfer switch of the client policy, notifying only on a change', () => {
    const provider = new ShareProvider();
    const listener = vi.fn();
    provider.addListener(listener);
    const switches = (webrtcShare: boolean) => ({ isFeatureEnabled: (name: string) => name !== 'webrtcShare' || webrtcShare });
    provider.updateClientPolicy(switches(true));
    expect(listener).not.toHaveBeenCalled();
    provider.updateClientPolicy(switches(false));
    expect(provider.isWebrtcShareEnabled).toBe(false);
    expect(listener).toHaveBeenCalledTimes(1);
  });
});

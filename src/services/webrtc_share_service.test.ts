import { beforeEach, describe, expect, it, vi } from 'vitest';
import { installMemoryPlatform, type MemoryPlatform } from '../platform/memory/memory_platform';
import { LogService } from './log_service';
import { WebrtcShareService } from './webrtc_share_service';

let memory: MemoryPlatform;
const bytes = new Uint8Array([1]);

beforeEach(() => {
  memory = installMemoryPlatform();
});

describe('cleanupOldReceivedFiles', () => {
  it('deletes the received files in the temporary directory and nothing else', async () => {
    for (const path of ['/tmp/p2p_recv_1', '/tmp/p2p_recv_abc.part', '/tmp/clip_copy.png', '/tmp/x_p2p_recv_2', '/documents/p2p_recv_3']) {
      memory.files.files.set(path, bytes);
    }
    await WebrtcShareService.cleanupOldReceivedFiles();
    expect([...memory.files.files.keys()].sort()).toEqual(['/documents/p2p_recv_3', '/tmp/clip_copy.png', '/tmp/x_p2p_recv_2']);
  });

  it('skips a file it cannot delete and goes on', async () => {
    memory.files.files.set('/tmp/p2p_recv_1', bytes);
    memory.files.files.set('/tmp/p2p_recv_2', bytes);
    const remove = memory.files.delete.bind(memory.files);
    memory.files.delete = async (path) => {
      if (path.endsWith('_1')) throw new Error('busy');
      await remove(path);
    };
    await WebrtcShareService.cleanupOldReceivedFiles();
    expect([...memory.files.files.keys()]).toEqual(['/tmp/p2p_recv_1']);
  });

  it('logs a failure to list as a warning and does not fail', async () => {
    const warning = vi.spyOn(LogService.instance, 'warning').mockImplementation(() => undefined);
    memory.files.list = async () => Promise.reject(new Error('no access'));
    await expect(WebrtcShareService.cleanupOldReceivedFiles()).resolves.toBeUndefined();
    expect(warning).toHaveBeenCalledWith('Failed to clean up old P2P receive temp files: no access');
    warning.mockRestore();
  });
});

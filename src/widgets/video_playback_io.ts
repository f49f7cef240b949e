import { joinPath } from '../platform/file_store';
import { platform } from '../platform/platform';
import { VideoPlayerPlayback } from './video_player_playback';
import type { VideoPlayback } from './video_playback';

const TEMP_VIDEO_PREFIX = 'vantel_video_';
const VIDEO_EXTENSIONS = ['.mp4', '.mov', '.m4v', '.webm', '.mkv', '.avi', '.ts', '.mpeg', '.mpg', '.ogv', '.3gp'];
const DEFAULT_VIDEO_EXTENSION = '.mp4';

/** The extension of a temporary copy: the name's own when it is a known video one, else ".mp4". */
export function extensionFor(filename: string | null | undefined): string {
  const name = (filename ?? '').toLowerCase();
  return VIDEO_EXTENSIONS.find((extension) => name.endsWith(extension)) ?? DEFAULT_VIDEO_EXTENSION;
}

/** Writes the bytes to a new file in the temporary directory and answers its path. */
export async function writeTempVideo(bytes: Uint8Array, filename: string | null | undefined): Promise<string> {
  const files = platform().files;
  const path = joinPath(await files.temporaryDirectory(), `${TEMP_VIDEO_PREFIX}${Date.now()}${extensionFor(filename)}`);
  await files.writeBytes(path, bytes);
  return path;
}

/** Deletes the file and ignores every failure; nothing without a path. */
export async function deleteQuietly(path: string | null): Promise<void> {
  if (path === null) return;
  try {
    await platform().files.delete(path);
  } catch {
    // A copy that cannot be deleted is left to the temporary directory.
  }
}

/** A fresh playback over the device's player; bytes play from a temporary file that its dispose deletes. */
export function createVideoPlayback(): VideoPlayback {
  let tempPath: string | null = null;
  let cleanedUp = false;
  return new VideoPlayerPlayback(
    async (source) => {
      const players = platform().videoPlayers;
      if (source.kind === 'stream') return players.network(source.url, source.headers);
      const written = await writeTempVideo(source.bytes, source.filename);
      // Disposed while writing: the clean-up has run already.
      if (cleanedUp) await deleteQuietly(written);
      else tempPath = written;
      return players.file(written);
    },
    () => {
      cleanedUp = true;
      return deleteQuietly(tempPath);
    },
  );
}

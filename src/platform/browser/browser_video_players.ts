import type { FileStore } from '../file_store';
import type { PlatformVideoPlayer, VideoPlayers } from '../video_player';

/**
 * The `<video>` element as the device's player, its code fetched with the
 * first video. A network stream goes through the app's worker, which adds
 * the request headers; a file plays from its bytes.
 */
export class BrowserVideoPlayers implements VideoPlayers {
  constructor(private readonly files: () => FileStore) {}

  async network(url: string, headers: Readonly<Record<string, string>>): Promise<PlatformVideoPlayer> {
    const { HtmlVideoPlayer, networkVideoSource } = await import('./html_video_player');
    return new HtmlVideoPlayer(() => networkVideoSource(url, headers));
  }

  async file(path: string): Promise<PlatformVideoPlayer> {
    const { HtmlVideoPlayer, fileVideoSource } = await import('./html_video_player');
    const files = this.files();
    return new HtmlVideoPlayer(() => fileVideoSource(files, path));
  }
}

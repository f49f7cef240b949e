import { INITIAL_PLATFORM_VIDEO_STATE, type PlatformVideoPlayer, type PlatformVideoState, type VideoPlayers } from '../video_player';

/** A player a test drives: it records calls and reports what the test sets. */
export class FakeVideoPlayer implements PlatformVideoPlayer {
  state: PlatformVideoState = { ...INITIAL_PLATFORM_VIDEO_STATE };
  readonly calls: string[] = [];
  disposed = false;
  /** Set to make `initialize` fail. */
  initializeFailure: Error | null = null;
  /** Holds `initialize` until the test resolves it. */
  initializeGate: Promise<void> | null = null;
  /** What `initialize` reports once done. */
  openedState: Partial<PlatformVideoState> = { duration: 60_000, width: 1280, height: 720, aspectRatio: 16 / 9 };
  private readonly listeners = new Set<() => void>();

  constructor(
    readonly source: { kind: 'network'; url: string; headers: Readonly<Record<string, string>> } | { kind: 'file'; path: string },
  ) {}

  addListener(listener: () => void): () => void {
    this.listeners.add(listener);
    return () => this.listeners.delete(listener);
  }

  get listenerCount(): number {
    return this.listeners.size;
  }

  /** Replaces parts of the state and reports the change. */
  report(change: Partial<PlatformVideoState>): void {
    this.state = { ...this.state, ...change };
    for (const listener of [...this.listeners]) listener();
  }

  async initialize(): Promise<void> {
    this.calls.push('initialize');
    if (this.initializeGate !== null) await this.initializeGate;
    if (this.initializeFailure !== null) throw this.initializeFailure;
    this.state = { ...this.state, isInitialized: true, ...this.openedState };
  }

  async play(): Promise<void> {
    this.calls.push('play');
    this.report({ isPlaying: true });
  }

  async pause(): Promise<void> {
    this.calls.push('pause');
    this.report({ isPlaying: false });
  }

  async seekTo(positionMs: number): Promise<void> {
    this.calls.push(`seekTo ${positionMs}`);
  }

  async setVolume(volume: number): Promise<void> {
    this.calls.push(`setVolume ${volume}`);
  }

  async setPlaybackSpeed(speed: number): Promise<void> {
    this.calls.push(`setPlaybackSpeed ${speed}`);
  }

  async setLooping(looping: boolean): Promise<void> {
    this.calls.push(`setLooping ${looping}`);
  }

  async dispose(): Promise<void> {
    this.calls.push('dispose');
    this.disposed = true;
  }

  attachView(container: HTMLElement): () => void {
    const view = container.ownerDocument.createElement('div');
    view.dataset['fakeVideo'] = 'true';
    container.append(view);
    return () => view.remove();
  }
}

/** Makes `FakeVideoPlayer`s and keeps them for the test; a gate can hold the next creation. */
export class MemoryVideoPlayers implements VideoPlayers {
  readonly created: FakeVideoPlayer[] = [];
  /** Runs on every player before it is handed out. */
  prepare: ((player: FakeVideoPlayer) => void) | null = null;

  async network(url: string, headers: Readonly<Record<string, string>>): Promise<PlatformVideoPlayer> {
    return this.make(new FakeVideoPlayer({ kind: 'network', url, headers }));
  }

  async file(path: string): Promise<PlatformVideoPlayer> {
    return this.make(new FakeVideoPlayer({ kind: 'file', path }));
  }

  get last(): FakeVideoPlayer | undefined {
    return this.created[this.created.length - 1];
  }

  private make(player: FakeVideoPlayer): FakeVideoPlayer {
    this.prepare?.(player);
    this.created.push(player);
    return player;
  }
}

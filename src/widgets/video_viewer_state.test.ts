/*
 * Drives the viewer's state object without rendering, on an in-memory platform whose fake players
 * log each request and report state changes by hand. A report travels from the fake player through
 * the real playback into the state, and the tests then read the state's fields or the player's
 * call log. The platform is replaced before each test, and the hook that prepares new players has
 * to be set before a viewer starts. Opening is asynchronous, so the tests settle before they look
 * at results. Stream and fallback tests run on real timers, while those about the chrome, taps and
 * keys run on fake ones, so that delays can be checked to the millisecond.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { installMemoryPlatform, type MemoryPlatform } from '../platform/memory/memory_platform';
import type { FakeVideoPlayer } from '../platform/memory/memory_video_players';
import { createVideoPlayback } from './video_playback_io';
import { VideoBytes, VideoStream, type VideoSource } from './video_playback';
import { VideoViewerState, speedLabel, type VideoViewerCallbacks, type VideoViewerKey } from './video_viewer_state';

let memory: MemoryPlatform;

/** The fake player answers volume, speed, loop and seek as a real one does: with a state change. */
function answerLikeAPlayer(player: FakeVideoPlayer): void {
  // The call is logged before the state change is reported, so a test can check the request in
  // `calls` and its outcome in the state's value.
  player.setVolume = async (volume) => {
    player.calls.push(`setVolume ${volume}`);
    player.report({ volume });
  };
  player.setPlaybackSpeed = async (speed) => {
    player.calls.push(`setPlaybackSpeed ${speed}`);
    player.report({ playbackSpeed: speed });
  };
  player.setLooping = async (looping) => {
    player.calls.push(`setLooping ${looping}`);
    player.report({ isLooping: looping });
  };
  // Reporting the position matters for chained seeks: the next relative skip starts from where
  // this one landed.
  player.seekTo = async (position) => {
    player.calls.push(`seekTo ${position}`);
    player.report({ position });
  };
}

beforeEach(() => {
  memory = installMemoryPlatform();
  // A test that assigns its own `prepare` replaces this one, so it has to call `answerLikeAPlayer`
  // itself if it needs the answers.
  memory.videoPlayers.prepare = answerLikeAPlayer;
});

const stream = new VideoStream('http://127.0.0.1/app/content/abc', { Authorization: 'Bearer t' }, 'clip.webm');
const services = {
  makePlayback: createVideoPlayback,
  // Read through a function because this object is built once, before any platform is installed,
  // and `memory` changes with each test.
  orientation: () => memory.screenOrientation,
  // The wrapper looks up `Date.now` at each call. Passing the function itself would capture the
  // real clock, and fake timers installed later would not move it.
  now: () => Date.now(),
};

function viewer(callbacks: VideoViewerCallbacks = {}, source: VideoSource = stream) {
  const reports: boolean[] = [];
  // The spread comes last, so a test that passes its own `onStreamResult` replaces the recorder
  // and `reports` stays empty.
  const state = new VideoViewerState(source, { onStreamResult: (works) => reports.push(works), ...callbacks }, services);
  state.start();
  return { state, reports };
}

describe('playing a stream and falling back to the download', () => {
  // A zero timeout runs after the promise callbacks already queued, which lets an opening or a
  // failure reach the state.
  const settle = () => new Promise((resolve) => setTimeout(resolve, 0));

  it('a stream that opens is reported once as working, even if it fails later', async () => {
    const { reports } = viewer();
    await settle();
    memory.videoPlayers.last!.report({ position: 1000 });
    // Initialization has already set the one-time report flag, so this late error adds no `false`
    // to the list.
    memory.videoPlayers.last!.report({ errorDescription: 'MEDIA_ERR_NETWORK' });
    expect(reports).toEqual([true]);
  });

  it('a stream that fails is reported once and replaced by the fallback’s bytes on a new player', async () => {
    memory.videoPlayers.prepare = (player) => {
      // Only the stream's player fails. The replacement opens as a file and must succeed,
      // otherwise the test could not tell recovery from a second failure.
      if (player.source.kind === 'network') player.initializeFailure = new Error('MEDIA_ERR_SRC_NOT_SUPPORTED');
    };
    // The `!` is needed because the assignment happens inside the fallback's promise, which the
    // compiler cannot follow. The variable is set only once the stream has failed, so it may be
    // called only after the first settle.
    let resolve!: (source: VideoSource) => void;
    const { state, reports } = viewer({ fallback: () => new Promise((done) => (resolve = done)) });
    await settle();
    expect(reports).toEqual([false]);
    expect(state.fallingBack).toBe(true);
    // While the download runs the error is held back, since there is still something left to try.
    expect(state.error).toBeNull();
    const streamPlayer = memory.videoPlayers.created[0] as FakeVideoPlayer;
    // The failed player is released before the fallback is awaited, so two players never overlap
    // here.
    expect(streamPlayer.disposed).toBe(true);
    resolve(new VideoBytes(new Uint8Array([1]), 'clip.webm'));
    // The state first resumes from the awaited fallback and then opens a new player, so more than
    // one turn is allowed to pass.
    await settle();
    await settle();
    expect(state.fallingBack).toBe(false);
    expect(memory.videoPlayers.last!.source.kind).toBe('file');
    expect(state.playback?.value.isInitialized).toBe(true);
    // The replacement's success is not added, because reports are made only while the source is
    // still the initial one.
    expect(reports).toEqual([false]);
  });

  it('a failed fallback shows the stream’s error, and a failing replacement is not fallen back from again', async () => {
    memory.videoPlayers.prepare = (player) => {
      // Two different messages show which failure the viewer ends up displaying.
      player.initializeFailure = new Error(player.source.kind === 'network' ? 'stream broke' : 'file broke');
    };
    const failing = viewer({
      fallback: async () => {
        throw new Error('offline');
      },
    });
    await settle();
    await settle();
    // The fallback's own "offline" is dropped and the stream's error is kept in its place.
    expect(String(failing.state.error)).toContain('stream broke');
    expect(failing.state.overflowItems()).toEqual([]);

    let calls = 0;
    const replaced = viewer({
      fallback: async () => {
        calls += 1;
        return new VideoBytes(new Uint8Array([1]));
      },
    });
    await settle();
    await settle();
    await settle();
    // The fallback is marked as tried before it is called, so the replacement's failure cannot
    // start it a second time.
    expect(calls).toBe(1);
    // This error comes from the replacement's playback. No stored stream error hides it, because
    // the fallback itself succeeded.
    expect(String(replaced.state.error)).toContain('file broke');
  });

  it('nothing reaches a viewer that closed while its fallback downloaded', async () => {
    memory.videoPlayers.prepare = (player) => {
      player.initializeFailure = new Error('stream broke');
    };
    let resolve!: (source: VideoSource) => void;
    const { state } = viewer({ fallback: () => new Promise((done) => (resolve = done)) });
    await settle();
    state.dispose();
    resolve(new VideoBytes(new Uint8Array([1])));
    await settle();
    // The state checks for disposal after the await. Without that check a second player would be
    // created for a closed viewer, with nobody left to dispose of it.
    expect(memory.videoPlayers.created).toHaveLength(1);
  });
});

describe('with fake timers', () => {
  beforeEach(() => {
    // Faking the timers also fakes `Date`, so the hide timer and the clock of the 250 ms rule
    // advance together.
    vi.useFakeTimers();
  });
  afterEach(() => {
    vi.useRealTimers();
  });
  // Replaces the outer `settle`, whose zero timeout would never fire by itself under fake timers.
  const settle = () => vi.advanceTimersByTimeAsync(0);
  const bytes = new VideoBytes(new Uint8Array([1]), 'clip.webm');

  /** A viewer of downloaded bytes whose player opens with the given duration and plays. */
  async function playing(duration = 60_000, callbacks: VideoViewerCallbacks = {}) {
    memory.videoPlayers.prepare = (player) => {
      answerLikeAPlayer(player);
      // The size and duration are what the player reports on opening; the duration decides the
      // automatic loop.
      player.openedState = { duration, width: 640, height: 360, aspectRatio: 16 / 9 };
    };
    const { state } = viewer(callbacks, bytes);
    await settle();
    const player = memory.videoPlayers.last!;
    // Playback starts without a request from the test. This start also arms the 3 s hide timer, so
    // the times in the chrome tests count from the return of this helper.
    expect(player.state.isPlaying).toBe(true);
    return { state, player };
  }

  describe('short videos loop by themselves', () => {
    // The limit is inclusive: exactly 30,000 ms still loops.
    it.each([
      [20_000, true],
      [30_000, true],
      [31_000, false],
    ])('a video of %i ms loops: %s', async (duration, loops) => {
      const { state, player } = await playing(duration);
      expect(player.calls.includes('setLooping true')).toBe(loops);
      expect(state.value.looping).toBe(loops);
    });

    it('a duration first reported as zero is judged when a real one arrives, once', async () => {
      const { state, player } = await playing(0);
      // With no duration known the loop rule stays undecided instead of treating zero as a short
      // video.
      expect(player.calls.filter((call) => call.startsWith('setLooping'))).toEqual([]);
      player.report({ duration: 12_000 });
      await settle();
      expect(state.value.looping).toBe(true);
      // The user switches it off: the rule does not switch it on again.
      state.toggleLooping();
      await settle();
      // Any report runs the playback handler again, so this would bring the loop back if the rule
      // were not marked as done.
      player.report({ position: 500 });
      expect(state.value.looping).toBe(false);
      expect(player.calls.filter((call) => call.startsWith('setLooping'))).toEqual(['setLooping true', 'setLooping false']);
    });
  });

  describe('the chrome', () => {
    it('hides 3 s after playing starts, and pausing shows it again', async () => {
      const { state } = await playing();
      await vi.advanceTimersByTimeAsync(2999);
      expect(state.chromeVisible).toBe(true);
      await vi.advanceTimersByTimeAsync(1);
      expect(state.chromeVisible).toBe(false);
      state.togglePlay();
      await settle();
      expect(state.value.isPlaying).toBe(false);
      expect(state.chromeVisible).toBe(true);
      // Well past the 3 s: even a timer that fires while paused leaves the chrome alone.
      await vi.advanceTimersByTimeAsync(10_000);
      expect(state.chromeVisible).toBe(true);
    });

    it('stays while the mouse rests on a bar and while the scrubber is dragged; the drag’s end starts the 3 s again', async () => {
      const { state, player } = await playing();
      state.setPointerOnChrome(true);
      await vi.advanceTimersByTimeAsync(5000);
      expect(state.chromeVisible).toBe(true);
      state.setPointerOnChrome(false);
      // Leaving the bar only clears a flag. The earlier timer has already fired without hiding
      // anything and is not armed again, so activity is needed to start a new one.
      state.noteActivity({ force: true });
      state.beginDrag();
      state.updateDrag(12_345.4);
      expect(state.dragPosition).toBe(12_345);
      await vi.advanceTimersByTimeAsync(5000);
      expect(state.chromeVisible).toBe(true);
      state.endDrag(20_000.6);
      await settle();
      expect(state.dragPosition).toBeNull();
      // Both ends of the drag round to whole milliseconds: 12,345.4 became 12,345 and 20,000.6
      // becomes 20,001.
      expect(player.calls).toContain('seekTo 20001');
      await vi.advanceTimersByTimeAsync(2999);
      expect(state.chromeVisible).toBe(true);
      await vi.advanceTimersByTimeAsync(1);
      expect(state.chromeVisible).toBe(false);
    });

    it('stays while a menu is open; closing it starts the 3 s again', async () => {
      const { state } = await playing();
      await vi.advanceTimersByTimeAsync(2000);
      state.setMenuOpen(true);
      await vi.advanceTimersByTimeAsync(10_000);
      expect(state.chromeVisible).toBe(true);
      // Opening the menu at 2,000 ms re-armed the timer, which fired at 5,000 ms and did nothing.
      // Closing at 12,000 ms arms it anew, so the chrome hides at 15,000 ms.
      state.setMenuOpen(false);
      await vi.advanceTimersByTimeAsync(2999);
      expect(state.chromeVisible).toBe(true);
      await vi.advanceTimersByTimeAsync(1);
      expect(state.chromeVisible).toBe(false);
    });

    it('mouse moves every 100 ms restart the timer only after a pause of 250 ms; the next move after hiding shows it', async () => {
      const { state } = await playing();
      await vi.advanceTimersByTimeAsync(1000);
      // A first move restarts the 3 s; the moves that follow within 250 ms of each other do not.
      state.noteActivity();
      // The move at 1,000 ms sets hiding for 4,000 ms. These 29 moves run from 1,100 to 3,900 ms,
      // each 100 ms after the last, and leave that deadline in place.
      for (let i = 0; i < 29; i += 1) {
        await vi.advanceTimersByTimeAsync(100);
        state.noteActivity();
      }
      expect(state.chromeVisible).toBe(true);
      await vi.advanceTimersByTimeAsync(100);
      expect(state.chromeVisible).toBe(false);
      await vi.advanceTimersByTimeAsync(100);
      state.noteActivity();
      expect(state.chromeVisible).toBe(true);

      // After a pause of 250 ms a move restarts the timer.
      await vi.advanceTimersByTimeAsync(2000);
      await vi.advanceTimersByTimeAsync(250);
      // The last move was at 4,100 ms and this one comes at 6,350 ms, so hiding shifts from 7,100
      // to 9,350 ms.
      state.noteActivity();
      await vi.advanceTimersByTimeAsync(2999);
      expect(state.chromeVisible).toBe(true);
      await vi.advanceTimersByTimeAsync(1);
      expect(state.chromeVisible).toBe(false);
    });

    it('a key restarts the timer however soon it follows a move', async () => {
      const { state } = await playing();
      await vi.advanceTimersByTimeAsync(2000);
      state.noteActivity();
      await vi.advanceTimersByTimeAsync(100);
      // The move at 2,000 ms set hiding for 5,000 ms. The key at 2,100 ms forces a restart despite
      // the 100 ms gap, which gives 5,100 ms.
      state.handleKey(key('ArrowRight'));
      await vi.advanceTimersByTimeAsync(2999);
      expect(state.chromeVisible).toBe(true);
      await vi.advanceTimersByTimeAsync(1);
      expect(state.chromeVisible).toBe(false);
    });

    it('a tap toggles the chrome after the double-tap time; a double tap acts by third instead', async () => {
      const { state, player } = await playing();
      state.handleTap({ x: 200, y: 300 }, 400);
      await vi.advanceTimersByTimeAsync(299);
      expect(state.chromeVisible).toBe(true);
      await vi.advanceTimersByTimeAsync(1);
      expect(state.chromeVisible).toBe(false);

      player.report({ position: 5000 });
      state.handleTap({ x: 20, y: 300 }, 400);
      await vi.advanceTimersByTimeAsync(120);
      // The taps lie about 14 px apart, within the 100 px slop, and 120 ms apart. Since 30 is
      // below 400 / 3, the action is back 10 s, and 5,000 − 10,000 ends at 0.
      state.handleTap({ x: 30, y: 310 }, 400);
      await settle();
      expect(player.calls.at(-1)).toBe('seekTo 0');
      // The double tap shows the chrome through its action, and no single tap follows it.
      expect(state.chromeVisible).toBe(true);
      await vi.advanceTimersByTimeAsync(400);
      expect(state.chromeVisible).toBe(true);

      state.handleTap({ x: 200, y: 300 }, 400);
      // The middle third runs from about 133 to 267 px, so x = 200 toggles play.
      state.handleTap({ x: 200, y: 300 }, 400);
      await settle();
      expect(state.value.isPlaying).toBe(false);
      state.handleTap({ x: 390, y: 300 }, 400);
      state.handleTap({ x: 390, y: 300 }, 400);
      await settle();
      // The earlier seek reported position 0, so forward 10 s lands on 10,000.
      expect(player.calls.at(-1)).toBe('seekTo 10000');
    });

    it('stores the bar heights only on a change of 0.5 px or more', async () => {
      const { state } = await playing();
      const seen: number[] = [];
      state.addListener(() => seen.push(state.topInset));
      state.measureChrome(56, 76);
      // Changes of 0.4 and 0.2 px are both under the tolerance. Nothing is stored, so the next
      // call is still compared with 56 and 76.
      state.measureChrome(56.4, 76.2);
      state.measureChrome(57, 76);
      expect(seen).toEqual([56, 57]);
    });
  });

  function key(name: string, extra: Partial<VideoViewerKey> = {}): VideoViewerKey {
    const codes: Record<string, string> = { ' ': 'Space', ',': 'Comma', '.': 'Period' };
    // Builds the physical code from the character: "5" gives Digit5, "k" gives KeyK, and names
    // such as ArrowLeft serve as both. `extra` is spread last, so a test can set a code that
    // disagrees with the key.
    const code = /^[0-9]$/.test(name) ? `Digit${name}` : /^[a-z]$/i.test(name) ? `Key${name.toUpperCase()}` : (codes[name] ?? name);
    return { key: name, code, shiftKey: false, ...extra };
  }

  describe('keys', () => {
    it.each([
      [' ', 'pause'],
      ['k', 'pause'],
      ['K', 'pause'],
      ['ArrowLeft', 'seekTo 25000'],
      ['ArrowRight', 'seekTo 35000'],
      ['j', 'seekTo 20000'],
      ['l', 'seekTo 40000'],
      [',', 'seekTo 29967'],
      ['.', 'seekTo 30033'],
      ['Home', 'seekTo 0'],
      ['5', 'seekTo 30000'],
      ['0', 'seekTo 0'],
      ['9', 'seekTo 54000'],
      ['ArrowUp', 'setVolume 0.6'],
      ['ArrowDown', 'setVolume 0.4'],
      ['m', 'setVolume 0'],
      ['R', 'setLooping true'],
    ])('%j asks the player for %s', async (name, call) => {
      const { state, player } = await playing();
      // The expected calls follow from these values and the 60,000 ms duration: a comma gives
      // 30,000 − 33 = 29,967 and "9" gives 0.9 × 60,000 = 54,000.
      player.report({ position: 30_000, volume: 0.5 });
      expect(state.handleKey(key(name))).toBe(true);
      await settle();
      expect(player.calls.at(-1)).toBe(call);
    });

    it('F switches fill, Escape closes, and Shift with a digit, modified letters and other keys are passed on', async () => {
      let closed = 0;
      const { state, player } = await playing(60_000, { onClose: () => (closed += 1) });
      expect(state.handleKey(key('f'))).toBe(true);
      expect(state.fill).toBe(true);
      expect(state.handleKey(key('F'))).toBe(true);
      expect(state.fill).toBe(false);
      expect(state.handleKey(key('Escape'))).toBe(true);
      expect(closed).toBe(1);
      // Counted after the fill and close keys, so the final check covers just the keys that are
      // passed on.
      const before = player.calls.length;
      expect(state.handleKey(key('%', { code: 'Digit5', shiftKey: true }))).toBe(false);
      expect(state.handleKey(key('r', { ctrlKey: true }))).toBe(false);
      expect(state.handleKey(key('x'))).toBe(false);
      expect(state.handleKey(key('Enter'))).toBe(false);
      // Digits are recognised by their physical code, so a numpad 5 is not taken even though its
      // character is "5".
      expect(state.handleKey(key('5', { code: 'Numpad5' }))).toBe(false);
      await settle();
      expect(player.calls.slice(before)).toEqual([]);
    });

    it('digits are handled but do nothing while the duration is zero', async () => {
      const { state, player } = await playing(0);
      // The key is consumed whatever the duration is; the seek itself gives up when there is no
      // length to take a fraction of.
      expect(state.handleKey(key('5'))).toBe(true);
      await settle();
      expect(player.calls.filter((call) => call.startsWith('seekTo'))).toEqual([]);
    });

    it('volume: from 0.15 two steps down reach 0.05 and then mute; M brings back 0.05; M twice keeps 0.8', async () => {
      const { state, player } = await playing();
      player.report({ volume: 0.15 });
      state.handleKey(key('ArrowDown'));
      await settle();
      // An exact comparison works because the state rounds the sum to six decimals before sending
      // it.
      expect(state.value.volume).toBe(0.05);
      // 0.05 − 0.1 is clamped to 0. A step down to zero does not overwrite the remembered volume,
      // which is why M can bring back 0.05.
      state.handleKey(key('ArrowDown'));
      await settle();
      expect(state.value.volume).toBe(0);
      state.handleKey(key('m'));
      await settle();
      expect(state.value.volume).toBe(0.05);

      player.report({ volume: 0.8 });
      state.handleKey(key('m'));
      await settle();
      expect(state.value.volume).toBe(0);
      state.handleKey(key('m'));
      await settle();
      expect(state.value.volume).toBe(0.8);
      player.report({ volume: 1 });
      state.handleKey(key('ArrowUp'));
      await settle();
      expect(state.value.volume).toBe(1);
    });

    it('unmuting a video that started silent gives full volume', async () => {
      const { state, player } = await playing();
      // This silence comes from the player, not from a mute, so the remembered volume still has
      // its initial value of 1.
      player.report({ volume: 0 });
      state.toggleMute();
      await settle();
      expect(state.value.volume).toBe(1);
    });
  });

  it('the landscape lock asks for landscape, and closing the page gives all orientations back', async () => {
    const { state } = await playing();
    state.toggleLandscapeLock();
    expect(state.landscapeLocked).toBe(true);
    state.toggleLandscapeLock();
    state.toggleLandscapeLock();
    state.dispose();
    // The last "all" comes from disposal and is sent because the lock was on at that moment.
    expect(memory.screenOrientation.requests).toEqual(['landscape', 'all', 'landscape', 'all']);
  });

  it('the more-options entries exist once the video is open, and their ticks are read when asked for', async () => {
    memory.videoPlayers.prepare = (player) => {
      answerLikeAPlayer(player);
      // A promise that never resolves keeps this player opening for the whole test.
      player.initializeGate = new Promise(() => undefined);
    };
    const opening = viewer({}, bytes);
    await settle();
    expect(opening.state.overflowItems()).toEqual([]);

    const { state } = await playing(60_000);
    expect(state.overflowItems().map((item) => [item.value, item.label, item.checked])).toEqual([
      ['loop', 'Loop', false],
      ['fill', 'Fill the screen', false],
      ['rotate', 'Lock to landscape', false],
    ]);
    // Looping switched by key changes the playback, not the page: the entries still tell.
    state.handleKey(key('r'));
    // The loop tick is read from the playback's value and needs the player's answer, whereas the
    // fill tick is a field of the state and changes at once.
    await settle();
    state.chooseOverflow('fill');
    expect(state.overflowItems().map((item) => item.checked)).toEqual([true, true, false]);
  });

  it('names and subtitles: title, file name, else "Video"; duration and size joined', async () => {
    const { state } = await playing(65_000);
    expect(state.displayName).toBe('clip.webm');
    // A blank file name counts as none, and the title is trimmed before use.
    expect(new VideoViewerState(new VideoBytes(new Uint8Array(), '  '), {}, services, { title: '  Holiday ' }).displayName).toBe('Holiday');
    expect(new VideoViewerState(new VideoBytes(new Uint8Array(), null), {}, services).displayName).toBe('Video');
    expect(state.subtitleFor(state.value)).toBe('1:05');
    const sized = new VideoViewerState(bytes, {}, services, { fileSize: 1536 });
    // The value is passed in, so a viewer that was never started can describe another's playback:
    // 65,000 ms reads 1:05, and 1,536 bytes, or 1.5 KB, rounds to 2 KB.
    expect(sized.subtitleFor(state.value)).toBe('1:05  ·  2 KB');
    // Not open yet: no duration, and without a size nothing at all.
    expect(sized.subtitleFor(sized.value)).toBe('2 KB');
    expect(new VideoViewerState(bytes, {}, services).subtitleFor(sized.value)).toBe('');
  });
});

describe('speed labels', () => {
  it.each([
    [1, '1'],
    [0.5, '0.5'],
    [0.25, '0.25'],
    [2, '2'],
    [1.5, '1.5'],
    [1.75, '1.75'],
  ])('%d reads %s', (speed, label) => {
    // 0.5 becomes "0.50" and then "0.5". 2 becomes "2.00", then "2.", and needs the second
    // replacement to lose the dot.
    expect(speedLabel(speed)).toBe(label);
  });
});

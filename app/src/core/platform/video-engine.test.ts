/*
 * Tests how an address is classified as HLS and how the engine opens, fails and releases a video
 * element. The hls.js module is replaced by a fake that records its instances, and the element is
 * a jsdom video with stubbed playback methods. No media is ever loaded: a test starts an open,
 * waits until the engine is listening, then dispatches loadedmetadata or an error itself.
 * Dispatching too early would lose the event and leave the open pending.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { isHlsAddress, videoEngine } from './video-engine';

type Listener = (event: string, data: { fatal: boolean; type: string; details: string }) => void;

/**
 * Vitest moves vi.mock above the imports, so state that its factory uses has to be created with
 * vi.hoisted. Tests change supported and read instances through this one object.
 */
const hls = vi.hoisted(() => ({
  supported: true,
  instances: [] as Array<{
    listeners: Map<string, (e: string, d: unknown) => void>;
    loadSource: ReturnType<typeof vi.fn>;
    attachMedia: ReturnType<typeof vi.fn>;
    destroy: ReturnType<typeof vi.fn>;
  }>,
}));

// The mock also answers the engine's dynamic import, which reads the class from the default
// export.
vi.mock('hls.js', () => {
  class FakeHls {
    static Events = { ERROR: 'hlsError' };
    /**
     * A function rather than a fixed value, so a test can switch support off after the module has
     * been mocked.
     */
    static isSupported = () => hls.supported;
    listeners = new Map<string, Listener>();
    loadSource = vi.fn();
    attachMedia = vi.fn();
    destroy = vi.fn();
    constructor() {
      hls.instances.push(this as never);
    }
    on(event: string, listener: Listener) {
      // One listener is kept per event, and a second registration for the same event would replace
      // the first.
      this.listeners.set(event, listener);
    }
  }
  return { default: FakeHls };
});

function videoElement() {
  const video = document.createElement('video');
  const calls = { play: vi.fn(async () => {}), pause: vi.fn(), load: vi.fn() };
  // Own properties hide the prototype's media methods, which jsdom does not implement.
  Object.assign(video, calls);
  return { video, ...calls };
}

/**
 * A zero timeout runs after the promise callbacks already queued, so short promise chains have
 * settled by then.
 */
const flush = () => new Promise((resolve) => setTimeout(resolve, 0));

beforeEach(() => {
  hls.supported = true;
  hls.instances.length = 0;
});
afterEach(() => vi.clearAllMocks());

describe('isHlsAddress', () => {
  // Only the path decides, without regard to case. An .m3u8 in a folder name or in the query does
  // not count, and a relative address is resolved against a placeholder base first.
  it.each([
    ['https://vod.example.com/a/index.m3u8', true],
    ['https://vod.example.com/a/INDEX.M3U8?auth_key=1-2-3', true],
    ['/vod/a/index.m3u8#t=2', true],
    ['https://vod.example.com/a/clip.mp4', false],
    ['https://vod.example.com/m3u8/clip.mp4', false],
    ['https://vod.example.com/a.mp4?next=b.m3u8', false],
    ['', false],
  ])('%j → %s', (url, hlsAddress) => {
    expect(isHlsAddress(url)).toBe(hlsAddress);
  });
});

describe('videoEngine with the HTML5 video', () => {
  it('opens a plain address once its metadata is in, then starts playback', async () => {
    const { video, play } = videoElement();
    let done = false;
    const opening = videoEngine
      .open(video, 'https://cdn.example.com/a.mp4')
      .then(() => (done = true));
    await flush();
    expect(video.getAttribute('src')).toBe('https://cdn.example.com/a.mp4');
    // The source is set, yet the open must stay pending until the metadata event arrives.
    expect(done).toBe(false);
    video.dispatchEvent(new Event('loadedmetadata'));
    await opening;
    // Playback starts in a promise callback that open does not wait for, so the play call is
    // checked only after a flush.
    await flush();
    expect(play).toHaveBeenCalledTimes(1);
    expect(hls.instances).toHaveLength(0);
  });

  it('a media error fails the open with its name and leaves the element empty', async () => {
    const { video } = videoElement();
    // The engine reads video.error when the error event fires. Code 4 is looked up as
    // MEDIA_ERR_SRC_NOT_SUPPORTED and the message is appended after a colon.
    Object.defineProperty(video, 'error', { value: { code: 4, message: 'Format error' } });
    const opening = videoEngine.open(video, 'https://cdn.example.com/a.avi');
    await flush();
    video.dispatchEvent(new Event('error'));
    await expect(opening).rejects.toThrow('MEDIA_ERR_SRC_NOT_SUPPORTED: Format error');
    // The failed open releases the element before it rethrows, which removes the src.
    expect(video.hasAttribute('src')).toBe(false);
  });

  it('a refused autoplay still counts as open', async () => {
    const { video, play } = videoElement();
    // The rejection is caught and logged inside the engine's play step, so it cannot reach the
    // promise that open returned.
    play.mockRejectedValue(new DOMException('play() failed', 'NotAllowedError'));
    const opening = videoEngine.open(video, 'https://cdn.example.com/a.mp4');
    await flush();
    video.dispatchEvent(new Event('loadedmetadata'));
    await expect(opening).resolves.toBeUndefined();
  });
});

describe('videoEngine with hls.js', () => {
  it('plays an HLS address through hls.js and destroys it on release', async () => {
    const { video, play, load } = videoElement();
    const opening = videoEngine.open(video, 'https://vod.example.com/a/index.m3u8');
    // The dynamic import takes an unknown number of turns, so the test polls. Once the instance
    // exists, the engine registers its error listener, attaches the element, loads the source and
    // listens for metadata without another pause, so nothing more needs waiting for.
    await vi.waitFor(() => expect(hls.instances).toHaveLength(1));
    const player = hls.instances[0];
    expect(player.attachMedia).toHaveBeenCalledWith(video);
    expect(player.loadSource).toHaveBeenCalledWith('https://vod.example.com/a/index.m3u8');
    video.dispatchEvent(new Event('loadedmetadata'));
    await opening;
    await flush();
    expect(play).toHaveBeenCalledTimes(1);
    videoEngine.release(video);
    expect(player.destroy).toHaveBeenCalledTimes(1);
    // hls.js owned the element's source, so there is nothing else to unload.
    expect(load).not.toHaveBeenCalled();
  });

  it('a fatal hls.js error fails the open; a passing one does not', async () => {
    const { video } = videoElement();
    const opening = videoEngine.open(video, 'https://vod.example.com/a/index.m3u8');
    await vi.waitFor(() => expect(hls.instances).toHaveLength(1));
    const onError = hls.instances[0].listeners.get('hlsError')!;
    onError('hlsError', { fatal: false, type: 'networkError', details: 'fragLoadTimeOut' });
    // The expected text comes from this second error. Had the non-fatal one ended the open, the
    // message would name fragLoadTimeOut instead.
    onError('hlsError', { fatal: true, type: 'networkError', details: 'manifestLoadError' });
    await expect(opening).rejects.toThrow('networkError: manifestLoadError');
    expect(hls.instances[0].destroy).toHaveBeenCalled();
  });

  it('without Media Source Extensions the browser plays HLS itself', async () => {
    // The engine still imports hls.js to ask about support, then falls back to setting src, which
    // is why the next check polls.
    hls.supported = false;
    const { video } = videoElement();
    const opening = videoEngine.open(video, 'https://vod.example.com/a/index.m3u8');
    await vi.waitFor(() =>
      expect(video.getAttribute('src')).toBe('https://vod.example.com/a/index.m3u8'),
    );
    video.dispatchEvent(new Event('loadedmetadata'));
    await opening;
    expect(hls.instances).toHaveLength(0);
  });

  it('opening again releases what the element played before', async () => {
    const { video } = videoElement();
    const first = videoEngine.open(video, 'https://vod.example.com/a/index.m3u8');
    await vi.waitFor(() => expect(hls.instances).toHaveLength(1));
    video.dispatchEvent(new Event('loadedmetadata'));
    await first;
    const second = videoEngine.open(video, 'https://cdn.example.com/b.mp4');
    // Releasing is the first thing open does, before anything asynchronous, so the old player is
    // already destroyed when the call returns its promise.
    expect(hls.instances[0].destroy).toHaveBeenCalledTimes(1);
    await flush();
    video.dispatchEvent(new Event('loadedmetadata'));
    await second;
    expect(video.getAttribute('src')).toBe('https://cdn.example.com/b.mp4');
  });
});

// The video engine: an HTML5 <video>, with hls.js for HLS addresses where the
// browser has Media Source Extensions (Chromium, the Android WebView), native
// playback otherwise. hls.js loads with the first HLS video, not at start-up.
import type Hls from 'hls.js';
import { logger } from '../utils/logger';
import { createLayer } from './layer';

const TAG = 'VideoEngine';

export interface VideoEngineLayer {
  /** Opens the address in the element and starts playback; resolves once the media is open. */
  open(video: HTMLVideoElement, url: string): Promise<void>;
  /** Stops the element and frees what it holds. */
  release(video: HTMLVideoElement): void;
}

export function isHlsAddress(url: string): boolean {
  try {
    return new URL(url, 'http://localhost').pathname.toLowerCase().endsWith('.m3u8');
  } catch {
    return false;
  }
}

const MEDIA_ERRORS: Record<number, string> = {
  1: 'MEDIA_ERR_ABORTED',
  2: 'MEDIA_ERR_NETWORK',
  3: 'MEDIA_ERR_DECODE',
  4: 'MEDIA_ERR_SRC_NOT_SUPPORTED',
};

function mediaErrorText(error: MediaError | null): string {
  if (!error) return 'MediaError';
  const name = MEDIA_ERRORS[error.code] ?? `MediaError ${error.code}`;
  return error.message ? `${name}: ${error.message}` : name;
}

const players = new WeakMap<HTMLVideoElement, Hls>();

function whenOpen(video: HTMLVideoElement): Promise<void> {
  return new Promise((resolve, reject) => {
    const done = () => {
      video.removeEventListener('loadedmetadata', onOpen);
      video.removeEventListener('error', onError);
    };
    const onOpen = () => {
      done();
      resolve();
    };
    const onError = () => {
      done();
      reject(new Error(mediaErrorText(video.error)));
    };
    video.addEventListener('loadedmetadata', onOpen);
    video.addEventListener('error', onError);
  });
}

async function openWithHls(video: HTMLVideoElement, url: string): Promise<boolean> {
  const { default: HlsPlayer } = await import('hls.js');
  if (!HlsPlayer.isSupported()) return false;
  const hls = new HlsPlayer();
  players.set(video, hls);
  const opened = new Promise<void>((resolve, reject) => {
    hls.on(HlsPlayer.Events.ERROR, (_event, data) => {
      if (!data.fatal) return;
      logger.debug(TAG, `HLS fatal error: ${data.type} ${data.details}`);
      reject(new Error(`${data.type}: ${data.details}`));
    });
  });
  hls.attachMedia(video);
  hls.loadSource(url);
  await Promise.race([opened, whenOpen(video)]);
  return true;
}

function play(video: HTMLVideoElement): void {
  Promise.resolve()
    .then(() => video.play())
    .catch((e: unknown) => {
      // Refused autoplay leaves the player open: its controls start playback.
      logger.debug(TAG, `playback did not start by itself: ${String(e)}`);
    });
}

function release(video: HTMLVideoElement): void {
  players.get(video)?.destroy();
  players.delete(video);
  video.pause();
  if (video.hasAttribute('src')) {
    video.removeAttribute('src');
    video.load();
  }
}

const real: VideoEngineLayer = {
  async open(video, url) {
    release(video);
    try {
      if (isHlsAddress(url) && (await openWithHls(video, url))) return play(video);
      const opened = whenOpen(video);
      video.src = url;
      await opened;
      play(video);
    } catch (e) {
      release(video);
      throw e;
    }
  },
  release,
};

const layer = createLayer(real);
export const videoEngine = layer.api;
export const setVideoEngineImplementationForTests = layer.setForTests;

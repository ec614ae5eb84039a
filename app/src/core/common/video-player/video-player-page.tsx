// The full-screen player. Given a video id it asks the video store for the
// play address, waiting while the video is still being transcoded; else it
// plays the given address. One player (the <video>) lives exactly as long as
// the page.
import { useEffect, useEffectEvent, useRef, useState } from 'react';
import Box from '@mui/material/Box';
import Button from '@mui/material/Button';
import CircularProgress from '@mui/material/CircularProgress';
import IconButton from '@mui/material/IconButton';
import Typography from '@mui/material/Typography';
import ArrowBack from '@mui/icons-material/ArrowBack';
import ErrorOutline from '@mui/icons-material/ErrorOutline';
import StayCurrentLandscape from '@mui/icons-material/StayCurrentLandscape';
import StayCurrentPortrait from '@mui/icons-material/StayCurrentPortrait';
import { Picture } from '../picture';
import { useNavigator } from '../../navigation';
import { MediaService, type VodVideoInfo } from '../../service/media-service';
import { logger } from '../../utils/logger';
import { MediaUrlUtil } from '../../utils/media-url-util';
import { screenMode } from '../../platform/screen-mode';
import { videoEngine } from '../../platform/video-engine';

const TAG = 'VideoPlayer';

/** Tries of the play information before giving up, and the wait after each empty answer. */
export const PLAY_INFO_TRIES = 5;
export const PLAY_INFO_WAIT_MS = 3000;

export const VIDEO_PROCESSING_TEXT = '视频处理中，请稍后再试';

export interface VideoPlayerPageProps {
  /** Play address, used when there is no video id. */
  url?: string | null;
  /** The video store's id; wins over `url`. */
  videoId?: string | null;
  /** Cover address or object key, shown while loading. */
  coverUrl?: string | null;
}

/** Resolves after `ms`, or at once when the signal aborts. */
function wait(ms: number, signal: AbortSignal): Promise<void> {
  return new Promise((resolve) => {
    if (signal.aborted) return resolve();
    const timer = setTimeout(done, ms);
    signal.addEventListener('abort', done, { once: true });
    function done() {
      clearTimeout(timer);
      signal.removeEventListener('abort', done);
      resolve();
    }
  });
}

function errorText(e: unknown): string {
  return e instanceof Error ? e.message : String(e);
}

const translucentBlack = 'rgba(0, 0, 0, 0.54)';
const white70 = 'rgba(255, 255, 255, 0.7)';

/** What a playback session tells the page. */
interface SessionView {
  setLoading(value: boolean): void;
  setCover(address: string): void;
  setOpened(value: boolean): void;
  setError(text: string | null): void;
}

async function openMedia(
  video: HTMLVideoElement,
  address: string,
  signal: AbortSignal,
  view: SessionView,
): Promise<void> {
  try {
    await videoEngine.open(video, address);
    if (!signal.aborted) view.setOpened(true);
  } catch (e) {
    logger.debug(TAG, `open failed: ${errorText(e)}`);
    if (!signal.aborted) view.setError(`播放失败：${errorText(e)}`);
  }
}

async function pollPlayInfo(
  video: HTMLVideoElement,
  videoId: string,
  signal: AbortSignal,
  view: SessionView,
): Promise<void> {
  let info: VodVideoInfo | null = null;
  for (let attempt = 1; attempt <= PLAY_INFO_TRIES; attempt++) {
    info = await MediaService.fetchPlayInfo(videoId);
    if (info.playURL !== '') break;
    if (signal.aborted) return;
    await wait(PLAY_INFO_WAIT_MS, signal);
    // Closed during the wait: no further request.
    if (signal.aborted) return;
  }
  if (signal.aborted || !info) return;
  view.setLoading(false);
  if (info.coverURL !== '') view.setCover(MediaUrlUtil.getFullUrl(info.coverURL));
  if (info.playURL !== '') await openMedia(video, info.playURL, signal, view);
  else view.setError(VIDEO_PROCESSING_TEXT);
}

/** A video id polls the play information; else a non-empty url opens; else nothing happens. */
function runSession(
  video: HTMLVideoElement,
  target: { videoId?: string | null; url?: string | null },
  signal: AbortSignal,
  view: SessionView,
): void {
  if (target.videoId) void pollPlayInfo(video, target.videoId, signal, view);
  else if (target.url) void openMedia(video, target.url, signal, view);
}

/** The cover while loading; black when it fails. */
function CoverPicture({ src }: { src: string }) {
  return (
    <Picture
      src={src}
      style={{
        position: 'absolute',
        inset: 0,
        width: '100%',
        height: '100%',
        objectFit: 'contain',
      }}
    />
  );
}

export function VideoPlayerPage({ url, videoId, coverUrl }: VideoPlayerPageProps) {
  const navigator = useNavigator();
  const video = useRef<HTMLVideoElement>(null);
  /** The running poll or open; aborted by a new start and by closing the page. */
  const session = useRef<AbortController | null>(null);
  const [cover, setCover] = useState(() => MediaUrlUtil.getFullUrl(coverUrl));
  const [loading, setLoading] = useState(() => Boolean(videoId));
  const [opened, setOpened] = useState(false);
  const [error, setError] = useState<string | null>(null);
  const [landscape, setLandscape] = useState(false);
  // Setters only, so one object serves every session.
  const [view] = useState<SessionView>(() => ({ setLoading, setCover, setOpened, setError }));

  /** Starts a session on the page's player; a running one stops. */
  function start(element: HTMLVideoElement, of: { videoId?: string | null; url?: string | null }) {
    session.current?.abort();
    const controller = new AbortController();
    session.current = controller;
    runSession(element, of, controller.signal, view);
  }

  const startFirst = useEffectEvent((element: HTMLVideoElement) =>
    start(element, { videoId, url }),
  );

  useEffect(() => {
    const element = video.current!;
    void screenMode.enterImmersive().then(() => screenMode.lockPortrait());
    startFirst(element);
    return () => {
      session.current?.abort();
      videoEngine.release(element);
      void screenMode.lockPortrait();
      void screenMode.exitImmersive();
    };
  }, []);

  const retry = () => {
    setError(null);
    if (videoId) setLoading(true);
    start(video.current!, { videoId, url });
  };

  const toggleOrientation = () => {
    const next = !landscape;
    setLandscape(next);
    void (next ? screenMode.allowLandscape() : screenMode.lockPortrait());
  };

  const showVideo = error === null && !loading && opened;
  const topButton = {
    position: 'absolute',
    top: 'calc(env(safe-area-inset-top, 0px) + 8px)',
    color: '#FFFFFF',
    bgcolor: translucentBlack,
    '&:hover': { bgcolor: translucentBlack },
  } as const;

  return (
    <Box
      data-testid="video-player-page"
      sx={{
        position: 'relative',
        width: '100%',
        height: '100%',
        bgcolor: '#000000',
        overflow: 'hidden',
      }}
    >
      <Box
        sx={{
          position: 'absolute',
          inset: 0,
          display: 'flex',
          alignItems: 'center',
          justifyContent: 'center',
        }}
      >
        {/* Always mounted, so the engine has its element; shown once open. */}
        <video
          ref={video}
          controls
          playsInline
          style={{
            display: showVideo ? 'block' : 'none',
            width: '100%',
            height: '100%',
            objectFit: 'contain',
            background: '#000000',
          }}
        />
        {error !== null ? (
          <Box
            sx={{
              width: '100%',
              aspectRatio: '16 / 9',
              bgcolor: '#000000',
              display: 'flex',
              flexDirection: 'column',
              alignItems: 'center',
              justifyContent: 'center',
              gap: 1.5,
            }}
          >
            <ErrorOutline sx={{ fontSize: 48, color: 'rgba(255, 255, 255, 0.54)' }} />
            <Typography sx={{ color: white70, fontSize: 14, textAlign: 'center', px: 2 }}>
              {error}
            </Typography>
            <Button
              variant="outlined"
              onClick={retry}
              sx={{ color: '#FFFFFF', borderColor: white70 }}
            >
              重试
            </Button>
          </Box>
        ) : (
          !showVideo && (
            <Box
              sx={{
                position: 'relative',
                width: '100%',
                aspectRatio: '16 / 9',
                bgcolor: '#000000',
              }}
            >
              {cover !== '' && <CoverPicture key={cover} src={cover} />}
              <Box
                sx={{
                  position: 'absolute',
                  inset: 0,
                  bgcolor: translucentBlack,
                  display: 'flex',
                  flexDirection: 'column',
                  alignItems: 'center',
                  justifyContent: 'center',
                }}
              >
                <CircularProgress sx={{ color: '#FFFFFF' }} />
                <Typography sx={{ mt: 1.5, color: white70, fontSize: 13 }}>
                  {loading ? '正在加载视频...' : '缓冲中...'}
                </Typography>
              </Box>
            </Box>
          )
        )}
      </Box>
      <IconButton aria-label="返回" onClick={() => navigator.pop()} sx={{ ...topButton, left: 8 }}>
        <ArrowBack sx={{ fontSize: 28 }} />
      </IconButton>
      <IconButton
        aria-label={landscape ? '竖屏' : '横屏'}
        onClick={toggleOrientation}
        sx={{ ...topButton, right: 8 }}
      >
        {landscape ? <StayCurrentPortrait /> : <StayCurrentLandscape />}
      </IconButton>
    </Box>
  );
}

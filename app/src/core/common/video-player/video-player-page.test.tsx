/*
 * Drives the player page inside a real navigator, with the video engine and the screen replaced by
 * fakes and the store's play information spied on. Fake timers make the waits between tries exact,
 * so the tests can count requests just before and just after a wait ends. Each test scripts the
 * store or the engine, opens the page over a base page, moves the clock and checks what is shown
 * and what the fakes were asked. The fakes are shared by the whole module, so setup and teardown
 * must renew their behaviour and call counts around each test.
 */
import { act, cleanup, fireEvent, screen } from '@testing-library/react';
import { afterEach, beforeEach, describe, expect, it, vi, type MockInstance } from 'vitest';
import { pageRoute } from '../../navigation';
import { MediaService, VodVideoInfo } from '../../service/media-service';
import { setScreenModeImplementationForTests } from '../../platform/screen-mode';
import { setVideoEngineImplementationForTests } from '../../platform/video-engine';
import { PLAY_INFO_WAIT_MS, VideoPlayerPage, type VideoPlayerPageProps } from './video-player-page';
import { renderInNavigator } from './view-test-harness';

const OSS = 'https://oss.example.com';
const PLAY = 'https://vod.example.com/v1/index.m3u8';

const engine = {
  open: vi.fn<(video: HTMLVideoElement, url: string) => Promise<void>>(),
  release: vi.fn(),
};
const screenMode = {
  enterImmersive: vi.fn(async () => {}),
  exitImmersive: vi.fn(async () => {}),
  lockPortrait: vi.fn(async () => {}),
  allowLandscape: vi.fn(async () => {}),
};
let fetchPlayInfo: MockInstance<typeof MediaService.fetchPlayInfo>;

/** The store answers these play addresses in turn ('' = still transcoding), then the last one again. */
function storeAnswers(...answers: Array<string | { play: string; cover: string }>) {
  // Counts calls across the whole test, retries included. With three answers the calls read
  // indexes 0, 1, 2, 2 and so on.
  let i = 0;
  fetchPlayInfo.mockImplementation(async (id: string) => {
    const answer = answers[Math.min(i++, answers.length - 1)];
    return typeof answer === 'string'
      ? new VodVideoInfo(id, answer, '')
      : new VodVideoInfo(id, answer.play, answer.cover);
  });
}

beforeEach(() => {
  vi.useFakeTimers();
  vi.stubEnv('VITE_OSS_PUBLIC_URL', OSS);
  // Given anew before each test, because clearing call records need not undo an implementation
  // such as an open that never resolves.
  engine.open.mockResolvedValue(undefined);
  setVideoEngineImplementationForTests(engine);
  setScreenModeImplementationForTests(screenMode);
  fetchPlayInfo = vi.spyOn(MediaService, 'fetchPlayInfo');
});

afterEach(() => {
  // Unmounting comes first, while the fakes are still installed, so the page's own cleanup
  // releases the player and resets the screen on them and not on the real ones.
  cleanup();
  vi.restoreAllMocks();
  vi.clearAllMocks();
  vi.unstubAllEnvs();
  vi.useRealTimers();
  setVideoEngineImplementationForTests(null);
  setScreenModeImplementationForTests(null);
});

/** Lets pending answers land. */
const settle = () => act(() => vi.advanceTimersByTimeAsync(0));
const waitMs = (ms: number) => act(() => vi.advanceTimersByTimeAsync(ms));

/**
 * Pushes the player over a base page, so closing has somewhere to return to, and lets the first
 * answer land before handing back the view.
 */
async function openPlayer(props: VideoPlayerPageProps) {
  const view = renderInNavigator(() => <p>下层页面</p>);
  act(() => void view.key.current!.push(pageRouteOf(props)));
  await settle();
  return view;
}

const pageRouteOf = (props: VideoPlayerPageProps) =>
  pageRoute(() => <VideoPlayerPage {...props} />);

const videoElement = () => document.querySelector('video')!;
/**
 * The video element stays mounted throughout, so its display style, not its presence, tells
 * whether it is shown.
 */
const videoShown = () => videoElement().style.display !== 'none';

describe('VideoPlayerPage polling', () => {
  it('a video ready on the third try plays after two waits', async () => {
    storeAnswers('', '', PLAY);
    await openPlayer({ videoId: 'v1' });
    expect(fetchPlayInfo).toHaveBeenCalledTimes(1);
    expect(screen.getByText('正在加载视频...')).toBeTruthy();
    await waitMs(PLAY_INFO_WAIT_MS);
    expect(fetchPlayInfo).toHaveBeenCalledTimes(2);
    // The tries fall at 0, 3000 and 6000 ms. This stops at 5999, so the third must not have been
    // made yet; the next millisecond brings it.
    await waitMs(PLAY_INFO_WAIT_MS - 1);
    expect(fetchPlayInfo).toHaveBeenCalledTimes(2);
    expect(engine.open).not.toHaveBeenCalled();
    await waitMs(1);
    expect(fetchPlayInfo).toHaveBeenCalledTimes(3);
    expect(fetchPlayInfo.mock.calls.every(([id]) => id === 'v1')).toBe(true);
    expect(engine.open).toHaveBeenCalledWith(videoElement(), PLAY);
    expect(videoShown()).toBe(true);
    expect(screen.queryByText('正在加载视频...')).toBeNull();
    // Ready means no more asking.
    await waitMs(PLAY_INFO_WAIT_MS * 5);
    expect(fetchPlayInfo).toHaveBeenCalledTimes(3);
  });

  it('five empty answers give the processing text after the fifth wait, and 重试 makes five more tries', async () => {
    storeAnswers('');
    await openPlayer({ videoId: 'v1' });
    // Four waits reach 12000 ms, when the fifth try is made. Its own wait still has to pass, so
    // the processing text appears only at 15000.
    await waitMs(PLAY_INFO_WAIT_MS * 4);
    expect(fetchPlayInfo).toHaveBeenCalledTimes(5);
    expect(screen.queryByText('视频处理中，请稍后再试')).toBeNull();
    await waitMs(PLAY_INFO_WAIT_MS);
    expect(screen.getByText('视频处理中，请稍后再试')).toBeTruthy();
    expect(fetchPlayInfo).toHaveBeenCalledTimes(5);
    expect(engine.open).not.toHaveBeenCalled();

    fireEvent.click(screen.getByRole('button', { name: '重试' }));
    await settle();
    expect(screen.queryByText('视频处理中，请稍后再试')).toBeNull();
    expect(screen.getByText('正在加载视频...')).toBeTruthy();
    // The retry asks at once and then after four of these waits, making 5 + 5 = 10 requests; the
    // fifth wait brings the text back.
    await waitMs(PLAY_INFO_WAIT_MS * 5);
    expect(fetchPlayInfo).toHaveBeenCalledTimes(10);
    expect(screen.getByText('视频处理中，请稍后再试')).toBeTruthy();
    await waitMs(PLAY_INFO_WAIT_MS * 5);
    expect(fetchPlayInfo).toHaveBeenCalledTimes(10);
  });

  it('closing the page during a wait makes no further request and opens nothing', async () => {
    // The second answer is playable, so a poll that outlived the page would show up both as
    // another request and as an open.
    storeAnswers('', PLAY);
    const view = await openPlayer({ videoId: 'v1' });
    await waitMs(1000);
    view.pop();
    await waitMs(PLAY_INFO_WAIT_MS * 10);
    expect(fetchPlayInfo).toHaveBeenCalledTimes(1);
    expect(engine.open).not.toHaveBeenCalled();
  });

  it('closing the page while a request runs lets only that one finish, and opens nothing', async () => {
    let answer!: (info: VodVideoInfo) => void;
    // Keeps the resolver, so the test decides when the request ends; here that is after the page
    // has gone.
    fetchPlayInfo.mockImplementation(() => new Promise((resolve) => (answer = resolve)));
    const view = await openPlayer({ videoId: 'v1' });
    view.pop();
    // Past the exit animation: the page is gone when the answer lands.
    await waitMs(1000);
    expect(screen.queryByTestId('video-player-page')).toBeNull();
    answer(new VodVideoInfo('v1', PLAY, 'cover.jpg'));
    await waitMs(PLAY_INFO_WAIT_MS * 10);
    expect(fetchPlayInfo).toHaveBeenCalledTimes(1);
    expect(engine.open).not.toHaveBeenCalled();
  });

  it('with both a video id and a url, the url is ignored and the store asked', async () => {
    storeAnswers(PLAY);
    await openPlayer({ videoId: 'v1', url: 'https://cdn.example.com/other.mp4' });
    expect(fetchPlayInfo).toHaveBeenCalledWith('v1');
    expect(engine.open).toHaveBeenCalledTimes(1);
    expect(engine.open).toHaveBeenCalledWith(videoElement(), PLAY);
  });

  it.each<[string, VideoPlayerPageProps]>([
    ['neither', {}],
    ['empty texts', { videoId: '', url: '' }],
    ['nulls', { videoId: null, url: null }],
  ])('with %s it shows 缓冲中... until closed, asking nobody', async (_name, props) => {
    // No session starts for these values and loading begins as false, which is why the buffering
    // text shows instead of the loading one.
    await openPlayer(props);
    await waitMs(60_000);
    expect(screen.getByText('缓冲中...')).toBeTruthy();
    expect(fetchPlayInfo).not.toHaveBeenCalled();
    expect(engine.open).not.toHaveBeenCalled();
    expect(videoShown()).toBe(false);
  });
});

describe('VideoPlayerPage playback', () => {
  it('a url alone opens at once, buffering until the player has it open', async () => {
    let opened!: () => void;
    engine.open.mockImplementation(() => new Promise((resolve) => (opened = resolve)));
    await openPlayer({ url: 'https://cdn.example.com/a.mp4' });
    expect(engine.open).toHaveBeenCalledWith(videoElement(), 'https://cdn.example.com/a.mp4');
    expect(screen.getByText('缓冲中...')).toBeTruthy();
    expect(videoShown()).toBe(false);
    opened();
    await settle();
    expect(videoShown()).toBe(true);
    expect(screen.queryByText('缓冲中...')).toBeNull();
    expect(videoElement().controls).toBe(true);
  });

  it('a failed open shows 播放失败： with the error, and 重试 opens the url again', async () => {
    // Fails the first open only; the retry falls back to the resolved default from the setup.
    engine.open.mockRejectedValueOnce(new Error('MEDIA_ERR_SRC_NOT_SUPPORTED'));
    await openPlayer({ url: 'https://cdn.example.com/a.mp4' });
    expect(screen.getByText('播放失败：MEDIA_ERR_SRC_NOT_SUPPORTED')).toBeTruthy();
    expect(videoShown()).toBe(false);
    fireEvent.click(screen.getByRole('button', { name: '重试' }));
    await settle();
    expect(engine.open).toHaveBeenCalledTimes(2);
    expect(screen.queryByText(/播放失败/)).toBeNull();
    expect(videoShown()).toBe(true);
  });

  it('shows the given cover at its full address, then the store cover', async () => {
    let answer!: (info: VodVideoInfo) => void;
    fetchPlayInfo.mockImplementation(() => new Promise((resolve) => (answer = resolve)));
    // An open that never ends keeps the page buffering, since the cover is removed once the video
    // shows.
    engine.open.mockImplementation(() => new Promise(() => {}));
    await openPlayer({ videoId: 'v1', coverUrl: 'u1/products/cover.jpg' });
    // Looked up afresh at each use, because the page keys the picture by address and a new cover
    // brings a new image element.
    const cover = () => document.querySelector<HTMLImageElement>('[data-nav-route] img');
    expect(cover()!.getAttribute('src')).toBe(`${OSS}/u1/products/cover.jpg`);
    answer(new VodVideoInfo('v1', PLAY, 'vod/covers/v1.jpg'));
    await settle();
    expect(cover()!.getAttribute('src')).toBe(`${OSS}/vod/covers/v1.jpg`);
    expect(screen.getByText('缓冲中...')).toBeTruthy();
  });
});

describe('VideoPlayerPage screen', () => {
  it('enters immersive portrait, flips orientation, and leaves in portrait with the player released', async () => {
    storeAnswers(PLAY);
    const view = await openPlayer({ videoId: 'v1' });
    expect(screenMode.enterImmersive).toHaveBeenCalledTimes(1);
    expect(screenMode.lockPortrait).toHaveBeenCalledTimes(1);

    fireEvent.click(screen.getByRole('button', { name: '横屏' }));
    expect(screenMode.allowLandscape).toHaveBeenCalledTimes(1);
    // The icon and the label name the orientation the next tap leads to, not the current one.
    expect(screen.getByTestId('StayCurrentPortraitIcon')).toBeTruthy();
    fireEvent.click(screen.getByRole('button', { name: '竖屏' }));
    expect(screenMode.lockPortrait).toHaveBeenCalledTimes(2);
    expect(screen.getByTestId('StayCurrentLandscapeIcon')).toBeTruthy();
    // Back to landscape, so that leaving has an orientation to undo.
    fireEvent.click(screen.getByRole('button', { name: '横屏' }));

    // Taken before closing, since the element can no longer be found in the document afterwards.
    const video = videoElement();
    fireEvent.click(screen.getByRole('button', { name: '返回' }));
    await waitMs(1000);
    expect(view.routes()).toHaveLength(1);
    expect(engine.release).toHaveBeenCalledWith(video);
    // Three locks: on entering, on the tap back to portrait and on closing.
    expect(screenMode.lockPortrait).toHaveBeenCalledTimes(3);
    expect(screenMode.exitImmersive).toHaveBeenCalledTimes(1);
    expect(screen.getByText('下层页面')).toBeTruthy();
  });
});

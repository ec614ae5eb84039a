/*
 * Mounts the video tile in a test navigator and checks which cover it shows, when it writes a
 * fetched cover to the product, and what a tap opens. The two service calls are spied on, so a
 * test decides when and how the play info answers. The video engine and screen mode are replaced
 * too, because the last test opens the real player page. State changes that follow a promise are
 * visible only after `settle`.
 */
import { useState } from 'react';
import { act, cleanup, fireEvent, screen } from '@testing-library/react';
import { afterEach, beforeEach, describe, expect, it, vi, type MockInstance } from 'vitest';
import { MediaService, VodVideoInfo } from '../../service/media-service';
import { ProductService } from '../../service/product-service';
import { ProductVideoPreview, type ProductVideoPreviewProps } from './product-video-preview';
import { setScreenModeImplementationForTests } from '../../platform/screen-mode';
import { setVideoEngineImplementationForTests } from '../../platform/video-engine';
import { renderInNavigator, topFrame } from './view-test-harness';

const OSS = 'https://oss.example.com';

let fetchPlayInfo: MockInstance<typeof MediaService.fetchPlayInfo>;
let updateVideoInfo: MockInstance<typeof ProductService.updateVideoInfo>;

beforeEach(() => {
  vi.stubEnv('VITE_OSS_PUBLIC_URL', OSS);
  fetchPlayInfo = vi.spyOn(MediaService, 'fetchPlayInfo');
  updateVideoInfo = vi.spyOn(ProductService, 'updateVideoInfo').mockResolvedValue(undefined);
  // An open that never finishes keeps the player from going past its opening stage, so no playback
  // is needed here.
  setVideoEngineImplementationForTests({ open: () => new Promise(() => {}), release: () => {} });
  setScreenModeImplementationForTests({
    enterImmersive: async () => {},
    exitImmersive: async () => {},
    lockPortrait: async () => {},
    allowLandscape: async () => {},
  });
});

afterEach(() => {
  cleanup();
  vi.restoreAllMocks();
  vi.unstubAllEnvs();
  setVideoEngineImplementationForTests(null);
  setScreenModeImplementationForTests(null);
});

/**
 * An async `act` with an empty body lets already resolved promises run their callbacks and React
 * apply the resulting state.
 */
const settle = () => act(async () => {});
const tile = () => screen.getByTestId('video-preview');
const coverSrc = () => tile().querySelector('img')?.getAttribute('src') ?? null;

/**
 * The spread comes after `height={220}`, so a height passed by a test wins.
 */
async function show(props: Omit<ProductVideoPreviewProps, 'height'> & { height?: number }) {
  const view = renderInNavigator(() => <ProductVideoPreview height={220} {...props} />);
  await settle();
  return view;
}

describe('ProductVideoPreview cover', () => {
  // The last column lists the expected `updateVideoInfo` calls in argument order: cover, product
  // id, video id. The cover is written as the bare key that was fetched, not as the full address.
  // A write needs both a product id and a non-empty cover.
  it.each<[string, string | undefined, string, string[][]]>([
    [
      'with productId and a store cover',
      'p1',
      'vod/covers/v1.jpg',
      [['vod/covers/v1.jpg', 'p1', 'v1']],
    ],
    ['without productId', undefined, 'vod/covers/v1.jpg', []],
    ['with productId but no store cover', 'p1', '', []],
  ])('%s the product is written %j', async (_name, productId, storeCover, writes) => {
    fetchPlayInfo.mockResolvedValue(new VodVideoInfo('v1', '', storeCover));
    await show({ videoId: 'v1', productId });
    expect(fetchPlayInfo).toHaveBeenCalledWith('v1');
    expect(updateVideoInfo.mock.calls).toEqual(writes);
  });

  it('shows the given cover, then the store cover at its full address', async () => {
    let answer!: (info: VodVideoInfo) => void;
    // Holding the resolver keeps the request open, so the state before the answer can be checked.
    // `answer` is assigned only when the tile makes its request, so it must be called after
    // `show`.
    fetchPlayInfo.mockImplementation(() => new Promise((resolve) => (answer = resolve)));
    await show({ videoId: 'v1', coverUrl: 'https://cdn.example.com/given.jpg' });
    expect(coverSrc()).toBe('https://cdn.example.com/given.jpg');
    answer(new VodVideoInfo('v1', '', 'vod/covers/v1.jpg'));
    await settle();
    // The absolute address given first was used unchanged, while the fetched key gets the storage
    // address in front.
    expect(coverSrc()).toBe(`${OSS}/vod/covers/v1.jpg`);
  });

  it('without a cover: a spinner while fetching, then the video icon', async () => {
    let answer!: (info: VodVideoInfo) => void;
    fetchPlayInfo.mockImplementation(() => new Promise((resolve) => (answer = resolve)));
    await show({ videoId: 'v1' });
    expect(tile().querySelector('[role="progressbar"]')).not.toBeNull();
    answer(new VodVideoInfo('v1'));
    await settle();
    expect(tile().querySelector('[role="progressbar"]')).toBeNull();
    expect(screen.getByTestId('video-preview-icon')).toBeTruthy();
  });

  it('a cover that fails to load gives the video icon', async () => {
    fetchPlayInfo.mockResolvedValue(new VodVideoInfo('v1'));
    await show({ videoId: 'v1', coverUrl: 'u/c.jpg' });
    // The test DOM does not load pictures, so the failure is fired by hand.
    fireEvent.error(tile().querySelector('img')!);
    expect(screen.getByTestId('video-preview-icon')).toBeTruthy();
  });

  it('a failed cover save is ignored', async () => {
    updateVideoInfo.mockRejectedValue(new Error('permission denied'));
    fetchPlayInfo.mockResolvedValue(new VodVideoInfo('v1', '', 'c.jpg'));
    await show({ videoId: 'v1', productId: 'p1' });
    // Gives the rejected save time to land; the cover must still be shown afterwards.
    await settle();
    expect(coverSrc()).toBe(`${OSS}/c.jpg`);
  });

  it('fetches once per distinct video id, not on every rebuild', async () => {
    // The cover name is built from the id, v1 giving v1.jpg, so the writes below show which fetch
    // they came from.
    fetchPlayInfo.mockImplementation(async (id) => new VodVideoInfo(id, '', `${id}.jpg`));
    let setId!: (id: string | null) => void;
    let rebuild!: () => void;
    // Hands its setters out to the test, which can then re-render the tile with the same props or
    // change its id while it stays mounted.
    function Holder() {
      const [id, set] = useState<string | null>('v1');
      const [, setTick] = useState(0);
      setId = set;
      rebuild = () => setTick((t) => t + 1);
      return <ProductVideoPreview videoId={id} height={200} productId="p1" />;
    }
    renderInNavigator(() => <Holder />);
    await settle();
    act(() => rebuild());
    await settle();
    act(() => setId('v2'));
    await settle();
    act(() => setId(null));
    await settle();
    // The rebuild with v1 and the change to null add no call; only the two distinct ids do.
    expect(fetchPlayInfo.mock.calls).toEqual([['v1'], ['v2']]);
    expect(updateVideoInfo.mock.calls).toEqual([
      ['v1.jpg', 'p1', 'v1'],
      ['v2.jpg', 'p1', 'v2'],
    ]);
    // Without a new id the last cover stays.
    expect(coverSrc()).toBe(`${OSS}/v2.jpg`);
  });
});

describe('ProductVideoPreview taps', () => {
  it('without a video id: no play button, nothing fetched, a tap does nothing', async () => {
    const view = await show({ coverUrl: 'c.jpg' });
    expect(screen.queryByRole('button', { name: '播放视频' })).toBeNull();
    expect(screen.queryByTestId('PlayArrowIcon')).toBeNull();
    // With no play button to press, the click goes to the tile itself; a single route means
    // nothing was opened.
    fireEvent.click(tile());
    expect(view.routes()).toHaveLength(1);
    expect(fetchPlayInfo).not.toHaveBeenCalled();
  });

  it('a tap opens the player with the video id and the current cover', async () => {
    // The first call answers the tile; later ones, such as the player's own, stay pending. The
    // picture on the player page can therefore only be the cover handed over by the tap, and it is
    // the fetched vod/c1.jpg rather than given.jpg.
    fetchPlayInfo.mockResolvedValueOnce(new VodVideoInfo('v1', '', 'vod/c1.jpg'));
    fetchPlayInfo.mockImplementation(() => new Promise(() => {}));
    const view = await show({ videoId: 'v1', coverUrl: 'given.jpg' });
    fireEvent.click(screen.getByRole('button', { name: '播放视频' }));
    await settle();
    expect(view.routes()).toHaveLength(2);
    expect(view.top().kind).toBe('page');
    const page = topFrame();
    expect(page.querySelector('[data-testid="video-player-page"]')).not.toBeNull();
    expect(page.querySelector('img')!.getAttribute('src')).toBe(`${OSS}/vod/c1.jpg`);
    expect(fetchPlayInfo).toHaveBeenLastCalledWith('v1');
  });
});

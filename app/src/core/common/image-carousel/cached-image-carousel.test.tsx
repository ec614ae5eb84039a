/*
 * Checks three layers: which pictures are chosen, how the carousel lays them out with dots or a
 * placeholder, and how one picture goes from loading to shown or failed. The carousel tests pass
 * no cache manager, so they use the app-wide instance and need it to report no support; an img
 * with the plain address is then there from the first render. The CachedNetworkImage tests that
 * need the cache path hand in a fake manager instead. Environment stubs, fake timers and mounted
 * trees are undone after each test.
 */
import { act, cleanup, fireEvent, render, screen, waitFor } from '@testing-library/react';
import { afterEach, beforeEach, describe, expect, it, onTestFinished, vi } from 'vitest';
import { AppImageCacheManager } from '../image-cache';
import { CachedImageCarousel, imagesToShow } from './cached-image-carousel';
import { CachedNetworkImage } from './cached-network-image';

const OSS = 'https://oss.example.com';

// Bare object keys such as a.jpg are expected under this base address, so the src assertions
// depend on the stub being set before anything renders.
beforeEach(() => vi.stubEnv('VITE_OSS_PUBLIC_URL', OSS));
afterEach(() => {
  cleanup();
  vi.unstubAllEnvs();
  // Restored here and not in the test that fakes the clock, so a failed assertion there cannot
  // leave later waitFor calls on a frozen clock.
  vi.useRealTimers();
});

/**
 * Looks pictures up by tag because they are rendered with empty alt text, which takes them out of
 * queries for the img role.
 */
const pictures = () => [...document.querySelectorAll<HTMLImageElement>('img')];
/**
 * The dots container exists only from two pictures on; a missing one becomes an empty array, so a
 * count of 0 can be asserted without a throw.
 */
const dots = () => [...(screen.queryByTestId('carousel-dots')?.children ?? [])] as HTMLElement[];

describe('imagesToShow', () => {
  it.each<[string[] | null | undefined, string | null | undefined, string[]]>([
    [['a', 'b'], 'cover', ['a', 'b']],
    [[], 'cover', ['cover']],
    [null, 'cover', ['cover']],
    [[], '', []],
    [undefined, null, []],
  ])('images %j with single %j show %j', (images, image, shown) => {
    // A non-empty list wins over the single picture; a null, undefined or empty list falls through
    // to it.
    expect(imagesToShow(images, image)).toEqual(shown);
  });
});

describe('CachedImageCarousel', () => {
  it('an empty list with a cover shows the cover alone, without dots', () => {
    render(<CachedImageCarousel images={[]} image="u1/products/cover.jpg" height={300} />);
    expect(pictures().map((i) => i.getAttribute('src'))).toEqual([`${OSS}/u1/products/cover.jpg`]);
    expect(screen.queryByTestId('carousel-dots')).toBeNull();
    expect(screen.queryByTestId('carousel-placeholder')).toBeNull();
  });

  it('nothing to show draws the placeholder at the given height', () => {
    render(<CachedImageCarousel images={null} height={200} />);
    const box = screen.getByTestId('carousel-placeholder');
    expect(getComputedStyle(box).height).toBe('200px');
    expect(box.querySelector('[data-testid="ImageNotSupportedIcon"]')).not.toBeNull();
    expect(pictures()).toHaveLength(0);
  });

  it.each([
    [['a.jpg'], 0],
    [['a.jpg', 'b.jpg'], 2],
    [['a.jpg', 'b.jpg', 'c.jpg'], 3],
  ])('%j shows %d dots', (images, count) => {
    render(<CachedImageCarousel images={images} height={300} />);
    expect(pictures()).toHaveLength(images.length);
    expect(dots()).toHaveLength(count);
  });

  it('the first dot is white, the others translucent, until the strip turns a page', () => {
    render(
      <CachedImageCarousel
        images={['a.jpg', 'https://cdn.example.com/b.jpg']}
        image="cover.jpg"
        height={300}
      />,
    );
    // The key gets the base address while the full address stays as it is, and the cover is absent
    // because the list is not empty.
    expect(pictures().map((i) => i.getAttribute('src'))).toEqual([
      `${OSS}/a.jpg`,
      'https://cdn.example.com/b.jpg',
    ]);
    expect(dots().map((d) => getComputedStyle(d).backgroundColor)).toEqual([
      'rgb(255, 255, 255)',
      'rgba(255, 255, 255, 0.6)',
    ]);
    const strip = screen.getByTestId('carousel-pages');
    // Without real layout clientWidth is 0, and the scroll handler returns early on 0. With 390
    // the page is 390 / 390 = 1, which is also the highest index for two pictures.
    Object.defineProperty(strip, 'clientWidth', { configurable: true, value: 390 });
    strip.scrollLeft = 390;
    fireEvent.scroll(strip);
    // The attribute is set to undefined on the other dots, so React leaves it out and its mere
    // presence marks the current one.
    expect(dots().map((d) => d.hasAttribute('data-current'))).toEqual([false, true]);
    expect(getComputedStyle(dots()[1]).backgroundColor).toBe('rgb(255, 255, 255)');
  });

  it('a page shows a spinner until its picture loads, and a broken-image mark when it fails', async () => {
    render(<CachedImageCarousel images={['a.jpg', 'b.jpg']} height={300} />);
    expect(screen.getAllByRole('progressbar')).toHaveLength(2);
    const [a, b] = pictures();
    fireEvent.load(a);
    fireEvent.error(b);
    // The failed page swaps everything for the error view at once, but the loaded page keeps its
    // spinner until the 100 ms fade-out timer has run, hence the wait.
    await waitFor(() => expect(screen.queryAllByRole('progressbar')).toHaveLength(0));
    expect(screen.getAllByTestId('carousel-broken-image')).toHaveLength(1);
    // The failed page no longer renders its img, so only the loaded picture remains.
    expect(pictures()).toHaveLength(1);
  });
});

describe('CachedNetworkImage', () => {
  function fakeManager(getFile: (url: string) => Promise<Blob>): AppImageCacheManager {
    // These two members are all the component reads. Support must be true, or the effect returns
    // before it calls getFile.
    return { isSupported: true, getFile: vi.fn(getFile) } as unknown as AppImageCacheManager;
  }

  it('shows the bytes from the cache manager, and releases them when it goes', async () => {
    const created: string[] = [];
    const revoked: string[] = [];
    const saved = { create: URL.createObjectURL, revoke: URL.revokeObjectURL };
    // push returns the new length, so subtracting 1 numbers the addresses from zero: the first
    // call gives blob:0, the second would give blob:1.
    URL.createObjectURL = () => `blob:${created.push('') - 1}`;
    URL.revokeObjectURL = (u: string) => void revoked.push(u);
    onTestFinished(() => {
      URL.createObjectURL = saved.create;
      URL.revokeObjectURL = saved.revoke;
    });
    const manager = fakeManager(async () => new Blob(['x'], { type: 'image/png' }));
    // No decodeWidth is given, so the canvas decode is skipped and the blob goes straight to an
    // object URL.
    const { unmount } = render(
      <CachedNetworkImage
        url={`${OSS}/a.png`}
        manager={manager}
        placeholder={<span>loading</span>}
        errorView={<span>broken</span>}
      />,
    );
    await waitFor(() => expect(pictures().map((i) => i.getAttribute('src'))).toEqual(['blob:0']));
    expect(manager.getFile).toHaveBeenCalledWith(`${OSS}/a.png`);
    unmount();
    // Unmounting runs the effect's cleanup synchronously, so no wait is needed; the single entry
    // also shows that the address is released just once.
    expect(revoked).toEqual(['blob:0']);
  });

  it('falls back to the address itself when the cache cannot fetch it', async () => {
    // The rejection reaches the effect's outer catch, which puts the plain address into the img
    // instead of showing the error view.
    const manager = fakeManager(async () => {
      throw new TypeError('Failed to fetch');
    });
    render(
      <CachedNetworkImage
        url={`${OSS}/a.png`}
        manager={manager}
        placeholder={<span>loading</span>}
        errorView={<span>broken</span>}
      />,
    );
    await waitFor(() =>
      expect(pictures().map((i) => i.getAttribute('src'))).toEqual([`${OSS}/a.png`]),
    );
    // No load event has been fired for the img, so the placeholder must still cover it.
    expect(screen.getByText('loading')).toBeTruthy();
  });

  it('the placeholder fades out 100 ms after the picture loaded', () => {
    // The clock has to be faked before the load event, because that event leads to the effect that
    // starts the fade-out timer.
    vi.useFakeTimers();
    render(
      <CachedNetworkImage
        url={`${OSS}/a.png`}
        placeholder={<span>loading</span>}
        errorView={<span>broken</span>}
      />,
    );
    fireEvent.load(pictures()[0]);
    expect(screen.getByText('loading')).toBeTruthy();
    // fadeOutMs defaults to 100: at 99 ms the placeholder is still mounted, and the next
    // millisecond removes it. act applies the state change before the assertion reads the page.
    act(() => vi.advanceTimersByTime(99));
    expect(screen.queryByText('loading')).not.toBeNull();
    act(() => vi.advanceTimersByTime(1));
    expect(screen.queryByText('loading')).toBeNull();
  });

  it('an empty address is the error view at once', () => {
    render(
      <CachedNetworkImage
        url=""
        placeholder={<span>loading</span>}
        errorView={<span>broken</span>}
      />,
    );
    expect(screen.getByText('broken')).toBeTruthy();
  });
});

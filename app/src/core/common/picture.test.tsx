// The picture's three states as the user sees them.
import { cleanup, fireEvent, render, screen } from '@testing-library/react';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { Picture, type PictureState } from './picture';

// The tests search the whole document, so a picture left mounted by one test would be found by the
// next.
afterEach(cleanup);

const views = {
  loading: <span data-testid="loading" />,
  failed: <span data-testid="failed" />,
};

/**
 * Reads all three parts at once, so a test also notices a view that should have gone.
 */
function shown(): { loading: boolean; failed: boolean; img: HTMLImageElement | null } {
  return {
    loading: screen.queryByTestId('loading') !== null,
    failed: screen.queryByTestId('failed') !== null,
    img: document.querySelector('img'),
  };
}

describe('Picture', () => {
  // Each row holds the event to fire on the image, or null to stay in the loading state, then
  // whether the loading view, the failed view and the image are expected.
  it.each<[string, ((img: HTMLImageElement) => void) | null, boolean, boolean, boolean]>([
    ['while loading: the loading view and the picture', null, true, false, true],
    ['once loaded: the picture alone', (img) => fireEvent.load(img), false, false, true],
    ['when it fails: the failed view alone', (img) => fireEvent.error(img), false, true, false],
  ])('%s', (_, event, loading, failed, hasImg) => {
    render(<Picture src="https://cdn.example.com/a.jpg" {...views} />);
    if (event) event(document.querySelector('img')!);
    const now = shown();
    expect([now.loading, now.failed, now.img !== null]).toEqual([loading, failed, hasImg]);
  });

  it('an empty address has failed from the start, with no request', () => {
    render(<Picture src="" {...views} />);
    // No event is fired here: the failed state comes from the first render, and without an img
    // element the browser has nothing to fetch.
    expect(shown()).toEqual({ loading: false, failed: true, img: null });
  });

  it('keeps the picture unseen while loading when asked, and tells its state', () => {
    const told = vi.fn<(state: 'shown' | 'failed') => void>();
    render(
      <Picture
        src="https://cdn.example.com/a.jpg"
        style={{ width: 10 }}
        loadingStyle={{ opacity: 0 }}
        onStateChange={told}
      />,
    );
    const img = document.querySelector('img')!;
    // The loading style is laid over the base style, and after the load only the base remains:
    // opacity goes back to unset while the width of 10px stays.
    expect(img.style.opacity).toBe('0');
    fireEvent.load(img);
    expect([img.style.opacity, img.style.width]).toEqual(['', '10px']);
    // Exactly one call: the initial loading state is not reported.
    expect(told.mock.calls).toEqual([['shown']]);
  });

  it('starts over for a new address, and the frame sees the state', () => {
    const frame = (state: PictureState, content: React.ReactNode) => (
      <div data-testid="frame" data-state={state}>
        {content}
      </div>
    );
    const view = render(<Picture src="https://cdn.example.com/a.jpg" {...views} frame={frame} />);
    // The first address is made to fail so that there is a state to lose. The rerender then has to
    // show loading again, which works because Picture uses the address as its key and so remounts.
    fireEvent.error(document.querySelector('img')!);
    expect(screen.getByTestId('frame').dataset.state).toBe('failed');
    view.rerender(<Picture src="https://cdn.example.com/b.jpg" {...views} frame={frame} />);
    expect(screen.getByTestId('frame').dataset.state).toBe('loading');
    expect(document.querySelector('img')!.getAttribute('src')).toBe(
      'https://cdn.example.com/b.jpg',
    );
  });
});

/*
 * Checks how lazyPage deals with loads that fail and loads that succeed, using a counted loader in
 * place of a real import. chunk makes a loader that fails a set number of times, and the call
 * counts show when a new attempt was made and when a loaded page was reused. Each test wraps a new
 * loader, so no attempt is shared between them.
 */
import { act, cleanup, fireEvent, render, screen } from '@testing-library/react';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { RETRY_TEXT } from '../core/common/error-boundary';
import { logger } from '../core/utils/logger';
import { lazyPage } from './lazy-page';

beforeEach(() => {
  // The failures here are deliberate, so both the app's log and React's own error reports are
  // silenced.
  vi.spyOn(logger, 'error').mockImplementation(() => {});
  vi.spyOn(console, 'error').mockImplementation(() => {});
});
afterEach(() => {
  cleanup();
  vi.restoreAllMocks();
});

function DetailPage({ id }: { id: string }) {
  return <h1>{`产品 ${id}`}</h1>;
}

/** A loader whose first `failures` calls fail as a chunk that did not arrive. */
function chunk(failures: number) {
  return vi.fn(async () => {
    // The count drops on each call. With chunk(1), the first call sees 1 and throws; the second
    // sees 0 and returns the page.
    if (failures-- > 0) throw new TypeError('Failed to fetch dynamically imported module');
    return DetailPage;
  });
}

async function shown(text: string) {
  return screen.findByText(text);
}

describe('lazyPage', () => {
  it.each([
    ['once', 1],
    ['twice', 2],
  ])('a chunk that fails %s shows the retry until a tap loads it', async (_, failures) => {
    const load = chunk(failures);
    const Page = lazyPage(load);
    render(<Page id="p1" />);
    // With two failures, the retry shows after calls 1 and 2, and each tap starts the next
    // attempt. The third call succeeds, which makes failures + 1 calls in all.
    for (let i = 1; i <= failures; i++) {
      await shown(RETRY_TEXT);
      expect(load).toHaveBeenCalledTimes(i);
      await act(async () => fireEvent.click(screen.getByRole('button', { name: RETRY_TEXT })));
    }
    expect(await shown('产品 p1')).toBeTruthy();
    expect(load).toHaveBeenCalledTimes(failures + 1);
    expect(screen.queryByText(RETRY_TEXT)).toBeNull();
  });

  it('a loaded chunk is loaded once for every later use of the page', async () => {
    const load = chunk(0);
    const Page = lazyPage(load);
    const view = render(<Page id="p1" />);
    await shown('产品 p1');
    // The rerender changes the props of a mounted page, while the render after cleanup mounts a
    // new one. Neither may call the loader again.
    view.rerender(<Page id="p2" />);
    await shown('产品 p2');
    cleanup();
    render(<Page id="p3" />);
    await shown('产品 p3');
    expect(load).toHaveBeenCalledTimes(1);
  });

  it('after a failure elsewhere, the next use of the page loads afresh', async () => {
    const load = chunk(1);
    const Page = lazyPage(load);
    render(<Page id="p1" />);
    await shown(RETRY_TEXT);
    // Unmounting drops the state that held the failed component. The new mount picks up the fresh
    // attempt that lazyPage stored on failure, so it loads without a tap on retry.
    cleanup();
    render(<Page id="p2" />);
    expect(await shown('产品 p2')).toBeTruthy();
    expect(load).toHaveBeenCalledTimes(2);
  });
});

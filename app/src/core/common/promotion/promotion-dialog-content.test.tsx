/*
 * Opens the poster dialog as a route over a plain page, because its close button pops the
 * navigator, and drives it in one run: share, failed picture, close. The dialog has to outlive the
 * share tap, since the later steps act on it.
 */
import { cleanup, fireEvent, render, screen } from '@testing-library/react';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { Navigator, createNavigatorKey, dialogRoute, pageRoute } from '../../navigation';
import { PromotionDialogContent } from './promotion-dialog-content';

afterEach(cleanup);

function show(onShare: () => void) {
  const key = createNavigatorKey();
  render(
    <Navigator
      navigatorKey={key}
      initialRoute="/"
      onGenerateRoute={(s) => pageRoute(() => <main>me</main>, { settings: s, transition: 'none' })}
    />,
  );
  // Rendering comes first: it fills key.current.
  void key.current!.push(
    dialogRoute(() => <PromotionDialogContent imageUrl="http://x/p.webp" onShare={onShare} />, {
      barrierDismissible: false,
    }),
  );
  return key;
}

describe('the poster dialog', () => {
  it('shares, shows the failure text for a poster that cannot load, and closes', async () => {
    const onShare = vi.fn();
    const key = show(onShare);
    fireEvent.click(await screen.findByText('分享到微信'));
    expect(onShare).toHaveBeenCalledOnce();
    // The error is fired by hand, as the test DOM loads no pictures.
    fireEvent.error(screen.getByAltText('分享海报'));
    expect(await screen.findByText('图片加载失败')).toBeTruthy();
    fireEvent.click(screen.getByRole('button', { name: '关闭' }));
    await vi.waitFor(() => expect(document.querySelector('[data-poster-dialog]')).toBeNull());
    // Closing removes the dialog's route, not the navigator beneath it.
    expect(key.current).not.toBeNull();
  });
});

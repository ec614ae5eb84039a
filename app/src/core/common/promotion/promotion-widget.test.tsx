// Promotion views: the forms by type and position drawn from promotion
// records, and the widget against the local backend (one impression, the
// click, the link, nothing when there is no promotion).
import { act, cleanup, fireEvent, render, screen, waitFor } from '@testing-library/react';
import { useState } from 'react';
import { createStore, Provider } from 'jotai';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import {
  PromotionContent,
  type PromotionPosition,
  type PromotionType,
} from '../../models/promotion';
import { createNavigatorKey, Navigator, pageRoute, type NavigatorKey } from '../../navigation';
import { PromotionService } from '../../service/promotion-service';
import { withBackend } from '../../supabase/backend-for-tests';
import { PromotionForm, PromotionWidget } from './promotion-widget';

const backend = withBackend();
/**
 * Set by show() and read by the tap tests, which count the open routes.
 */
let key: NavigatorKey;

// Queries search the whole document, so a tree left mounted would be found by the next test.
// Restoring the mocks takes the spies off PromotionService.
afterEach(() => {
  cleanup();
  vi.restoreAllMocks();
});

/**
 * Months count from 0, so 4 is May: 7 May 2026, 09:30 local time. The date is built and formatted
 * in local time, which keeps the expected texts the same in every time zone. The given fields come
 * last and win over the defaults.
 */
function promotion(fields: Partial<ConstructorParameters<typeof PromotionContent>[0]> = {}) {
  return new PromotionContent({
    id: 'p1',
    title: '新品发布会',
    subtitle: '光电展同期',
    targetUrl: '',
    createdAt: new Date(2026, 4, 7, 9, 30),
    ...fields,
  });
}

describe('PromotionForm', () => {
  // For a native promotion the position picks the form; profile and home have no native drawing
  // and fall back to the card.
  it.each<[PromotionType, PromotionPosition, string]>([
    ['banner', 'home', 'banner'],
    ['html', 'home', 'html'],
    ['card', 'home', 'card'],
    ['native', 'showroom', 'native-showroom'],
    ['native', 'requirement', 'native-requirement'],
    ['native', 'article', 'native-article'],
    ['native', 'profile', 'card'],
    ['native', 'home', 'card'],
  ])('a %s promotion of the position %s is drawn as %s', (type, position, form) => {
    render(<PromotionForm promotion={promotion({ type, position })} onTap={() => undefined} />);
    expect(document.querySelector('[data-form]')?.getAttribute('data-form')).toBe(form);
  });

  // The hex pairs 33, 66 and CC are 51, 102 and 204, and 200 ÷ 255 rounds to 0.784.
  it('a card in #3366CC runs from that blue to the same blue with alpha 200', () => {
    render(
      <PromotionForm
        promotion={promotion({ type: 'card', backgroundColor: '#3366CC' })}
        onTap={() => undefined}
      />,
    );
    expect(document.querySelector('[data-form="card"]')?.getAttribute('data-gradient')).toBe(
      'rgba(51, 102, 204, 1) rgba(51, 102, 204, 0.784)',
    );
  });

  it('a banner whose picture fails shows its title and subtitle', () => {
    render(
      <PromotionForm
        promotion={promotion({ type: 'banner', imageUrl: 'https://img.example/none.png' })}
        onTap={() => undefined}
      />,
    );
    const img = document.querySelector('img');
    // The error is fired only if an img was drawn; the fallback must show in either case.
    if (img) fireEvent.error(img);
    expect(screen.getByTestId('banner-fallback').textContent).toContain('新品发布会');
    expect(screen.getByText('光电展同期')).toBeTruthy();
  });

  // Both rows use the same record, so only the position changes the date's format. getByText also
  // fails on a second match, which means the tag must appear exactly once.
  it.each<[PromotionPosition, string]>([
    ['requirement', '05-07'],
    ['article', '2026-05-07'],
  ])('the native %s card shows its date as %s and the tag', (position, date) => {
    render(
      <PromotionForm promotion={promotion({ type: 'native', position })} onTap={() => undefined} />,
    );
    expect(screen.getByText(date)).toBeTruthy();
    expect(screen.getByText('推广')).toBeTruthy();
  });

  it('an html promotion is sanitised', () => {
    render(
      <PromotionForm
        promotion={promotion({
          type: 'html',
          htmlContent: '<h3>限时</h3><img src="x" onerror="alert(1)"><script>alert(2)</script>',
        })}
        onTap={() => undefined}
      />,
    );
    expect(screen.getByText('限时')).toBeTruthy();
    expect(document.querySelector('script')).toBeNull();
    // The img itself has to survive: if it were removed, the optional chain would give undefined,
    // which toBeNull rejects.
    expect(document.querySelector('img')?.getAttribute('onerror')).toBeNull();
  });
});

describe('PromotionWidget', () => {
  // Each test starts from an empty table and sees only the promotion it seeds itself.
  beforeEach(() => backend.db.exec('delete from public.promotions'));

  // The position 'profile' must match the one the widget in show() asks for. An empty targetUrl
  // stands for a promotion without a link.
  async function seed(targetUrl: string) {
    await backend.db.query(
      `insert into public.promotions (title, type, position, target_url, priority) values ('展会推广', 'card', 'profile', $1, 1)`,
      [targetUrl],
    );
  }

  /** The widget under a parent that draws it again on every tap of "重绘". */
  function show() {
    key = createNavigatorKey();
    // Defined once per show(), so React keeps the same component through every redraw. A new
    // function on each draw would remount the widget, and a new mount records another impression.
    function Page() {
      const [n, setN] = useState(0);
      return (
        <>
          <button onClick={() => setN(n + 1)}>重绘 {n}</button>
          <PromotionWidget position="profile" />
        </>
      );
    }
    // A fresh store per call keeps a promotion loaded by one test from being shown in the next,
    // since jotai holds atom values in the store.
    return render(
      <Provider store={createStore()}>
        <Navigator
          navigatorKey={key}
          initialRoute="/"
          onGenerateRoute={() => pageRoute(() => <Page />)}
        />
      </Provider>,
    );
  }

  it('records one impression however often it is drawn again', async () => {
    await seed('');
    const impression = vi.spyOn(PromotionService, 'recordImpression');
    show();
    await screen.findByRole('button', { name: '展会推广' });
    for (let i = 0; i < 10; i++) fireEvent.click(screen.getByRole('button', { name: /^重绘/ }));
    // Proves that all ten redraws took place; without it, a single impression could just mean that
    // nothing was drawn again.
    expect(screen.getByRole('button', { name: '重绘 10' })).toBeTruthy();
    expect(screen.getByRole('button', { name: '展会推广' })).toBeTruthy();
    expect(impression).toHaveBeenCalledTimes(1);
  });

  // The number is the count of routes after the tap: 1 is the page alone, 2 adds the web page.
  it.each<[string, string, number]>([
    ['without a link counts the click and opens nothing', '', 1],
    ['with a link opens it in the web page', 'https://expo.example/2026', 2],
    ['with a script link counts the click and opens nothing', 'javascript:alert(1)', 1],
  ])('a tap %s', async (_n, url, routes) => {
    await seed(url);
    // A spy without an implementation calls through, so the click is really recorded and its
    // promise can be awaited below.
    const click = vi.spyOn(PromotionService, 'recordClick');
    show();
    const shown = await screen.findByRole('button', { name: '展会推广' });
    await act(async () => fireEvent.click(shown));
    expect(click).toHaveBeenCalledTimes(1);
    // Past the recorded click, where the tap decides whether to open the link.
    await act(async () => {
      // The tap handler decides about the link only after this promise settles. Without the wait,
      // the rows that expect one route would pass at once, before the handler had a chance to open
      // anything.
      await click.mock.results[0]!.value;
    });
    await waitFor(() => expect(key.current!.routes).toHaveLength(routes));
  });

  it('takes no space without a promotion', async () => {
    const view = show();
    // There is no event to wait for when nothing appears. The widget also draws nothing while
    // loading, so the test gives the load 200 ms before it looks.
    await new Promise((r) => setTimeout(r, 200));
    expect(view.container.querySelector('[data-testid="promotion"]')).toBeNull();
  });
});

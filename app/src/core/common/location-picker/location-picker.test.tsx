/*
 * Covers the division lookup, the text form of a result, and the picker sheet from opening to its
 * answer. openPicker mounts a page inside a navigator, a click on its button opens the sheet, and
 * each answer is appended to an array. The sheet tests find options by column label and role, then
 * confirm or dismiss, and must flush pending promises with settle before they read the answers.
 */
import { act, cleanup, fireEvent, screen, within } from '@testing-library/react';
import { afterEach, describe, expect, it } from 'vitest';
import { useNavigator } from '../../navigation';
import { renderInNavigator } from '../video-player/view-test-harness';
import { DEFAULT_PROVINCE_CODE, initialProvinceCode, loadDivisions } from './divisions';
import { showLocationPicker } from './location-picker';
import { LocationResult } from './location-result';

afterEach(cleanup);

describe('divisions', () => {
  it('has the 34 provincial units, each with cities under its own two digits', async () => {
    // The loaded divisions are kept as one shared promise, so later calls in this module reuse
    // them unless loading failed.
    const d = await loadDivisions();
    expect(d.provinces).toHaveLength(34);
    // Provinces are sorted by code, which puts 110000 first.
    expect(d.provinces[0]).toEqual({ code: '110000', name: '北京市' });
    for (const p of d.provinces) {
      const cities = d.citiesOf(p.code);
      expect(cities.length).toBeGreaterThan(0);
      // Cities are grouped by the first two digits: 440000 looks up the group 44, and a city filed
      // elsewhere would fail here.
      expect(cities.every((c) => c.code.startsWith(p.code.slice(0, 2)))).toBe(true);
    }
    expect(
      d
        .citiesOf('440000')
        .slice(0, 3)
        .map((c) => c.name),
    ).toEqual(['广州市', '韶关市', '深圳市']);
  });

  it.each<[string | null | undefined, string]>([
    ['广东省', '440000'],
    ['北京市', '110000'],
    ['香港特别行政区', '810000'],
    ['台湾省', '710000'],
    ['广东', '110000'],
    ['廣東省', '110000'],
    [' 广东省', '110000'],
    ['', '110000'],
    [null, '110000'],
    [undefined, '110000'],
  ])('the province %j opens the picker at %s', async (name, code) => {
    // Only an exact name matches. A shortened name, traditional characters or a leading blank all
    // fall back to 110000 and are not corrected.
    expect(initialProvinceCode(await loadDivisions(), name)).toBe(code);
    expect(DEFAULT_PROVINCE_CODE).toBe('110000');
  });
});

describe('LocationResult', () => {
  it('reads as the province, a blank and the city', () => {
    expect(String(new LocationResult('广东省', '深圳市'))).toBe('广东省 深圳市');
    expect(String(new LocationResult('', ''))).toBe(' ');
  });
});

/** A page with a button that opens the picker and records its answer. */
function openPicker(province?: string | null, city?: string | null) {
  // An array tells an answer of null, seen as [null], from no answer yet, seen as [].
  const answers: Array<LocationResult | null> = [];
  // The navigator comes from a hook, so the picker has to be opened from a component rendered
  // inside the navigator.
  function Page() {
    const nav = useNavigator();
    return (
      <button
        onClick={() => void showLocationPicker(nav, province, city).then((r) => answers.push(r))}
      >
        选择地区
      </button>
    );
  }
  const view = renderInNavigator(() => <Page />);
  return {
    view,
    answers,
    async open() {
      fireEvent.click(screen.getByRole('button', { name: '选择地区' }));
      // The sheet is not assumed to be there right after the click; callers must await open before
      // they query its columns.
      await screen.findByTestId('location-picker');
    },
  };
}

const column = (label: string) => screen.getByRole('listbox', { name: label });
/**
 * Returns every selected name, so comparing with a one-element array also proves that nothing else
 * in the column is selected.
 */
const chosen = (label: string) =>
  within(column(label))
    .getAllByRole('option')
    .filter((o) => o.getAttribute('aria-selected') === 'true')
    .map((o) => o.textContent);
/**
 * The search stays within one column because a name such as 北京市 is both a province and a city.
 */
const choose = (label: string, name: string) =>
  fireEvent.click(within(column(label)).getByRole('option', { name }));
/**
 * An empty async act lets the picker's promise resolve and its then callback record the answer
 * before the assertions run.
 */
const settle = () => act(async () => {});

describe('showLocationPicker', () => {
  it('opens at the current province and city in a sheet over the app, and answers the choice', async () => {
    const p = openPicker('广东省', '东莞市');
    await p.open();
    expect(p.view.top().kind).toBe('sheet');
    expect(chosen('省份')).toEqual(['广东省']);
    expect(chosen('城市')).toEqual(['东莞市']);
    expect(within(column('省份')).getAllByRole('option')).toHaveLength(34);
    choose('城市', '深圳市');
    fireEvent.click(screen.getByRole('button', { name: '确定' }));
    await settle();
    expect(p.answers).toEqual([new LocationResult('广东省', '深圳市')]);
    // Only the page's own route is left, so confirming has also closed the sheet.
    expect(p.view.routes()).toHaveLength(1);
  });

  it.each<[string, string | null | undefined]>([
    ['a misspelt name', '广东'],
    ['an empty name', ''],
    ['no name', undefined],
  ])('with %s it opens at 北京市', async (_name, province) => {
    // 深圳市 belongs to another province than the fallback, so it must not survive as the chosen
    // city.
    const p = openPicker(province, '深圳市');
    await p.open();
    expect(chosen('省份')).toEqual(['北京市']);
    // The current city is not in 北京市: the first city is chosen.
    expect(chosen('城市')).toEqual(['北京市']);
    fireEvent.click(screen.getByRole('button', { name: '确定' }));
    await settle();
    expect(p.answers).toEqual([new LocationResult('北京市', '北京市')]);
  });

  it('another province lists its cities and chooses the first of them', async () => {
    const p = openPicker('广东省', '深圳市');
    await p.open();
    choose('省份', '浙江省');
    // Cities are sorted by code, so the first of the new province is 杭州市; the earlier choice of
    // 深圳市 is dropped.
    expect(chosen('城市')).toEqual(['杭州市']);
    expect(within(column('城市')).queryByRole('option', { name: '深圳市' })).toBeNull();
    choose('城市', '宁波市');
    fireEvent.click(screen.getByRole('button', { name: '确定' }));
    await settle();
    expect(p.answers).toEqual([new LocationResult('浙江省', '宁波市')]);
  });

  // The dismissals are functions because this table is built before any sheet exists; each lookup
  // has to wait until the picker is open.
  it.each([
    ['取消', () => fireEvent.click(screen.getByRole('button', { name: '取消' }))],
    ['the barrier', () => fireEvent.click(document.querySelector('[data-nav-barrier]')!)],
    ['Escape', () => fireEvent.keyDown(document, { key: 'Escape' })],
  ])('%s gives null', async (_name, dismiss) => {
    const p = openPicker('广东省', '深圳市');
    await p.open();
    // Changes the selection first, so the null shows that an unconfirmed choice is discarded.
    choose('省份', '浙江省');
    dismiss();
    await settle();
    // One null entry means the promise did resolve, and just once, instead of being left pending.
    expect(p.answers).toEqual([null]);
  });
});

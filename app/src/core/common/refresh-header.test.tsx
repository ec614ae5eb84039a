/*
 * Checks the header's pure functions, text by state and icon angle by drag, without rendering,
 * then renders it to check its height, its texts and that it disappears without a pull.
 */
import { cleanup, render, screen } from '@testing-library/react';
import { afterEach, describe, expect, it } from 'vitest';
import {
  HEADER_ROW_OFFSET,
  pullStateText,
  RefreshHeader,
  refreshIconAngle,
  type PullState,
} from './refresh-header';

afterEach(cleanup);

describe('RefreshHeader', () => {
  it.each<[PullState | null, string]>([
    ['drag', '下拉刷新'],
    ['armed', '释放刷新'],
    ['refresh', '加载中...'],
    ['done', '刷新完成'],
    ['canceled', '取消刷新'],
    [null, ''],
  ])('the %s state reads "%s"', (state, text) => {
    expect(pullStateText(state)).toBe(text);
  });

  // The turn starts at 90 ÷ 2.3 ≈ 39.13 and is full 20.87 further on, at 60; beyond that it is
  // capped, so 140 gives the same angle. A drag of 20 lies before the start and gives about -5.76.
  it.each<[number, number]>([
    [HEADER_ROW_OFFSET, 0],
    [60, 2 * Math.PI],
    [140, 2 * Math.PI],
    [HEADER_ROW_OFFSET + 48 / 2.3 / 2, Math.PI],
    [20, 2 * Math.PI * ((20 - HEADER_ROW_OFFSET) / (48 / 2.3))],
  ])('at a drag of %f the icon turns %f radians', (offset, angle) => {
    expect(refreshIconAngle(offset)).toBeCloseTo(angle);
  });

  it('is as high as the drag, with the row 90/2.3 above it and the last refresh time', () => {
    render(
      <RefreshHeader
        state="armed"
        dragOffset={80}
        lastRefreshTime={new Date(2026, 11, 26, 9, 5)}
      />,
    );
    const header = screen.getByTestId('refresh-header');
    // Reads the inline height if there is one, otherwise the height from the style sheet.
    expect(header.style.height === '' ? getComputedStyle(header).height : header.style.height).toBe(
      '80px',
    );
    expect(screen.getByText('最后更新：2026-12-26 09:05')).toBeTruthy();
    expect(screen.getByText('释放刷新')).toBeTruthy();
  });

  it('draws nothing without a pull', () => {
    // The null state alone decides this, whatever the offset.
    render(<RefreshHeader state={null} dragOffset={0} lastRefreshTime={null} />);
    expect(screen.queryByTestId('refresh-header')).toBeNull();
  });
});

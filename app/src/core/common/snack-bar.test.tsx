/*
 * Drives the snack bar through `snackBar` calls and reads the text of the rendered alerts, with
 * fake timers standing in for the waits. One host is mounted per test, but the message lives in
 * module state that outlives it, so the teardown has to close the bar before unmounting.
 */
import { act, cleanup, fireEvent, render, screen } from '@testing-library/react';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { DEFAULT_SNACK_BAR_MS, snackBar, snackBarColors, SnackBarHost } from './snack-bar';

beforeEach(() => {
  vi.useFakeTimers();
  render(<SnackBarHost />);
});

afterEach(() => {
  // Without the hide, a bar still open would be drawn by the next test's host. Pending timers run
  // while the fake clock is still installed.
  act(() => snackBar.hide());
  act(() => vi.runOnlyPendingTimers());
  cleanup();
  vi.useRealTimers();
});

const shown = () => screen.queryAllByRole('alert').map((el) => el.textContent);

describe('snackBar', () => {
  it.each([
    ['the default duration', undefined, DEFAULT_SNACK_BAR_MS],
    ['a given duration', 2000, 2000],
  ])('hides after %s', (_case, durationMs, ms) => {
    act(() => snackBar.show('保存成功', { durationMs }));
    expect(shown()).toEqual(['保存成功']);
    act(() => vi.advanceTimersByTime(ms - 10));
    expect(shown()).toEqual(['保存成功']);
    // For the default, 3990 ms have passed and the bar is up; 20 more reach 4010, past the 4000
    // limit. The pending timers then finish the exit transition, which keeps the alert in the
    // page.
    act(() => vi.advanceTimersByTime(20));
    act(() => vi.runOnlyPendingTimers());
    expect(shown()).toEqual([]);
  });

  it('shows one at a time: a new one replaces the one shown and gets its own full time', () => {
    act(() => snackBar.show('第一条'));
    act(() => vi.advanceTimersByTime(3000));
    act(() => snackBar.show('第二条'));
    expect(shown()).toEqual(['第二条']);
    // 6000 ms after the first message but only 3000 into the second, so a timer carried over from
    // the first would have closed it.
    act(() => vi.advanceTimersByTime(3000));
    expect(shown()).toEqual(['第二条']);
  });

  it.each([
    ['success', snackBarColors.success, 'rgb(34, 197, 94)'],
    ['error', snackBarColors.error, 'rgb(239, 68, 68)'],
  ])('paints the %s colour with white text', (_case, backgroundColor, rgb) => {
    act(() => snackBar.show('登录失败', { backgroundColor }));
    const style = getComputedStyle(screen.getByRole('alert'));
    expect(style.backgroundColor).toBe(rgb);
    expect(style.color).toBe('rgb(255, 255, 255)');
  });

  it('runs the action and hides', () => {
    const onClick = vi.fn();
    act(() => snackBar.show('已删除', { action: { label: '撤销', onClick } }));
    fireEvent.click(screen.getByRole('button', { name: '撤销' }));
    expect(onClick).toHaveBeenCalledTimes(1);
    act(() => vi.runOnlyPendingTimers());
    expect(shown()).toEqual([]);
  });

  it('is not dismissed by a tap elsewhere on the page', () => {
    act(() => snackBar.show('网络错误'));
    fireEvent.click(document.body);
    act(() => vi.advanceTimersByTime(1000));
    expect(shown()).toEqual(['网络错误']);
  });
});

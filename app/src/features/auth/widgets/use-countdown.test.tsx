import { act, cleanup, renderHook } from '@testing-library/react';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { useCountdown } from './use-countdown';

beforeEach(() => vi.useFakeTimers());
afterEach(() => {
  cleanup();
  vi.useRealTimers();
});

describe('useCountdown', () => {
  it.each([
    [0, 60],
    [1_000, 59],
    [30_000, 30],
    [59_000, 1],
    [60_000, 0],
    [90_000, 0],
  ])('%i ms after the start it reads %i', (ms, left) => {
    const { result } = renderHook(() => useCountdown());
    expect(result.current.countdown).toBe(0);
    act(() => result.current.start());
    act(() => vi.advanceTimersByTime(ms));
    expect(result.current.countdown).toBe(left);
  });

  it('stops its timer once the count is down, and when the page goes', () => {
    const { result, unmount } = renderHook(() => useCountdown());
    act(() => result.current.start());
    act(() => vi.advanceTimersByTime(61_000));
    expect(vi.getTimerCount()).toBe(0);
    act(() => result.current.start());
    expect(vi.getTimerCount()).toBe(1);
    unmount();
    expect(vi.getTimerCount()).toBe(0);
  });

  it('a second start begins again from 60 with one timer', () => {
    const { result } = renderHook(() => useCountdown());
    act(() => result.current.start());
    act(() => vi.advanceTimersByTime(10_000));
    act(() => result.current.start());
    expect(vi.getTimerCount()).toBe(1);
    act(() => vi.advanceTimersByTime(1_000));
    expect(result.current.countdown).toBe(59);
  });
});

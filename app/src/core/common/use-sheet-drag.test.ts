/*
 * Checks the two pure size decisions of the sheet, following the finger and settling on release,
 * without rendering the hook.
 */
import { describe, expect, it } from 'vitest';
import { draggedSheetSize, settledSheetSize } from './use-sheet-drag';

const SIZES = { initial: 0.6, min: 0.3, max: 0.85 };

describe('a dragged sheet', () => {
  it.each([
    ['up within bounds', 0.6, 0.1, 0.7],
    ['up past the greatest size', 0.6, 0.5, 0.85],
    ['down below the least size', 0.6, -0.45, 0.15],
    ['down past the bottom', 0.6, -0.9, 0],
  ])('follows the finger %s', (_case, start, movedUp, size) => {
    // Sums such as 0.6 - 0.45 are not exact in floating point, hence the tolerance.
    expect(draggedSheetSize(start, movedUp, SIZES)).toBeCloseTo(size);
  });

  // The dismiss limit is 0.3 * 0.5 = 0.15 below the least size: 0.15 is pulled by exactly that and
  // returns to 0.3, 0.14 by 0.16 and closes.
  it.each([
    ['inside its sizes', 0.45, 0, 0.45],
    ['at its least size', 0.3, 0, 0.3],
    ['a little below its least size', 0.2, 0, 0.3],
    ['exactly half its least size below it', 0.15, 0, 0.3],
    ['more than half its least size below it', 0.14, 0, null],
    ['a little below, flicked down', 0.25, 700, null],
    ['a little below, moved down slowly', 0.25, 699, 0.3],
    ['inside its sizes, flicked down', 0.45, 5000, 0.45],
  ])('let go %s settles at %s', (_case, size, velocity, settled) => {
    expect(settledSheetSize(size, SIZES, velocity)).toBe(settled);
  });
});

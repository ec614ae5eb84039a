// A bottom sheet whose handle drags it between its least and greatest size,
// and which closes when pulled well below its least size or flicked down from
// there, as a modal sheet does on a phone. Sizes are fractions of the screen
// height. The decision is a pure function; the hook feeds it pointer moves.
import { useRef, useState, type PointerEvent } from 'react';

export interface SheetSizes {
  initial: number;
  min: number;
  max: number;
}

/** Below its least size, a sheet pulled down by more than this part of that size closes. */
export const DISMISS_PART = 0.5;
/** A downward flick this fast (px/s) below the least size closes it too. */
export const DISMISS_VELOCITY = 700;
const SETTLE_MS = 200;
const FLICK_WINDOW_MS = 100;

/** The size while the finger drags: it follows, never above the greatest size nor below nothing. */
export function draggedSheetSize(start: number, movedUp: number, sizes: SheetSizes): number {
  return Math.min(sizes.max, Math.max(0, start + movedUp));
}

/**
 * Where the sheet settles when the finger lifts at `size` with a downward
 * speed in px/s: its size, or null when it closes.
 */
export function settledSheetSize(
  size: number,
  sizes: SheetSizes,
  downwardVelocity = 0,
): number | null {
  if (size >= sizes.min) return size;
  const pulled = sizes.min - size;
  if (pulled > sizes.min * DISMISS_PART || downwardVelocity >= DISMISS_VELOCITY) return null;
  return sizes.min;
}

interface Sample {
  y: number;
  t: number;
}

/** Handlers for the sheet's handle, and the sheet's height style. */
export function useSheetDrag(sizes: SheetSizes, onDismiss: () => void) {
  const [size, setSize] = useState(sizes.initial);
  const [dragging, setDragging] = useState(false);
  const drag = useRef<{ startY: number; startSize: number; last: Sample; prev: Sample } | null>(
    null,
  );

  const sizeAt = (start: { startY: number; startSize: number }, y: number) =>
    draggedSheetSize(start.startSize, (start.startY - y) / window.innerHeight, sizes);
  const end = (e: PointerEvent<HTMLElement>, cancelled: boolean) => {
    const start = drag.current;
    if (!start) return;
    drag.current = null;
    setDragging(false);
    // Where the finger last was (a cancelled pointer reports no place), and
    // its speed then, unless it rested before letting go.
    const { last, prev } = start;
    const at = sizeAt(start, last.y);
    const dt = last.t - prev.t;
    const rested = e.timeStamp - last.t > FLICK_WINDOW_MS;
    const velocity = cancelled || rested || dt <= 0 ? 0 : ((last.y - prev.y) / dt) * 1000;
    const settled = settledSheetSize(at, sizes, velocity);
    if (settled === null) onDismiss();
    else setSize(settled);
  };

  const handleProps = {
    onPointerDown(e: PointerEvent<HTMLElement>) {
      // A press on a control in the handle (a close button) stays that control's.
      if (e.target instanceof Element && e.target.closest('button, a, input, textarea')) return;
      const here = { y: e.clientY, t: e.timeStamp };
      drag.current = { startY: e.clientY, startSize: size, last: here, prev: here };
      setDragging(true);
      e.currentTarget.setPointerCapture?.(e.pointerId);
    },
    onPointerMove(e: PointerEvent<HTMLElement>) {
      const start = drag.current;
      if (!start) return;
      start.prev = start.last;
      start.last = { y: e.clientY, t: e.timeStamp };
      setSize(sizeAt(start, e.clientY));
    },
    onPointerUp(e: PointerEvent<HTMLElement>) {
      const start = drag.current;
      if (start && e.clientY !== start.last.y) {
        start.prev = start.last;
        start.last = { y: e.clientY, t: e.timeStamp };
      }
      end(e, false);
    },
    onPointerCancel: (e: PointerEvent<HTMLElement>) => end(e, true),
    // No text selection: a drag starting on selected text would become a drop.
    style: { touchAction: 'none', cursor: 'grab', userSelect: 'none' } as const,
  };

  return {
    size,
    handleProps,
    /** The sheet's height; it eases back when the finger lets go short of closing. */
    sheetStyle: {
      height: `${size * 100}vh`,
      transition: dragging ? undefined : `height ${SETTLE_MS}ms ease-out`,
    },
  };
}

// A picture fitted inside its page that two fingers zoom and move; once
// zoomed, one finger moves it too. At the original size horizontal swipes are
// left to the pager around it.
import { useRef, useState, type PointerEvent } from 'react';
import Box from '@mui/material/Box';
import CircularProgress from '@mui/material/CircularProgress';
import BrokenImage from '@mui/icons-material/BrokenImage';
import { Picture } from '../picture';

/**
 * Upper end of the zoom range; the clamp in onPointerMove sets the lower end at 1, the fitted
 * size.
 */
const MAX_SCALE = 4;

interface Transform {
  scale: number;
  x: number;
  y: number;
}

interface Point {
  x: number;
  y: number;
}

/**
 * Fitted and centred: both the starting state and what onPointerEnd restores.
 */
const IDENTITY: Transform = { scale: 1, x: 0, y: 0 };

function distance(a: Point, b: Point): number {
  return Math.hypot(a.x - b.x, a.y - b.y);
}

function midpoint(a: Point, b: Point): Point {
  return { x: (a.x + b.x) / 2, y: (a.y + b.y) / 2 };
}

export function ZoomableImage({
  src,
  onZoomedChange,
}: {
  src: string;
  /** True while the picture is larger than fitted, so the pager holds still. */
  onZoomedChange?: (zoomed: boolean) => void;
}) {
  // Gestures wait for the picture.
  const [shown, setShown] = useState(false);
  const [transform, setTransform] = useState<Transform>(IDENTITY);
  // Fingers now down, by pointer id. A Map keeps insertion order, and updating a known id keeps
  // its place, so the first two entries remain the same two fingers throughout a pinch.
  const pointers = useRef(new Map<number, Point>());
  const gesture = useRef<{ start: Transform; distance: number; mid: Point } | null>(null);
  // Where a one-finger drag measures its next step from.
  const last = useRef<Point | null>(null);

  // The callback runs on every change, not only when the zoomed state flips.
  const apply = (next: Transform) => {
    setTransform(next);
    onZoomedChange?.(next.scale > 1);
  };

  // Anchors a pinch to the current transform and finger positions. Later moves are computed from
  // this snapshot rather than from the previous move, so rounding does not add up. The minimum
  // distance of 1 prevents a division by zero when both fingers report the same spot.
  const beginPinch = () => {
    const [a, b] = [...pointers.current.values()];
    gesture.current = {
      start: transform,
      distance: Math.max(distance(a, b), 1),
      mid: midpoint(a, b),
    };
  };

  const onPointerDown = (event: PointerEvent<HTMLElement>) => {
    if (!shown) return;
    pointers.current.set(event.pointerId, { x: event.clientX, y: event.clientY });
    event.currentTarget.setPointerCapture?.(event.pointerId);
    if (pointers.current.size === 2) beginPinch();
    last.current = { x: event.clientX, y: event.clientY };
  };

  const onPointerMove = (event: PointerEvent<HTMLElement>) => {
    // Skips pointers that onPointerDown did not record, such as a hovering mouse or a finger put
    // down before the picture was shown.
    if (!pointers.current.has(event.pointerId)) return;
    const point = { x: event.clientX, y: event.clientY };
    pointers.current.set(event.pointerId, point);
    if (pointers.current.size >= 2 && gesture.current) {
      const [a, b] = [...pointers.current.values()];
      const g = gesture.current;
      // Starting at scale 1.5 with the fingers 100 px apart, spreading them to 200 px gives 3; at
      // 300 px the result 4.5 is cut to 4.
      const scale = Math.min(Math.max((g.start.scale * distance(a, b)) / g.distance, 1), MAX_SCALE);
      const mid = midpoint(a, b);
      apply({ scale, x: g.start.x + mid.x - g.mid.x, y: g.start.y + mid.y - g.mid.y });
    } else if (pointers.current.size === 1 && transform.scale > 1 && last.current) {
      // The CSS translate stands before the scale, so offsets are screen pixels: a finger moving
      // 12 px moves the picture 12 px at any zoom.
      apply({
        ...transform,
        x: transform.x + point.x - last.current.x,
        y: transform.y + point.y - last.current.y,
      });
    }
    last.current = point;
  };

  const onPointerEnd = (event: PointerEvent<HTMLElement>) => {
    pointers.current.delete(event.pointerId);
    // When a third finger lifts, the remaining pair may be a different one, so the pinch is
    // anchored afresh to avoid a jump.
    if (pointers.current.size === 2) beginPinch();
    if (pointers.current.size < 2) gesture.current = null;
    // After a pinch the finger still down becomes the drag's new reference point, so the picture
    // does not leap by the gap between the two fingers.
    const rest = [...pointers.current.values()][0];
    last.current = rest ?? null;
    // Back at the fitted size the picture also returns to the middle.
    if (pointers.current.size === 0 && transform.scale <= 1.01) apply(IDENTITY);
  };

  return (
    <Box
      onPointerDown={onPointerDown}
      onPointerMove={onPointerMove}
      onPointerUp={onPointerEnd}
      onPointerCancel={onPointerEnd}
      sx={{
        position: 'relative',
        width: '100%',
        height: '100%',
        overflow: 'hidden',
        display: 'flex',
        alignItems: 'center',
        justifyContent: 'center',
        touchAction: transform.scale > 1 ? 'none' : 'pan-x',
      }}
    >
      <Picture
        src={src}
        loading={<CircularProgress sx={{ position: 'absolute', color: '#FFFFFF' }} />}
        failed={
          <BrokenImage data-testid="viewer-broken-image" sx={{ fontSize: 48, color: 'grey.500' }} />
        }
        imgProps={{ draggable: false }}
        onStateChange={(state) => setShown(state === 'shown')}
        style={{
          width: '100%',
          height: '100%',
          objectFit: 'contain',
          transform: `translate(${transform.x}px, ${transform.y}px) scale(${transform.scale})`,
          transformOrigin: 'center center',
          userSelect: 'none',
        }}
      />
    </Box>
  );
}

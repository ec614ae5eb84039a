// The spinner row at the end of a paged list. It calls `onNear` when it comes
// within `loadAheadPx` of its scrolling area's view; give it a new key per
// page, so each page asks once and a mere re-render never loads.
import { useEffect, useRef, type RefObject } from 'react';
import Box from '@mui/material/Box';
import CircularProgress from '@mui/material/CircularProgress';

const PRIMARY = '#059669';

export function LoadingRow({
  root,
  onNear,
  loadAheadPx,
  testId,
}: {
  root: RefObject<HTMLDivElement | null>;
  onNear(): void;
  loadAheadPx: number;
  testId?: string;
}) {
  const row = useRef<HTMLDivElement>(null);
  const near = useRef(onNear);
  useEffect(() => {
    near.current = onNear;
  }, [onNear]);
  useEffect(() => {
    const node = row.current;
    if (!node || typeof IntersectionObserver === 'undefined') return;
    const observer = new IntersectionObserver(
      (entries) => {
        if (entries.some((e) => e.isIntersecting)) near.current();
      },
      { root: root.current, rootMargin: `0px 0px ${loadAheadPx}px 0px` },
    );
    observer.observe(node);
    return () => observer.disconnect();
  }, [root, loadAheadPx]);
  return (
    <Box ref={row} data-testid={testId} sx={{ display: 'flex', justifyContent: 'center', p: 2 }}>
      <CircularProgress size={24} sx={{ color: PRIMARY }} />
    </Box>
  );
}

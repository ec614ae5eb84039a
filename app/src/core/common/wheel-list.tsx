// The wheel of the app's picker sheets: rows that snap into a band in the
// middle, the row nearest the middle being the selection. A tapped row glides
// into the band and is the selection at once; the rows it passes on the way
// are not. The wheel fills the height its parent gives it.
import { useLayoutEffect, useRef } from 'react';
import Box from '@mui/material/Box';
import { AppTheme } from '../../config/theme';

export interface WheelListProps {
  labels: readonly string[];
  /** The selected row. */
  index: number;
  /** Told of every change of the selected row. */
  onIndexChange(index: number): void;
  rowHeight: number;
  /** The wheel's accessible name. */
  label: string;
}

export function WheelList({ labels, index, onIndexChange, rowHeight, label }: WheelListProps) {
  const wheel = useRef<HTMLDivElement>(null);
  const gliding = useRef<number | null>(null);
  const shown = useRef(index);
  // Blank space above the first and below the last row, so either can sit in the middle.
  const pad = `calc(50% - ${rowHeight / 2}px)`;

  /** Where the wheel's top must be for row `i` to sit in its middle. */
  const topFor = (i: number): number | null => {
    const box = wheel.current;
    const option = box?.querySelectorAll<HTMLElement>('[role="option"]')[i];
    if (!box || !option) return null;
    return option.offsetTop - (box.clientHeight - option.offsetHeight) / 2;
  };

  useLayoutEffect(() => {
    const top = topFor(index);
    if (top !== null) wheel.current?.scrollTo?.({ top });
    // Only the start position; later moves come from the wheel itself.
    // eslint-disable-next-line react-hooks/exhaustive-deps
  }, []);

  const select = (i: number) => {
    if (i === shown.current) return;
    shown.current = i;
    onIndexChange(i);
  };

  const onScroll = () => {
    const box = wheel.current;
    if (!box) return;
    const middle = box.getBoundingClientRect().top + box.clientHeight / 2;
    let nearest = -1;
    let distance = Infinity;
    box.querySelectorAll<HTMLElement>('[role="option"]').forEach((option, i) => {
      const rect = option.getBoundingClientRect();
      const d = Math.abs(rect.top + rect.height / 2 - middle);
      if (d < distance) [nearest, distance] = [i, d];
    });
    if (nearest < 0) return;
    if (gliding.current !== null) {
      if (nearest !== gliding.current) return;
      gliding.current = null;
    }
    select(nearest);
  };

  const tap = (i: number) => {
    const top = topFor(i);
    if (top !== null) {
      gliding.current = i;
      wheel.current?.scrollTo?.({ top, behavior: 'smooth' });
    }
    select(i);
  };

  /** The user's own turn ends any glide. */
  const takeOver = () => {
    gliding.current = null;
  };

  return (
    <Box sx={{ position: 'relative', height: '100%' }}>
      {/* The band that marks the selected row. */}
      <Box
        aria-hidden
        sx={{
          position: 'absolute',
          left: 16,
          right: 16,
          top: pad,
          height: rowHeight,
          borderTop: `1px solid ${AppTheme.colors.divider}`,
          borderBottom: `1px solid ${AppTheme.colors.divider}`,
          pointerEvents: 'none',
        }}
      />
      <Box
        ref={wheel}
        role="listbox"
        aria-label={label}
        onScroll={onScroll}
        onPointerDown={takeOver}
        onWheel={takeOver}
        onTouchStart={takeOver}
        sx={{
          position: 'relative',
          height: '100%',
          overflowY: 'auto',
          scrollSnapType: 'y mandatory',
          scrollbarWidth: 'none',
          '&::-webkit-scrollbar': { display: 'none' },
        }}
      >
        <Box sx={{ height: pad }} />
        {labels.map((text, i) => (
          <Box
            key={`${i}:${text}`}
            role="option"
            aria-selected={i === index}
            onClick={() => tap(i)}
            sx={{
              height: rowHeight,
              lineHeight: `${rowHeight}px`,
              textAlign: 'center',
              scrollSnapAlign: 'center',
              cursor: 'pointer',
              fontSize: i === index ? 18 : 16,
              fontWeight: i === index ? 600 : 400,
              color: i === index ? AppTheme.colors.text : AppTheme.colors.hint,
              transition: 'font-size 120ms',
            }}
          >
            {text}
          </Box>
        ))}
        <Box sx={{ height: pad }} />
      </Box>
    </Box>
  );
}

// The wheel picker of the personal center's dictionary choices (job title,
// company type): a 300-high sheet with "取消", a title and "确定" over a wheel
// of the entries' names, 50 a row. It starts at the entry of the current code
// (the first when none matches); turning it only moves the selection, and
// "确定" answers the entry shown.
import { useLayoutEffect, useRef, useState } from 'react';
import Box from '@mui/material/Box';
import Button from '@mui/material/Button';
import Typography from '@mui/material/Typography';
import { AppTheme } from '../../../config/theme';
import type { SystemTypeModel } from '../../../core/models/system-type';
import { showAppBottomSheet, useNavigator, type NavigatorState } from '../../../core/navigation';

const SHEET_HEIGHT = 300;
const BAR_HEIGHT = 50;
const ROW_HEIGHT = 50;
/** Blank space above the first and below the last row, so either can sit in the middle. */
const WHEEL_PAD = `calc(50% - ${ROW_HEIGHT / 2}px)`;

/** Where the wheel starts: the entry with the code, else the first. */
export function initialEntryIndex(entries: readonly SystemTypeModel[], code: unknown): number {
  const at = entries.findIndex((e) => e.code === code);
  return at < 0 ? 0 : at;
}

/** The picked entry, or undefined when cancelled or dismissed. */
export function showDictionaryPicker(
  navigator: NavigatorState,
  options: { title: string; entries: readonly SystemTypeModel[]; currentCode: unknown },
): Promise<SystemTypeModel | undefined> {
  return showAppBottomSheet<SystemTypeModel>(navigator, () => (
    <DictionaryPickerSheet {...options} />
  ));
}

function DictionaryPickerSheet({
  title,
  entries,
  currentCode,
}: {
  title: string;
  entries: readonly SystemTypeModel[];
  currentCode: unknown;
}) {
  const navigator = useNavigator();
  const wheel = useRef<HTMLDivElement>(null);
  const [index, setIndex] = useState(() => initialEntryIndex(entries, currentCode));
  // A tapped row while the wheel glides to it: the rows passed on the way are not selections.
  const gliding = useRef<number | null>(null);

  /** Where the wheel's top must be for row `i` to sit in its middle, whatever its height. */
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

  /** The row nearest the wheel's middle is the selection. */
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
    setIndex(nearest);
  };

  const tap = (i: number) => {
    const top = topFor(i);
    if (top !== null) {
      gliding.current = i;
      wheel.current?.scrollTo?.({ top, behavior: 'smooth' });
    }
    setIndex(i);
  };

  /** The user's own turn ends any glide. */
  const takeOver = () => {
    gliding.current = null;
  };

  return (
    <Box data-dictionary-picker={title} sx={{ height: SHEET_HEIGHT, bgcolor: '#FFFFFF' }}>
      <Box
        sx={{
          height: BAR_HEIGHT,
          px: 1,
          display: 'flex',
          alignItems: 'center',
          justifyContent: 'space-between',
          borderBottom: `1px solid ${AppTheme.colors.divider}`,
        }}
      >
        <Button onClick={() => navigator.pop()} sx={{ color: AppTheme.colors.textSecondary }}>
          取消
        </Button>
        <Typography component="h2" sx={{ fontSize: 16, fontWeight: 600 }}>
          {title}
        </Typography>
        <Button
          onClick={() => navigator.pop(entries[index])}
          sx={{ color: AppTheme.colors.primary, fontWeight: 600 }}
        >
          确定
        </Button>
      </Box>
      <Box sx={{ position: 'relative', height: SHEET_HEIGHT - BAR_HEIGHT }}>
        {/* The band that marks the selected entry. */}
        <Box
          aria-hidden
          sx={{
            position: 'absolute',
            left: 16,
            right: 16,
            top: WHEEL_PAD,
            height: ROW_HEIGHT,
            borderTop: `1px solid ${AppTheme.colors.divider}`,
            borderBottom: `1px solid ${AppTheme.colors.divider}`,
            pointerEvents: 'none',
          }}
        />
        <Box
          ref={wheel}
          role="listbox"
          aria-label={title}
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
          <Box sx={{ height: WHEEL_PAD }} />
          {entries.map((entry, i) => (
            <Box
              key={entry.code}
              role="option"
              aria-selected={i === index}
              onClick={() => tap(i)}
              sx={{
                height: ROW_HEIGHT,
                lineHeight: `${ROW_HEIGHT}px`,
                textAlign: 'center',
                scrollSnapAlign: 'center',
                cursor: 'pointer',
                fontSize: i === index ? 18 : 16,
                fontWeight: i === index ? 600 : 400,
                color: i === index ? AppTheme.colors.text : AppTheme.colors.hint,
              }}
            >
              {entry.name}
            </Box>
          ))}
          <Box sx={{ height: WHEEL_PAD }} />
        </Box>
      </Box>
    </Box>
  );
}

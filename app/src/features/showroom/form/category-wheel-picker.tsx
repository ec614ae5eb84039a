// The create form's category picker: a bottom sheet with "取消" and "确定"
// over a wheel of the category names. Each turn of the wheel reports its entry
// at once; "确定" also commits the entry the wheel shows, so confirming an
// unmoved wheel chooses the first entry instead of nothing.
import { useEffect, useRef, useState } from 'react';
import Box from '@mui/material/Box';
import Button from '@mui/material/Button';
import { AppTheme } from '../../../config/theme';
import type { SystemTypeModel } from '../../../core/models/system-type';
import { showAppBottomSheet, useNavigator, type NavigatorState } from '../../../core/navigation';

export const WHEEL_ROW_HEIGHT = 40;
const SHEET_HEIGHT = 250;
const BAR_HEIGHT = 50;
const WHEEL_HEIGHT = SHEET_HEIGHT - BAR_HEIGHT;
/** Blank space above the first and below the last row, so either can sit in the middle. */
const WHEEL_PAD = (WHEEL_HEIGHT - WHEEL_ROW_HEIGHT) / 2;

export interface CategoryWheelProps {
  categories: readonly SystemTypeModel[];
  /** Every change of the wheel's entry. */
  onSelected(code: string): void;
}

export function CategoryWheelSheet({ categories, onSelected }: CategoryWheelProps) {
  const navigator = useNavigator();
  const wheel = useRef<HTMLDivElement>(null);
  // The wheel starts at the first entry whatever is chosen.
  const [index, setIndex] = useState(0);
  const shown = useRef(0);

  const show = (i: number) => {
    if (i === shown.current || i < 0 || i >= categories.length) return;
    shown.current = i;
    setIndex(i);
    onSelected(categories[i]!.code);
  };

  useEffect(() => {
    wheel.current?.scrollTo?.({ top: 0 });
  }, []);

  const onScroll = () => {
    const top = wheel.current?.scrollTop ?? 0;
    show(Math.round(top / WHEEL_ROW_HEIGHT));
  };

  const tap = (i: number) => {
    wheel.current?.scrollTo?.({ top: i * WHEEL_ROW_HEIGHT, behavior: 'smooth' });
    show(i);
  };

  const confirm = () => {
    const entry = categories[shown.current];
    if (entry) onSelected(entry.code);
    navigator.pop();
  };

  return (
    <Box data-category-wheel="" sx={{ height: SHEET_HEIGHT, bgcolor: '#FFFFFF' }}>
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
        <Button onClick={confirm} sx={{ color: AppTheme.colors.primary, fontWeight: 600 }}>
          确定
        </Button>
      </Box>
      <Box sx={{ position: 'relative', height: WHEEL_HEIGHT }}>
        {/* The band that marks the shown entry. */}
        <Box
          aria-hidden
          sx={{
            position: 'absolute',
            left: 16,
            right: 16,
            top: WHEEL_PAD,
            height: WHEEL_ROW_HEIGHT,
            borderTop: `1px solid ${AppTheme.colors.divider}`,
            borderBottom: `1px solid ${AppTheme.colors.divider}`,
            pointerEvents: 'none',
          }}
        />
        <Box
          ref={wheel}
          role="listbox"
          aria-label="产品分类"
          onScroll={onScroll}
          sx={{
            height: '100%',
            overflowY: 'auto',
            scrollSnapType: 'y mandatory',
            scrollbarWidth: 'none',
            '&::-webkit-scrollbar': { display: 'none' },
          }}
        >
          <Box sx={{ height: WHEEL_PAD }} />
          {categories.map((c, i) => (
            <Box
              key={c.code}
              role="option"
              aria-selected={i === index}
              onClick={() => tap(i)}
              sx={{
                height: WHEEL_ROW_HEIGHT,
                lineHeight: `${WHEEL_ROW_HEIGHT}px`,
                textAlign: 'center',
                scrollSnapAlign: 'center',
                cursor: 'pointer',
                fontSize: i === index ? 18 : 16,
                fontWeight: i === index ? 600 : 400,
                color: i === index ? AppTheme.colors.text : AppTheme.colors.hint,
                transition: 'font-size 120ms',
              }}
            >
              {c.name}
            </Box>
          ))}
          <Box sx={{ height: WHEEL_PAD }} />
        </Box>
      </Box>
    </Box>
  );
}

/** Opens the sheet; resolves when it is closed. */
export function showCategoryWheel(
  navigator: NavigatorState,
  categories: readonly SystemTypeModel[],
  onSelected: (code: string) => void,
): Promise<void> {
  return showAppBottomSheet<void>(navigator, () => (
    <CategoryWheelSheet categories={categories} onSelected={onSelected} />
  )).then(() => undefined);
}

// The create form's category picker: a bottom sheet with "取消" and "确定"
// over a wheel of the category names. Each turn of the wheel reports its entry
// at once; "确定" also commits the entry the wheel shows, so confirming an
// unmoved wheel chooses the first entry instead of nothing.
import { useRef, useState } from 'react';
import Box from '@mui/material/Box';
import Button from '@mui/material/Button';
import { AppTheme } from '../../../config/theme';
import { WheelList } from '../../../core/common/wheel-list';
import type { SystemTypeModel } from '../../../core/models/system-type';
import { showAppBottomSheet, useNavigator, type NavigatorState } from '../../../core/navigation';

export const WHEEL_ROW_HEIGHT = 40;
const SHEET_HEIGHT = 250;
const BAR_HEIGHT = 50;

export interface CategoryWheelProps {
  categories: readonly SystemTypeModel[];
  /** Every change of the wheel's entry. */
  onSelected(code: string): void;
}

export function CategoryWheelSheet({ categories, onSelected }: CategoryWheelProps) {
  const navigator = useNavigator();
  // The wheel starts at the first entry whatever is chosen.
  const [index, setIndex] = useState(0);
  const shown = useRef(0);

  const show = (i: number) => {
    shown.current = i;
    setIndex(i);
    const entry = categories[i];
    if (entry) onSelected(entry.code);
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
      <Box sx={{ height: SHEET_HEIGHT - BAR_HEIGHT }}>
        <WheelList
          labels={categories.map((c) => c.name)}
          index={index}
          onIndexChange={show}
          rowHeight={WHEEL_ROW_HEIGHT}
          label="产品分类"
        />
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

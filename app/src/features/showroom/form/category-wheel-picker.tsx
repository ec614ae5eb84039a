// The create form's category picker: a bottom sheet with "取消" and "确定"
// over a wheel of the category names. Each turn of the wheel reports its entry
// at once; "确定" also commits the entry the wheel shows, so confirming an
// unmoved wheel chooses the first entry instead of nothing.
import { useRef, useState } from 'react';
import Box from '@mui/material/Box';
import { PICKER_BAR_HEIGHT, PickerSheetBar } from '../../../core/common/picker-sheet-bar';
import { WheelList } from '../../../core/common/wheel-list';
import type { SystemTypeModel } from '../../../core/models/system-type';
import { showAppBottomSheet, useNavigator, type NavigatorState } from '../../../core/navigation';

export const WHEEL_ROW_HEIGHT = 40;
const SHEET_HEIGHT = 250;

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
      <PickerSheetBar onConfirm={confirm} />
      <Box sx={{ height: SHEET_HEIGHT - PICKER_BAR_HEIGHT }}>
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

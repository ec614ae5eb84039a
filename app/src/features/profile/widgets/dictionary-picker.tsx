// The wheel picker of the personal center's dictionary choices (job title,
// company type): a 300-high sheet with "取消", a title and "确定" over a wheel
// of the entries' names, 50 a row. It starts at the entry of the current code
// (the first when none matches); turning it only moves the selection, and
// "确定" answers the entry shown.
import { useState } from 'react';
import Box from '@mui/material/Box';
import { PICKER_BAR_HEIGHT, PickerSheetBar } from '../../../core/common/picker-sheet-bar';
import { WheelList } from '../../../core/common/wheel-list';
import type { SystemTypeModel } from '../../../core/models/system-type';
import { showAppBottomSheet, useNavigator, type NavigatorState } from '../../../core/navigation';

const SHEET_HEIGHT = 300;
const ROW_HEIGHT = 50;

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
  const [index, setIndex] = useState(() => initialEntryIndex(entries, currentCode));

  return (
    <Box data-dictionary-picker={title} sx={{ height: SHEET_HEIGHT, bgcolor: '#FFFFFF' }}>
      <PickerSheetBar title={title} onConfirm={() => navigator.pop(entries[index])} />
      <Box sx={{ height: SHEET_HEIGHT - PICKER_BAR_HEIGHT }}>
        <WheelList
          labels={entries.map((e) => e.name)}
          index={index}
          onIndexChange={setIndex}
          rowHeight={ROW_HEIGHT}
          label={title}
        />
      </Box>
    </Box>
  );
}

// A two-column waterfall: each item goes to the column that is shorter so far,
// by an estimate of its height made from its data alone, so the columns of
// items already shown never change when a further page is appended.
import type { ReactNode } from 'react';
import Box from '@mui/material/Box';

/**
 * The column of each item for the given estimated heights: the shorter
 * column so far, the left one on a tie.
 */
export function waterfallColumns(heights: readonly number[], columns = 2): number[] {
  const totals = new Array<number>(columns).fill(0);
  return heights.map((h) => {
    let best = 0;
    for (let c = 1; c < columns; c++) if (totals[c]! < totals[best]!) best = c;
    totals[best]! += h;
    return best;
  });
}

export function WaterfallGrid<T>({
  items,
  estimateHeight,
  renderItem,
  itemKey,
  gap = 8,
}: {
  items: readonly T[];
  /** In any unit, the same for every item (column widths are equal). */
  estimateHeight(item: T): number;
  renderItem(item: T, index: number): ReactNode;
  itemKey(item: T): string;
  gap?: number;
}) {
  const assigned = waterfallColumns(items.map(estimateHeight));
  const columns: ReactNode[][] = [[], []];
  items.forEach((item, i) => {
    columns[assigned[i]!]!.push(
      <Box key={itemKey(item)} data-index={i} sx={{ mb: `${gap}px` }}>
        {renderItem(item, i)}
      </Box>,
    );
  });
  return (
    <Box
      data-testid="waterfall-grid"
      sx={{ display: 'flex', gap: `${gap}px`, px: `${gap}px`, pt: `${gap}px` }}
    >
      {columns.map((col, c) => (
        <Box key={c} data-testid={`waterfall-column-${c}`} sx={{ flex: 1, minWidth: 0 }}>
          {col}
        </Box>
      ))}
    </Box>
  );
}

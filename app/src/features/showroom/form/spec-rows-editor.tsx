// The specification rows of the product forms. Each row holds its name and
// value texts; the maps {name: value} are built only when saving, so a value
// typed before its name is kept. Rows are keyed by local id, so deleting a row
// never hands its texts to the row below.
import Box from '@mui/material/Box';
import IconButton from '@mui/material/IconButton';
import TextField from '@mui/material/TextField';
import DeleteOutline from '@mui/icons-material/DeleteOutline';
import { RED } from './media-tiles';
import type { SpecRow } from './form-model';

export interface SpecItemWidgetProps {
  name: string;
  value: string;
  onNameChanged(text: string): void;
  onValueChanged(text: string): void;
  onDelete(): void;
}

export function SpecItemWidget({
  name,
  value,
  onNameChanged,
  onValueChanged,
  onDelete,
}: SpecItemWidgetProps) {
  return (
    <Box data-testid="spec-row" sx={{ display: 'flex', gap: 1, alignItems: 'center', mb: 1 }}>
      <TextField
        label="参数名"
        size="small"
        value={name}
        onChange={(e) => onNameChanged(e.target.value)}
        sx={{ flex: 2 }}
      />
      <TextField
        label="参数值"
        size="small"
        value={value}
        onChange={(e) => onValueChanged(e.target.value)}
        sx={{ flex: 3 }}
      />
      <IconButton aria-label="删除参数" onClick={onDelete} sx={{ color: RED }}>
        <DeleteOutline />
      </IconButton>
    </Box>
  );
}

export type SpecRowsChange = (rows: (rows: readonly SpecRow[]) => SpecRow[]) => void;

/** The rows; `update` gets a function of the latest rows, so quick typing never loses a change. */
export function SpecRowsEditor({
  rows,
  update,
}: {
  rows: readonly SpecRow[];
  update: SpecRowsChange;
}) {
  const patch = (localId: string, change: Partial<Pick<SpecRow, 'name' | 'value'>>) =>
    update((list) => list.map((r) => (r.localId === localId ? { ...r, ...change } : r)));
  return (
    <Box>
      {rows.map((row) => (
        <SpecItemWidget
          key={row.localId}
          name={row.name}
          value={row.value}
          onNameChanged={(name) => patch(row.localId, { name })}
          onValueChanged={(value) => patch(row.localId, { value })}
          onDelete={() => update((list) => list.filter((r) => r.localId !== row.localId))}
        />
      ))}
    </Box>
  );
}

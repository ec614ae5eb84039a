// The bar atop a wheel picker's bottom sheet: "取消", which closes the sheet
// without an answer, the title when there is one, and "确定".
import Box from '@mui/material/Box';
import Button from '@mui/material/Button';
import Typography from '@mui/material/Typography';
import { AppTheme } from '../../config/theme';
import { useNavigator } from '../navigation';

export const PICKER_BAR_HEIGHT = 50;

export function PickerSheetBar({ title, onConfirm }: { title?: string; onConfirm: () => void }) {
  const navigator = useNavigator();
  return (
    <Box
      sx={{
        height: PICKER_BAR_HEIGHT,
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
      {title !== undefined && (
        <Typography component="h2" sx={{ fontSize: 16, fontWeight: 600 }}>
          {title}
        </Typography>
      )}
      <Button onClick={onConfirm} sx={{ color: AppTheme.colors.primary, fontWeight: 600 }}>
        确定
      </Button>
    </Box>
  );
}

// A two-button confirmation: the title, the text, "取消" and the confirming
// button in its colour (red unless the caller says otherwise).
import Box from '@mui/material/Box';
import Button from '@mui/material/Button';
import Typography from '@mui/material/Typography';
import { AppTheme } from '../../config/theme';
import { showAppDialog, useNavigator, type NavigatorState } from '../navigation';

export interface ConfirmTexts {
  title: string;
  text: string;
  /** The confirming button's text. */
  confirm: string;
  confirmColor?: string;
}

/** True for the confirming button; false for "取消", undefined for a tap beside the dialog. */
export function showConfirmDialog(
  navigator: NavigatorState,
  texts: ConfirmTexts,
): Promise<boolean | undefined> {
  return showAppDialog<boolean>(navigator, () => <ConfirmDialog {...texts} />);
}

function ConfirmDialog({
  title,
  text,
  confirm,
  confirmColor = AppTheme.colors.error,
}: ConfirmTexts) {
  const navigator = useNavigator();
  return (
    <Box sx={{ p: 3 }} role="alertdialog" aria-label={title}>
      <Typography component="h2" variant="h4">
        {title}
      </Typography>
      <Typography variant="body2" sx={{ mt: 2, lineHeight: 1.6 }}>
        {text}
      </Typography>
      <Box sx={{ mt: 3, display: 'flex', justifyContent: 'flex-end', gap: 1 }}>
        <Button onClick={() => navigator.pop(false)} sx={{ color: 'text.secondary' }}>
          取消
        </Button>
        <Button onClick={() => navigator.pop(true)} sx={{ color: confirmColor }}>
          {confirm}
        </Button>
      </Box>
    </Box>
  );
}

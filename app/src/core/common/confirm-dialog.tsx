// A two-button confirmation: the title, the text, "取消" and the confirming
// button in its colour (red unless the caller says otherwise).
import Button from '@mui/material/Button';
import { AppTheme } from '../../config/theme';
import { DialogBody } from './dialog-body';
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
    <DialogBody
      title={title}
      role="alertdialog"
      aria-label={title}
      buttons={
        <>
          <Button onClick={() => navigator.pop(false)} sx={{ color: 'text.secondary' }}>
            取消
          </Button>
          <Button onClick={() => navigator.pop(true)} sx={{ color: confirmColor }}>
            {confirm}
          </Button>
        </>
      }
    >
      {text}
    </DialogBody>
  );
}

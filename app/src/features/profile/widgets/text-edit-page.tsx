// The pushed sub-page on which the personal center's forms edit one text: the
// current value in a one-line field, a hint and a full-width "确定". An empty
// field says "请输入内容" and stays (unless the form takes empty texts);
// otherwise the opener's `submit` gets the text untrimmed and the sub-page
// closes with its answer. A `submit` that fails leaves the sub-page open (it
// reports its own failures, if any).
import { useState } from 'react';
import Box from '@mui/material/Box';
import Button from '@mui/material/Button';
import CircularProgress from '@mui/material/CircularProgress';
import TextField from '@mui/material/TextField';
import Typography from '@mui/material/Typography';
import { AppTheme } from '../../../config/theme';
import { PageColumn } from '../../../core/common/page-column';
import {
  pageRoute,
  useIsMounted,
  useNavigator,
  type NavigatorState,
} from '../../../core/navigation';
import { MineAppBar } from '../../showroom/mine/list-parts';
import { showProfileError } from './profile-snack';

export interface TextEditOptions<R> {
  title: string;
  hint: string;
  value: string;
  /** A small centred grey line under the button. */
  note?: string;
  /** A grey line above the field. */
  lead?: string;
  /** Lines of the field (1 by default; more make Enter a line break). */
  lines?: number;
  /** The keyboard: plain text, or one for web addresses. */
  keyboard?: 'text' | 'url';
  /** "确定" hands an empty text on too, instead of asking for one. */
  allowEmpty?: boolean;
  submit(text: string): Promise<R> | R;
}

/** Answers what `submit` gave, or undefined when the user went back. */
export function showTextEditPage<R>(
  navigator: NavigatorState,
  options: TextEditOptions<R>,
): Promise<R | undefined> {
  return navigator.push<R>(pageRoute(() => <TextEditPage {...options} />));
}

export function TextEditPage<R>({
  title,
  hint,
  value,
  note,
  lead,
  lines = 1,
  keyboard = 'text',
  allowEmpty = false,
  submit,
}: TextEditOptions<R>) {
  const navigator = useNavigator();
  const isMounted = useIsMounted();
  const [text, setText] = useState(value);
  // A check with a dialog may be running; a second tap would start another.
  const [busy, setBusy] = useState(false);

  const confirm = async () => {
    if (busy) return;
    if (text === '' && !allowEmpty) return showProfileError('请输入内容');
    setBusy(true);
    try {
      const answer = await submit(text);
      if (isMounted()) navigator.pop(answer);
    } catch {
      // Stays open: the opener said what went wrong, or nothing is to be said.
    } finally {
      if (isMounted()) setBusy(false);
    }
  };

  return (
    <PageColumn>
      <MineAppBar title={title} />
      <Box sx={{ p: 4, display: 'flex', flexDirection: 'column', gap: 3 }}>
        {lead && (
          <Typography sx={{ fontSize: 14, color: AppTheme.colors.textSecondary }}>
            {lead}
          </Typography>
        )}
        <TextField
          autoFocus
          fullWidth
          value={text}
          placeholder={hint}
          multiline={lines > 1}
          rows={lines > 1 ? lines : undefined}
          type={keyboard === 'url' ? 'url' : 'text'}
          onChange={(e) => setText(e.target.value)}
          onKeyDown={(e) => {
            if (e.key === 'Enter' && lines === 1) void confirm();
          }}
          slotProps={{
            htmlInput: { 'aria-label': hint, inputMode: keyboard === 'url' ? 'url' : undefined },
          }}
        />
        <Button
          variant="contained"
          fullWidth
          onClick={() => void confirm()}
          sx={{ height: 48, bgcolor: AppTheme.colors.primary, color: '#FFFFFF' }}
        >
          {busy ? <CircularProgress size={20} sx={{ color: '#FFFFFF' }} /> : '确定'}
        </Button>
        {note && (
          <Typography sx={{ textAlign: 'center', fontSize: 12, color: AppTheme.colors.hint }}>
            {note}
          </Typography>
        )}
      </Box>
    </PageColumn>
  );
}

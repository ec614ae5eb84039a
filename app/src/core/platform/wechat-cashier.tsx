// The local cashier sheet: what stands in for the WeChat app's payment screen
// where the backend runs its cashier. Closing it counts as cancelling.
import Box from '@mui/material/Box';
import Button from '@mui/material/Button';
import Typography from '@mui/material/Typography';
import { AppTheme } from '../../config/theme';
import { rootNavigatorKey, showAppBottomSheet, useNavigator } from '../navigation';
import type { CashierAction, WechatPayParams } from './wechat';

/**
 * Each button closes the sheet by popping it with a CashierAction, and that value becomes the
 * result askCashier is waiting for. The strings must therefore stay within that type.
 */
function CashierSheet() {
  const navigator = useNavigator();
  return (
    <Box data-wechat-cashier="" sx={{ p: 3, display: 'grid', gap: 1.5 }}>
      <Typography component="h2" sx={{ fontSize: 17, fontWeight: 600, textAlign: 'center' }}>
        微信支付（本地收银台）
      </Typography>
      <Button
        variant="contained"
        disableElevation
        onClick={() => navigator.pop('pay')}
        sx={{ bgcolor: AppTheme.colors.primary, color: '#FFFFFF', height: 44 }}
      >
        确认支付
      </Button>
      <Button variant="outlined" onClick={() => navigator.pop('fail')}>
        模拟支付失败
      </Button>
      <Button onClick={() => navigator.pop('cancel')}>取消支付</Button>
    </Box>
  );
}

/**
 * Shows the sheet and resolves with the chosen action. A sheet closed without a value resolves to
 * 'cancel', so callers do not have to handle an empty result.
 */
export async function askCashier(params: WechatPayParams): Promise<CashierAction> {
  void params;
  const navigator = rootNavigatorKey.current;
  // Without a mounted root navigator there is nowhere to show the sheet, so the payment ends as
  // cancelled instead of throwing.
  if (!navigator) return 'cancel';
  return (await showAppBottomSheet<CashierAction>(navigator, () => <CashierSheet />)) ?? 'cancel';
}

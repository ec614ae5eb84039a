// The consent dialog for the user agreement and the privacy policy, shown by
// the splash until the user agrees. Tapping outside does not close it.
import Box from '@mui/material/Box';
import Button from '@mui/material/Button';
import Link from '@mui/material/Link';
import Typography from '@mui/material/Typography';
import Shield from '@mui/icons-material/Shield';
import { AppTheme } from '../../config/theme';
import { appConfig } from '../../config/settings';
import { showAppDialog, useNavigator, type NavigatorState } from '../../core/navigation';
import { browser } from '../../core/platform/browser';
import { logger } from '../../core/utils/logger';

/** Shows the dialog and returns at once; `onAgree` runs after "同意并继续" has closed it. */
export function showPrivacyDialog(navigator: NavigatorState, onAgree: () => void): void {
  // The result is dropped because agreement reaches the caller through onAgree; declining closes
  // the dialog without any callback. The buttons pop the navigator that useNavigator finds inside
  // the card, so the dialog has to be shown on that same navigator for them to close it.
  void showAppDialog(navigator, () => <PrivacyDialog onAgree={onAgree} />, {
    barrierDismissible: false,
  });
}

/**
 * Both browser calls sit inside the try because the links start this without awaiting it, so a
 * rejection that got out would go unhandled. When canOpen answers false, nothing opens and nothing
 * is logged.
 */
async function openDocument(url: string): Promise<void> {
  try {
    if (await browser.canOpen(url)) await browser.openExternal(url);
  } catch (e) {
    logger.debug('Privacy', `open ${url} failed: ${String(e)}`);
  }
}

// The shared dialog surface is drawn by the navigator; this card asks it for
// its own width, corners and the elastic entrance of the app's prompt dialogs.
const SURFACE_STYLE = `
[role='dialog']:has(> [data-privacy-dialog]) {
  width: 320px !important;
  max-width: calc(100% - 32px) !important;
  margin: 0 !important;
  border-radius: 20px !important;
  animation: privacy-dialog-in 600ms linear both !important;
}
@keyframes privacy-dialog-in {
  0% { transform: scale(0); opacity: 0; }
  12% { opacity: 1; }
  20% { transform: scale(1.06); }
  32% { transform: scale(0.98); }
  48% { transform: scale(1.01); }
  70% { transform: scale(0.999); }
  100% { transform: scale(1); opacity: 1; }
}`;

/**
 * Agreeing and declining both pop the dialog, but just the agree button calls onAgree. A caller
 * that must react to a refusal can't learn of it from here.
 */
export function PrivacyDialog({ onAgree }: { onAgree: () => void }) {
  const navigator = useNavigator();
  // The links are real buttons because they run a handler and have no address of their own. Font
  // size and line height are inherited so that they read as part of the sentence around them.
  const link = (label: string, url: string) => (
    <Link
      component="button"
      type="button"
      underline="none"
      onClick={() => void openDocument(url)}
      sx={{
        color: 'primary.main',
        fontWeight: 500,
        fontSize: 'inherit',
        verticalAlign: 'baseline',
        lineHeight: 'inherit',
      }}
    >
      {label}
    </Link>
  );

  // SURFACE_STYLE matches a role='dialog' element whose direct child carries data-privacy-dialog,
  // so the attribute has to stay on the outermost Box. With a wrapper around it the selector would
  // match nothing, and the width, corners and entrance would be lost. The style element sits
  // inside the card, so its rules leave the page together with it.
  return (
    <Box
      data-privacy-dialog=""
      sx={{ p: 3, display: 'flex', flexDirection: 'column', alignItems: 'center' }}
    >
      <style>{SURFACE_STYLE}</style>
      <Box
        sx={{
          width: 64,
          height: 64,
          borderRadius: '50%',
          background: AppTheme.brandGradient,
          display: 'flex',
          alignItems: 'center',
          justifyContent: 'center',
        }}
      >
        <Shield sx={{ color: '#FFFFFF', fontSize: 32 }} />
      </Box>
      <Typography
        component="h2"
        sx={{ mt: 2, fontSize: 20, fontWeight: 700, color: 'text.primary' }}
      >
        隐私政策提示
      </Typography>
      <Typography sx={{ mt: 2, fontSize: 14, lineHeight: 1.6, color: 'text.secondary' }}>
        感谢您信任并使用棱曜。我们非常重视您的个人信息和隐私保护。为了更好地保障您的个人权益，在使用我们的产品和服务前，请您仔细阅读并充分理解
        {link('《用户协议》', appConfig.userAgreementUrl)}和
        {link('《隐私政策》', appConfig.userPrivacyUrl)}
        中的条款。点击"同意并继续"即表示您已阅读并同意上述全部条款。
      </Typography>
      <Button
        variant="contained"
        fullWidth
        onClick={() => {
          // The pop comes first so that it removes this dialog. If onAgree ran first and pushed a
          // route, the pop would take that route off instead.
          navigator.pop();
          onAgree();
        }}
        sx={{
          mt: 3,
          height: 50,
          py: 0,
          borderRadius: '12px',
          fontSize: 16,
          fontWeight: 600,
          color: '#FFFFFF',
        }}
      >
        同意并继续
      </Button>
      <Button
        variant="outlined"
        fullWidth
        onClick={() => navigator.pop()}
        sx={{
          mt: 1.5,
          height: 48,
          borderRadius: '12px',
          borderColor: AppTheme.colors.divider,
          color: AppTheme.colors.textSecondary,
          fontSize: 16,
          fontWeight: 500,
          '&:hover': { borderColor: AppTheme.colors.divider },
        }}
      >
        暂不同意
      </Button>
    </Box>
  );
}

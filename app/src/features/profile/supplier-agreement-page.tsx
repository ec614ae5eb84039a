// The supplier admission agreement: its fixed text, a consent row and
// "同意并开通", which makes the signed-in user a supplier. The page closes with
// true after a successful activation; a failure keeps it open for a retry.
import { useRef, useState } from 'react';
import { useStore } from 'jotai';
import Box from '@mui/material/Box';
import Button from '@mui/material/Button';
import ButtonBase from '@mui/material/ButtonBase';
import Checkbox from '@mui/material/Checkbox';
import CircularProgress from '@mui/material/CircularProgress';
import Typography from '@mui/material/Typography';
import { snackBar } from '../../core/common/snack-bar';
import { useIsMounted, useNavigator } from '../../core/navigation';
import { authProvider } from '../../core/providers/auth-provider';
import { stripExceptionPrefix } from '../../core/utils/app-exception';
import { MineAppBar } from '../showroom/mine/list-parts';

const GREEN = '#059669';
const HEADING = '#1E293B';
const PARAGRAPH = '#64748B';

/** The agreement as the app ships it: section titles and their paragraphs. */
export const SUPPLIER_AGREEMENT: readonly { title: string; paragraphs: readonly string[] }[] = [
  {
    title: '一、协议主体',
    paragraphs: [
      '本协议由平台运营方（以下简称"平台"）与申请入驻的服务商（以下简称"您"或"服务商"）共同签署。',
    ],
  },
  {
    title: '二、入驻条件',
    paragraphs: [
      '1. 您必须是依法设立并有效存续的企业法人或其他组织。',
      '2. 您须完成企业实名认证并通过平台审核。',
      '3. 您须具备提供相关产品或服务的能力和资质。',
    ],
  },
  {
    title: '三、权利与义务',
    paragraphs: [
      '1. 您有权在平台展示企业信息、发布产品、接收询盘。',
      '2. 您应确保所发布信息的真实、准确、合法。',
      '3. 您应遵守平台规则，维护平台秩序。',
    ],
  },
  {
    title: '四、平台服务',
    paragraphs: [
      '1. 平台为您提供企业主页、产品展示、询盘管理等基础服务。',
      '2. 您可根据需要选择开通会员等增值服务。',
    ],
  },
  {
    title: '五、协议生效',
    paragraphs: ['本协议自您点击"同意并开通"之日起生效。'],
  },
];

/**
 * Consent enables the button, the button runs activate, and the outcome is read from the sign-in
 * notifier's state. A snack bar reports either result while the page is mounted; success alone
 * closes the page.
 */
export function SupplierAgreementPage() {
  const navigator = useNavigator();
  const isMounted = useIsMounted();
  // Gives activate access to the notifier at tap time without subscribing the page to sign-in
  // changes.
  const store = useStore();
  const [agreed, setAgreed] = useState(false);
  // Drives what is seen, the spinner and the disabled button. It cannot block a second tap by
  // itself, since a handler keeps the value from the render it was created in.
  const [submitting, setSubmitting] = useState(false);
  // Two taps before the button re-renders disabled still start one activation.
  const running = useRef(false);

  // Takes the ref as a lock, runs the activation, reports, and releases the lock in the finally
  // block whichever way it ended.
  const activate = async () => {
    // The ref is read at the moment of the tap, so a second call in the same render already sees
    // true and stops here.
    if (!agreed || running.current) return;
    // Set before the first await. Any later, and a second tap could slip in between.
    running.current = true;
    setSubmitting(true);
    try {
      const auth = authProvider.notifier(store);
      // Never throws: a failure is the state's error text.
      await auth.activateSupplier();
      // The activation itself is not undone when the user has left; its message and the pop are
      // skipped. The finally block still runs after this return.
      if (!isMounted()) return;
      // Read after the await, from the live state, so it is this attempt's outcome and not an
      // error seen at an earlier render.
      const error = auth.state.error;
      // Since the call reports failure through the state, a missing error text is what counts as
      // success.
      if (error) {
        snackBar.show(`开通失败：${error}`);
      } else {
        snackBar.show('服务商开通成功');
        // Hands true to whoever opened the page. The failure paths do not pop, so the consent
        // stays ticked for the next try.
        navigator.pop(true);
      }
    } catch (e) {
      // Catches what is thrown outside the state's error text, for instance while the notifier is
      // being looked up. The prefix is stripped so the user reads the reason alone.
      if (isMounted()) snackBar.show(`开通失败：${stripExceptionPrefix(e)}`);
    } finally {
      // Released without a mounted check, since writing a ref renders nothing. The state beside it
      // is set just while the page is still there.
      running.current = false;
      if (isMounted()) setSubmitting(false);
    }
  };

  // The text scrolls between a fixed bar and a fixed footer, so the consent and the button stay in
  // reach. The footer's padding adds the device's bottom inset. The button needs its aria-label
  // because the spinner that replaces its text has no words.
  return (
    <Box sx={{ height: '100%', display: 'flex', flexDirection: 'column', bgcolor: '#F8FAFC' }}>
      <MineAppBar title="服务商入驻协议" />
      <Box sx={{ flex: 1, overflowY: 'auto', px: 2.5, pt: 3, pb: 4 }}>
        <Typography component="h2" sx={{ fontSize: 22, fontWeight: 700, color: HEADING, mb: 2 }}>
          服务商入驻协议
        </Typography>
        {SUPPLIER_AGREEMENT.map((section) => (
          <Box key={section.title} component="section" sx={{ mb: 2 }}>
            <Typography
              component="h3"
              sx={{ fontSize: 16, fontWeight: 700, color: HEADING, mb: 1 }}
            >
              {section.title}
            </Typography>
            {section.paragraphs.map((paragraph) => (
              <Typography
                key={paragraph}
                sx={{ fontSize: 14, color: PARAGRAPH, lineHeight: 1.6, mb: 0.75 }}
              >
                {paragraph}
              </Typography>
            ))}
          </Box>
        ))}
      </Box>
      <Box
        sx={{
          bgcolor: '#FFFFFF',
          boxShadow: '0 -2px 10px rgba(15, 23, 42, 0.06)',
          px: 2,
          pt: 1,
          pb: 'calc(12px + env(safe-area-inset-bottom))',
        }}
      >
        <Box sx={{ display: 'flex', alignItems: 'center' }}>
          <Checkbox
            checked={agreed}
            onChange={(e) => setAgreed(e.target.checked)}
            slotProps={{ input: { 'aria-label': '同意服务商入驻协议' } }}
            sx={{ color: GREEN, '&.Mui-checked': { color: GREEN } }}
          />
          <ButtonBase
            onClick={() => setAgreed((a) => !a)}
            sx={{ flex: 1, justifyContent: 'flex-start', textAlign: 'left', py: 1 }}
          >
            <Typography sx={{ fontSize: 14, color: HEADING }}>
              我已阅读并同意《服务商入驻协议》
            </Typography>
          </ButtonBase>
        </Box>
        <Button
          fullWidth
          variant="contained"
          disabled={!agreed || submitting}
          aria-label="同意并开通"
          onClick={() => void activate()}
          sx={{
            mt: 1,
            height: 48,
            py: 0,
            borderRadius: 2,
            bgcolor: GREEN,
            color: '#FFFFFF',
            '&.Mui-disabled': { bgcolor: '#CBD5E1', color: '#FFFFFF' },
          }}
        >
          {submitting ? <CircularProgress size={20} sx={{ color: '#FFFFFF' }} /> : '同意并开通'}
        </Button>
      </Box>
    </Box>
  );
}

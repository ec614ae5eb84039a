// The coupon dialog: the first coupon on offer in large type, the number on
// offer, a countdown from 23:59:59 and one tap that claims them all.
import { useEffect, useRef, useState } from 'react';
import { useStore } from 'jotai';
import Box from '@mui/material/Box';
import ButtonBase from '@mui/material/ButtonBase';
import CircularProgress from '@mui/material/CircularProgress';
import IconButton from '@mui/material/IconButton';
import Typography from '@mui/material/Typography';
import CheckCircle from '@mui/icons-material/CheckCircle';
import Close from '@mui/icons-material/Close';
import { AppTheme } from '../../config/theme';
import { snackBar } from '../../core/common/snack-bar-store';
import type { CouponTemplate } from '../../core/models/coupon';
import { useIsMounted, useNavigator } from '../../core/navigation';
import {
  claimableCheckProvider,
  claimableTemplatesProvider,
  myCouponsProvider,
  usableCouponsProvider,
} from '../../core/providers/coupon-provider';
import { CouponService, succeeded } from '../../core/service/coupon-service';
import { realNumberText, wholePart } from '../../core/utils/money';

const RED = '#FF2D2D';
/**
 * 23 * 3600 + 59 * 60 + 59 = 86,399. The countdown starts from this constant at each mount and is
 * not derived from any expiry of the coupons.
 */
const COUNTDOWN_SECONDS = 86_399;

/** The big figure of a template. */
export function mainValue(t: CouponTemplate): string {
  // Amount and percent return the bare figure, because the dialog draws ¥ before it or 折 after it
  // in smaller type. Days carry their unit in the string itself.
  switch (t.discountType) {
    case 'amount':
      return String(wholePart(t.value));
    case 'percent':
      // A percent value is the fraction of the price still to be paid, and 折 counts tenths of it:
      // 0.8 * 10 = 8, which reads 8折.
      return String(wholePart(t.value * 10));
    case 'days':
      return `${wholePart(t.value)}天`;
    default:
      // Types not listed above keep their decimals: a value of 5 comes out as 5.0.
      return realNumberText(t.value);
  }
}

/** hh:mm:ss of a number of seconds. */
export function formatCountdown(seconds: number): string {
  // Pads to at least two digits and never cuts, so hours above 99 would simply be wider.
  const p = (n: number) => String(n).padStart(2, '0');
  // 3,661 gives floor(3661 / 3600) = 1 hour, then 3661 % 3600 = 61 and floor(61 / 60) = 1 minute,
  // and 3661 % 60 = 1 second: 01:01:01. The seconds part is not rounded, so the input has to be a
  // whole number.
  return `${p(Math.floor(seconds / 3600))}:${p(Math.floor((seconds % 3600) / 60))}:${p(seconds % 60)}`;
}

/**
 * Needs at least one template, because the first one is read without a check; showCouponDialog
 * returns early on an empty list. Claim progress is held twice: in a ref that running passes read
 * and change at once, and in state that the render reads.
 */
export function CouponDialog({ templates }: { templates: readonly CouponTemplate[] }) {
  const navigator = useNavigator();
  const isMounted = useIsMounted();
  const store = useStore();
  const [remaining, setRemaining] = useState(COUNTDOWN_SECONDS);
  // A snapshot for rendering only. A running claimAll would see the value of the render it was
  // created in, so it must not decide by this set.
  const [claimed, setClaimed] = useState<ReadonlySet<string>>(new Set());
  const [claiming, setClaiming] = useState<ReadonlySet<string>>(new Set());
  // The sets every claim pass shares: a tap during a pass starts a second one,
  // which must see what the first has claimed or is claiming right now.
  const live = useRef({ claimed: new Set<string>(), claiming: new Set<string>() });

  // One timer for the life of the dialog, cleared on unmount. Reaching zero only stops the
  // display: the dialog stays open and the coupons can still be claimed.
  useEffect(() => {
    const timer = setInterval(() => {
      // The updater form is required, because the effect runs once and its closure would always
      // see the starting value.
      setRemaining((r) => {
        if (r >= 1) return r - 1;
        clearInterval(timer);
        return r;
      });
    }, 1000);
    return () => clearInterval(timer);
  }, []);

  const allClaimed = templates.every((t) => claimed.has(t.id));

  // Claims one coupon after another and shows progress after each. A coupon that is refused does
  // not enter the claimed set, so the label stays on 一键领取 and another tap tries it again.
  const claimAll = async () => {
    // These are the very sets held in the ref, not copies, so a change made by one pass is visible
    // to the other at once.
    const { claimed: done, claiming: busy } = live.current;
    // Copies are needed: React compares by identity and would skip the render if it were handed
    // the same mutated set again.
    const show = () => {
      setClaimed(new Set(done));
      setClaiming(new Set(busy));
    };
    // Once all are claimed, a further tap sends no request and shows no message. The comparison of
    // sizes relies on the template ids being distinct.
    if (done.size === templates.length) return;
    for (const t of templates) {
      if (done.has(t.id) || busy.has(t.id)) continue;
      // Marked before the await. No other code can run between the check above and this line, so
      // two passes cannot request the same coupon at the same time.
      busy.add(t.id);
      show();
      const answer = await CouponService.claimCoupon(t.id);
      // Closing the dialog ends the pass here, and the coupons not yet reached are not requested.
      if (!isMounted()) return;
      busy.delete(t.id);
      if (succeeded(answer)) done.add(t.id);
      show();
    }
    // A claim changes both what the user holds and what is still on offer, so all four coupon
    // providers are refreshed, once per pass and not once per coupon.
    store.set(claimableCheckProvider);
    store.set(myCouponsProvider);
    store.set(claimableTemplatesProvider);
    store.set(usableCouponsProvider);
    // The number is the total over all passes so far, not the share of this one. With three
    // coupons and the first request hanging, a second pass can report 2, and the first then
    // reports 3.
    if (isMounted())
      snackBar.show(`已成功领取 ${done.size} 张优惠券`, {
        backgroundColor: AppTheme.colors.primary,
      });
  };

  // Coupon figures in large type come from this one; the others appear only as names. With more
  // than one template the list shows up to three, the first included, and a line for the rest: 5
  // templates give 5 - 3 = 2 more. While a claim runs a spinner replaces the label, but the button
  // stays enabled, which is how a second pass can start.
  const first = templates[0];
  return (
    <Box
      data-coupon-dialog=""
      sx={{
        position: 'fixed',
        inset: 0,
        display: 'flex',
        flexDirection: 'column',
        alignItems: 'center',
        justifyContent: 'center',
        bgcolor: 'rgba(0,0,0,0.3)',
        backdropFilter: 'blur(5px)',
      }}
    >
      <Box sx={{ width: 320, bgcolor: RED, borderRadius: '20px', overflow: 'hidden' }}>
        <Box sx={{ bgcolor: '#FFFFFF', p: 2.5, textAlign: 'center' }}>
          <Typography sx={{ color: RED, fontWeight: 700, fontSize: 18 }}>购买会员优惠券</Typography>
          <Box
            sx={{ display: 'flex', justifyContent: 'center', alignItems: 'baseline', color: RED }}
          >
            {first.discountType === 'amount' && <Typography sx={{ fontSize: 24 }}>¥</Typography>}
            <Typography sx={{ fontSize: 56, fontWeight: 800, lineHeight: 1.1 }}>
              {mainValue(first)}
            </Typography>
            {first.discountType === 'percent' && <Typography sx={{ fontSize: 24 }}>折</Typography>}
          </Box>
          <Typography sx={{ color: RED }}>{first.name}</Typography>
        </Box>
        <Box sx={{ p: 2.5, color: '#FFFFFF', display: 'grid', gap: 1.5 }}>
          <Typography sx={{ fontSize: 20, fontWeight: 700, textAlign: 'center' }}>
            {`共 ${templates.length} 张优惠券可用`}
          </Typography>
          <Typography sx={{ textAlign: 'center', fontSize: 13 }}>
            {`${formatCountdown(remaining)} 后失效`}
          </Typography>
          {templates.length > 1 && (
            <Box sx={{ bgcolor: 'rgba(255,255,255,0.15)', borderRadius: '12px', p: 1.5 }}>
              {templates.slice(0, 3).map((t) => {
                // Read from the state snapshot, so the rows are struck through one by one as the
                // pass goes on.
                const done = claimed.has(t.id);
                return (
                  <Box key={t.id} sx={{ display: 'flex', alignItems: 'center', gap: 0.5 }}>
                    <Typography
                      noWrap
                      sx={{
                        fontSize: 13,
                        color: done ? 'rgba(255,255,255,0.6)' : '#FFFFFF',
                        textDecoration: done ? 'line-through' : 'none',
                      }}
                    >
                      {`${t.name}  ${t.discountLabel}`}
                    </Typography>
                    {done && <CheckCircle sx={{ fontSize: 14 }} />}
                  </Box>
                );
              })}
              {templates.length > 3 && (
                <Typography sx={{ fontSize: 12, color: 'rgba(255,255,255,0.7)' }}>
                  {`还有 ${templates.length - 3} 张优惠券`}
                </Typography>
              )}
            </Box>
          )}
          <ButtonBase
            onClick={() => void claimAll()}
            sx={{ height: 52, bgcolor: '#FFFFFF', borderRadius: '26px', color: RED }}
          >
            {claiming.size > 0 ? (
              <CircularProgress size={22} sx={{ color: RED }} />
            ) : (
              <Typography sx={{ fontSize: 20, fontWeight: 700, color: RED }}>
                {allClaimed ? '已全部领取' : '一键领取'}
              </Typography>
            )}
          </ButtonBase>
        </Box>
      </Box>
      <IconButton
        aria-label="关闭"
        onClick={() => navigator.pop()}
        sx={{ mt: 3.5, width: 52, height: 52, border: '2px solid #FFFFFF', color: '#FFFFFF' }}
      >
        <Close />
      </IconButton>
    </Box>
  );
}

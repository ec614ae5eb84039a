// The user's coupon wallet, "我的卡券": usable and not usable coupons in two
// tabs, "去使用" to the purchase page, and the claim centre sheet (opens at
// 0.6 of the screen; its handle and header drag it between 0.3 and 0.85 and
// close it when pulled well below).
import { useState } from 'react';
import { useAtomValue, useSetAtom, useStore } from 'jotai';
import { loadable } from 'jotai/utils';
import AppBar from '@mui/material/AppBar';
import Box from '@mui/material/Box';
import Button from '@mui/material/Button';
import CircularProgress from '@mui/material/CircularProgress';
import IconButton from '@mui/material/IconButton';
import Tab from '@mui/material/Tab';
import Tabs from '@mui/material/Tabs';
import Toolbar from '@mui/material/Toolbar';
import Typography from '@mui/material/Typography';
import ArrowBack from '@mui/icons-material/ArrowBack';
import Close from '@mui/icons-material/Close';
import ErrorOutline from '@mui/icons-material/ErrorOutline';
import Redeem from '@mui/icons-material/Redeem';
import { AppTheme } from '../../config/theme';
import { snackBar } from '../../core/common/snack-bar-store';
import { useSheetDrag } from '../../core/common/use-sheet-drag';
import type { CouponTemplate, UserCoupon } from '../../core/models/coupon';
import { RouteNames, showAppBottomSheet, useIsMounted, useNavigator } from '../../core/navigation';
import {
  claimableTemplatesProvider,
  myCouponsProvider,
} from '../../core/providers/coupon-provider';
import { CouponService, succeeded } from '../../core/service/coupon-service';
import { stripExceptionPrefix } from '../../core/utils/app-exception';

/**
 * Shows the user's coupons and lets them claim more. One provider feeds both tabs: MyCouponsPage
 * splits its list by isUsable and hands the parts to CouponList and CouponCard, whose texts and
 * colours come from the small functions at the top. Claiming runs in ClaimSheet on a template list
 * fetched just before it opens, and a success is reported through afterClaim, so that the page
 * reloads the shared providers. Coming back from the purchase page reloads the wallet in the same
 * way.
 */
const GREEN = AppTheme.colors.primary;
const GREY = '#94A3B8';
/**
 * Gives loading and failure to the page as values, so it can draw a spinner or a retry button
 * instead of suspending or throwing.
 */
const couponsLoadable = loadable(myCouponsProvider);
/**
 * Fractions of the screen height: 0.6 opens the sheet at 60vh, and a drag down by 0.2 from there
 * leaves it at 40vh.
 */
export const CLAIM_SHEET_SIZES = { initial: 0.6, min: 0.3, max: 0.85 };

/** M/D of local time, no leading zeros; empty without a time. */
export function shortDate(d: Date | null): string {
  // getMonth counts from 0, so 4 March gives 2 + 1 and reads 3/4.
  return d === null ? '' : `${d.getMonth() + 1}/${d.getDate()}`;
}

/**
 * The order of the tests matters: a used coupon shows its day of use even if its expiry has passed
 * as well. now is a parameter so that a caller can fix the moment. With now at noon on 3/4 and the
 * expiry 20 hours later, the result is 0天后到期（3/5）, because less than a full day counts as 0.
 */
export function expireText(c: UserCoupon, now = Date.now()): string {
  if (c.status === 'used') return `已于 ${shortDate(c.usedAt)} 使用`;
  // The card still draws the empty text, which takes up the row's free width and so keeps the
  // button at the right edge.
  if (c.expireAt === null) return '';
  // The comparison is strict, so a coupon expiring at exactly this millisecond still gets the days
  // text.
  if (c.expireAt.getTime() < now) return `已于 ${shortDate(c.expireAt)} 过期`;
  return `${c.remainingDaysAt(now)}天后到期（${shortDate(c.expireAt)}）`;
}

/**
 * The stored status alone does not decide: a coupon can still be unused after its expiry, and
 * isUsable then turns the label into 已过期. A status other than the three tested here is shown as it
 * stands, in grey, rather than hidden.
 */
export function statusTag(c: UserCoupon): { label: string; colour: string } {
  if (c.status === 'unused')
    return c.isUsable ? { label: '可使用', colour: GREEN } : { label: '已过期', colour: GREY };
  if (c.status === 'used') return { label: '已使用', colour: GREY };
  if (c.status === 'expired') return { label: '已过期', colour: GREY };
  return { label: c.status, colour: GREY };
}

/**
 * Colours both the left panel of a card and its 去使用 button. Usability is tested first, so a coupon
 * that cannot be used is flat grey whatever its discount type. Types other than days and percent
 * get the green gradient.
 */
function gradientOf(c: UserCoupon): string {
  if (!c.isUsable) return 'linear-gradient(135deg, #CBD5E1, #CBD5E1)';
  if (c.discountType === 'days') return 'linear-gradient(135deg, #667EEA, #764BA2)';
  if (c.discountType === 'percent') return 'linear-gradient(135deg, #F59E0B, #EF4444)';
  return 'linear-gradient(135deg, #059669, #10B981)';
}

export function MyCouponsPage() {
  const navigator = useNavigator();
  const isMounted = useIsMounted();
  const store = useStore();
  const coupons = useAtomValue(couponsLoadable);
  const retry = useSetAtom(myCouponsProvider);
  // 0 is the usable tab and 1 the other, following the order of the Tab elements below; reordering
  // those would swap the lists.
  const [tab, setTab] = useState(0);

  // By name, so the purchase page loads only when it is opened; the wallet is
  // read afresh on the way back, as paying may have spent a coupon.
  const use = async () => {
    // Settles when the purchase page is popped, so the next line runs on the return and not on
    // opening.
    await navigator.pushNamed(RouteNames.membership);
    if (isMounted()) store.set(myCouponsProvider);
  };

  // The templates are fetched before the sheet opens, so the sheet needs no loading or empty state
  // of its own. With nothing to claim, the user gets a message and stays on the page.
  const openClaimCentre = async () => {
    const templates = await CouponService.getClaimableTemplates();
    // The user may have left during the request; a sheet opened now would appear over another
    // page.
    if (!isMounted()) return;
    if (templates.length === 0) {
      snackBar.hide();
      snackBar.show('暂无可领取的优惠券', { durationMs: 4000 });
      return;
    }
    void showAppBottomSheet<void>(navigator, () => (
      <ClaimSheet
        templates={templates}
        afterClaim={() => {
          // Reloads the wallet behind the sheet and the claimable list in the store. The open
          // sheet keeps the templates it was given, so its rows do not move or vanish while the
          // user is still claiming.
          store.set(myCouponsProvider);
          store.set(claimableTemplatesProvider);
        }}
      />
    ));
  };

  let body: React.ReactNode;
  if (coupons.state === 'loading')
    body = (
      <Box sx={{ display: 'flex', justifyContent: 'center', py: 8 }}>
        <CircularProgress />
      </Box>
    );
  else if (coupons.state === 'hasError')
    body = (
      <Box sx={{ display: 'flex', flexDirection: 'column', alignItems: 'center', gap: 2, py: 8 }}>
        <ErrorOutline sx={{ color: '#EF4444' }} />
        <Typography variant="body2">{`加载失败：${stripExceptionPrefix(coupons.error instanceof Error ? coupons.error.message : coupons.error)}`}</Typography>
        <Button onClick={() => retry()}>重试</Button>
      </Box>
    );
  else {
    // The two filters are exact opposites, so each coupon is in one tab and none is in both. An
    // unused coupon past its expiry lands in 不可用 beside the used ones.
    const usable = coupons.data.filter((c) => c.isUsable);
    const other = coupons.data.filter((c) => !c.isUsable);
    body =
      tab === 0 ? (
        <CouponList coupons={usable} usableTab onUse={() => void use()} />
      ) : (
        <CouponList coupons={other} usableTab={false} />
      );
  }

  // The tabs and the claim button stay outside body, so the claim centre can be opened while the
  // wallet is loading or after it failed to load.
  return (
    <Box
      component="main"
      data-my-coupons=""
      sx={{ minHeight: '100%', bgcolor: '#F8FAFC', display: 'flex', flexDirection: 'column' }}
    >
      <AppBar position="static" elevation={0} sx={{ bgcolor: GREEN, color: '#FFFFFF' }}>
        <Toolbar sx={{ position: 'relative', minHeight: 56, justifyContent: 'center' }}>
          <IconButton
            aria-label="返回"
            onClick={() => navigator.pop()}
            sx={{ position: 'absolute', left: 4, color: '#FFFFFF' }}
          >
            <ArrowBack />
          </IconButton>
          <Typography component="h1" sx={{ color: '#FFFFFF', fontSize: 18, fontWeight: 600 }}>
            我的卡券
          </Typography>
        </Toolbar>
        <Tabs
          value={tab}
          onChange={(_, v: number) => setTab(v)}
          variant="fullWidth"
          textColor="inherit"
          TabIndicatorProps={{ sx: { bgcolor: '#FFFFFF' } }}
        >
          <Tab label="可使用" sx={{ color: tab === 0 ? '#FFFFFF' : 'rgba(255,255,255,0.7)' }} />
          <Tab label="不可用" sx={{ color: tab === 1 ? '#FFFFFF' : 'rgba(255,255,255,0.7)' }} />
        </Tabs>
      </AppBar>
      <Box sx={{ flex: 1 }}>{body}</Box>
      <Box sx={{ bgcolor: '#FFFFFF', p: 2 }}>
        <Button
          fullWidth
          variant="outlined"
          startIcon={<Redeem />}
          onClick={() => void openClaimCentre()}
          sx={{ height: 44, color: GREEN, borderColor: GREEN }}
        >
          领券中心
        </Button>
      </Box>
    </Box>
  );
}

/**
 * The page passes onUse only for the usable tab, and without it a card draws no button. usableTab
 * selects the empty text; the hint about using coupons at purchase is shown for that tab alone.
 */
function CouponList(props: {
  coupons: readonly UserCoupon[];
  usableTab: boolean;
  onUse?: () => void;
}) {
  if (props.coupons.length === 0)
    return (
      <Box sx={{ textAlign: 'center', py: 8, color: GREY }}>
        <Redeem sx={{ fontSize: 48 }} />
        <Typography>{props.usableTab ? '暂无可用优惠券' : '暂无不可用优惠券'}</Typography>
        {props.usableTab && <Typography variant="caption">购买会员时可以使用优惠券</Typography>}
      </Box>
    );
  return (
    <Box component="ul" sx={{ listStyle: 'none', m: 0, p: 2, display: 'grid', gap: 1 }}>
      {props.coupons.map((c) => (
        <CouponCard key={c.id} coupon={c} onUse={props.onUse} />
      ))}
    </Box>
  );
}

function CouponCard({ coupon: c, onUse }: { coupon: UserCoupon; onUse?: () => void }) {
  const greyed = c.status === 'expired' || c.status === 'used';
  const tag = statusTag(c);
  // The aria-label gives the list item the coupon's name, which is also how the tests find a card.
  // The tag's background appends 26 to its colour, an alpha of 38/255 or about 15%, so that colour
  // has to be a six-digit hex value. A days coupon shows its value cut to whole days, 7.9 as 7天.
  return (
    <Box
      component="li"
      aria-label={c.name}
      sx={{
        display: 'flex',
        bgcolor: '#FFFFFF',
        borderRadius: '12px',
        boxShadow: '0 2px 8px rgba(0,0,0,0.06)',
        overflow: 'hidden',
      }}
    >
      <Box
        sx={{
          width: 100,
          flexShrink: 0,
          background: gradientOf(c),
          color: '#FFFFFF',
          display: 'flex',
          flexDirection: 'column',
          alignItems: 'center',
          justifyContent: 'center',
          fontWeight: 700,
        }}
      >
        <Typography sx={{ color: '#FFFFFF', fontSize: 22, fontWeight: 700 }}>
          {c.discountType === 'days' ? `${Math.trunc(c.value)}天` : c.discountLabel}
        </Typography>
        {c.discountType === 'percent' && (
          <Typography sx={{ color: 'rgba(255,255,255,0.7)', fontSize: 11 }}>折扣</Typography>
        )}
      </Box>
      <Box sx={{ borderLeft: '1px dashed rgba(148,163,184,0.3)' }} />
      <Box sx={{ flex: 1, px: 2, py: 1, minWidth: 0 }}>
        <Box sx={{ display: 'flex', alignItems: 'center', gap: 1 }}>
          <Typography noWrap sx={{ flex: 1, color: greyed ? GREY : '#1E293B', fontWeight: 600 }}>
            {c.name}
          </Typography>
          <Box
            sx={{
              color: tag.colour,
              bgcolor: `${tag.colour}26`,
              fontSize: 11,
              px: 0.75,
              borderRadius: '8px',
            }}
          >
            {tag.label}
          </Box>
        </Box>
        <Typography sx={{ fontSize: 13, color: greyed ? GREY : '#64748B' }}>
          {c.subtitle}
        </Typography>
        <Box sx={{ display: 'flex', alignItems: 'center' }}>
          <Typography sx={{ flex: 1, fontSize: 12, color: greyed ? GREY : 'rgba(5,150,105,0.6)' }}>
            {expireText(c)}
          </Typography>
          {c.isUsable && onUse && (
            <Button
              size="small"
              onClick={onUse}
              sx={{
                background: gradientOf(c),
                color: '#FFFFFF',
                borderRadius: '12px',
                minWidth: 0,
                px: 1.5,
              }}
            >
              去使用
            </Button>
          )}
        </Box>
        {c.description && (
          <Typography noWrap sx={{ fontSize: 12, color: GREY }}>
            {c.description}
          </Typography>
        )}
      </Box>
    </Box>
  );
}

function ClaimSheet(props: { templates: readonly CouponTemplate[]; afterClaim(): void }) {
  const navigator = useNavigator();
  const isMounted = useIsMounted();
  // Ids claimed while this sheet is open. The templates passed in do not change, so this set is
  // what turns a row's button into 已领取.
  const [claimed, setClaimed] = useState<ReadonlySet<string>>(new Set());
  // A set rather than one id, because several rows can have a claim running at the same time, each
  // with its own spinner.
  const [claiming, setClaiming] = useState<ReadonlySet<string>>(new Set());
  // Supplies the style that sizes the sheet and the props that make the top area draggable. The
  // callback is the hook's way to close the sheet and pops it just as the close button does.
  const { sheetStyle, handleProps } = useSheetDrag(CLAIM_SHEET_SIZES, () => navigator.pop());

  const claim = async (id: string) => {
    // Marks the row before the request starts, which disables its button against a second tap.
    // Each update copies the set, since React skips a state value with the same identity, and
    // builds on s, so that two claims running together do not undo each other's entry.
    setClaiming((s) => new Set(s).add(id));
    const answer = await CouponService.claimCoupon(id);
    if (!isMounted()) return;
    // A refused claim is handled as an ordinary answer: the user gets a message, and the row's
    // button becomes available again.
    const ok = succeeded(answer);
    setClaiming((s) => {
      // With claims for a and b running, the answer for a leaves b in the set, so b's spinner goes
      // on.
      const next = new Set(s);
      next.delete(id);
      return next;
    });
    if (ok) setClaimed((s) => new Set(s).add(id));
    // The answer's own message wins if it is a string; otherwise a fixed text for success or
    // failure is shown.
    const message =
      typeof answer.message === 'string' ? answer.message : ok ? '领取成功！' : '领取失败';
    // Takes down the bar of an earlier claim before the new one is shown. Success is green, and a
    // failure keeps the bar's default look.
    snackBar.hide();
    snackBar.show(message, ok ? { backgroundColor: GREEN } : {});
    // Runs only after a success, since a refused claim gives the wallet nothing new to load.
    if (ok) props.afterClaim();
  };

  // The top area may not shrink, and the list takes the remaining height and scrolls inside it, so
  // the close button stays in view when the sheet is dragged small. 剩余 is totalLimit minus
  // claimedCount, for example 100 - 0 = 100 before the first claim, and the line is left out when
  // totalLimit is null.
  return (
    <Box
      data-claim-sheet=""
      style={sheetStyle}
      sx={{ maxHeight: '100%', display: 'flex', flexDirection: 'column' }}
    >
      <Box data-sheet-handle="" {...handleProps} sx={{ flexShrink: 0 }}>
        <Box
          sx={{ width: 40, height: 4, bgcolor: '#CBD5E1', borderRadius: '2px', mx: 'auto', mt: 1 }}
        />
        <Box sx={{ display: 'flex', alignItems: 'center', px: 2, py: 1 }}>
          <Typography component="h2" sx={{ flex: 1, fontSize: 17, fontWeight: 600 }}>
            领券中心
          </Typography>
          <IconButton aria-label="关闭" onClick={() => navigator.pop()}>
            <Close />
          </IconButton>
        </Box>
      </Box>
      <Box sx={{ borderTop: '1px solid #E2E8F0' }} />
      <Box
        component="ul"
        sx={{
          listStyle: 'none',
          m: 0,
          p: 2,
          display: 'grid',
          alignContent: 'start',
          gap: 1,
          overflowY: 'auto',
          flex: 1,
          minHeight: 0,
        }}
      >
        {props.templates.map((t) => (
          <Box
            component="li"
            key={t.id}
            aria-label={t.name}
            sx={{
              display: 'flex',
              alignItems: 'center',
              gap: 1.5,
              p: 1,
              border: '1px solid #E2E8F0',
              borderRadius: '8px',
            }}
          >
            <Box
              sx={{
                width: 90,
                height: 60,
                flexShrink: 0,
                borderRadius: '8px',
                background: 'linear-gradient(90deg, #059669, #10B981)',
                color: '#FFFFFF',
                display: 'flex',
                flexDirection: 'column',
                alignItems: 'center',
                justifyContent: 'center',
              }}
            >
              <Typography sx={{ color: '#FFFFFF', fontWeight: 700 }}>{t.discountLabel}</Typography>
              <Typography sx={{ color: '#FFFFFF', fontSize: 11 }}>
                {t.discountType === 'days' ? '体验' : '优惠'}
              </Typography>
            </Box>
            <Box sx={{ flex: 1, minWidth: 0 }}>
              <Typography noWrap sx={{ fontWeight: 600 }}>
                {t.name}
              </Typography>
              <Typography sx={{ fontSize: 12, color: '#64748B' }}>
                {`${t.minAmountLabel} · 有效${t.validDays}天`}
              </Typography>
              {t.totalLimit !== null && (
                <Typography sx={{ fontSize: 12, color: GREEN }}>
                  {`剩余 ${t.totalLimit - t.claimedCount} 张`}
                </Typography>
              )}
            </Box>
            <Box sx={{ width: 70, textAlign: 'center' }}>
              {claimed.has(t.id) ? (
                <Typography sx={{ color: GREY, fontSize: 13 }}>已领取</Typography>
              ) : (
                <Button
                  variant="contained"
                  disableElevation
                  disabled={claiming.has(t.id)}
                  onClick={() => void claim(t.id)}
                  sx={{ bgcolor: GREEN, color: '#FFFFFF', minWidth: 0, px: 1.5 }}
                >
                  {claiming.has(t.id) ? (
                    <CircularProgress size={14} sx={{ color: '#FFFFFF' }} />
                  ) : (
                    '领取'
                  )}
                </Button>
              )}
            </Box>
          </Box>
        ))}
      </Box>
    </Box>
  );
}

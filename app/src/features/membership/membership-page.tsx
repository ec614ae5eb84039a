// The membership purchase page: what VIP brings beside the free plan, the
// durations on sale, one of the user's coupons, and the WeChat Pay purchase
// (purchase-flow.ts). After a successful payment it closes itself.
import { useCallback, useEffect, useMemo, useRef, useState } from 'react';
import { useAtomValue, useSetAtom, useStore } from 'jotai';
import { loadable } from 'jotai/utils';
import AppBar from '@mui/material/AppBar';
import Box from '@mui/material/Box';
import Button from '@mui/material/Button';
import ButtonBase from '@mui/material/ButtonBase';
import Checkbox from '@mui/material/Checkbox';
import CircularProgress from '@mui/material/CircularProgress';
import IconButton from '@mui/material/IconButton';
import Radio from '@mui/material/Radio';
import Toolbar from '@mui/material/Toolbar';
import Typography from '@mui/material/Typography';
import ArrowBack from '@mui/icons-material/ArrowBack';
import ErrorOutline from '@mui/icons-material/ErrorOutline';
import Payment from '@mui/icons-material/Payment';
import Star from '@mui/icons-material/Star';
import { appConfig } from '../../config/settings';
import { AppTheme } from '../../config/theme';
import { snackBar } from '../../core/common/snack-bar-store';
import type { UserCoupon } from '../../core/models/coupon';
import { MembershipPlan, PricingOption } from '../../core/models/membership';
import { showAppDialog, useIsMounted, useNavigator } from '../../core/navigation';
import { wechat } from '../../core/platform/wechat';
import { myCouponsProvider, usableCouponsProvider } from '../../core/providers/coupon-provider';
import {
  membershipPlansProvider,
  myMembershipProvider,
  myOrdersProvider,
  pendingOrderProvider,
  pricingOptionsProvider,
} from '../../core/providers/membership-provider';
import { CouponService } from '../../core/service/coupon-service';
import { MembershipService } from '../../core/service/membership-service';
import { stripExceptionPrefix } from '../../core/utils/app-exception';
import { logger } from '../../core/utils/logger';
import { monthlyPrice, twoDecimals, wholePart } from '../../core/utils/money';
import { PurchaseFlow, bestCoupon, currentOption, type PurchaseDeps } from './purchase-flow';

/**
 * Loads prices, plans and usable coupons as three independent async states and combines them with
 * the user's choices into one amount to pay. MembershipPage holds the state: the chosen duration
 * and coupon give an option, a discount and a final price, which the smaller components below it
 * display while reporting clicks back. Tapping the pay button hands option and coupon to
 * PurchaseFlow; the outcome arrives later through the WeChat listener, not as a result of that
 * tap. PurchaseFlow is given services, store refreshes and messages through the deps object built
 * here. Success ends in PaidDialog, and closing that dialog pops the page.
 */
const GREEN = AppTheme.colors.primary;

/**
 * Used when the loaded plans hold no entry with planCode 'free', so the benefits table has a
 * column to show even for an empty plan list. It does not cover a failed load, which shows the
 * retry view instead. canPublishVideo and canPublishPdf are not given here and keep the model's
 * defaults.
 */
export const BUILTIN_FREE = new MembershipPlan({
  planCode: 'free',
  planName: '免费用户',
  productLimit: 3,
  videoPerProduct: 0,
  imagePerProduct: 3,
  pdfPerProduct: 0,
  messageUserLimit: 10,
  requirementMatchLimit: 0,
});

/**
 * The same fallback for 'vip'. The -1 in messageUserLimit is the marker for no limit: limitCount
 * prints it as 不限, while the 200 of productLimit prints as 200个. A loaded vip plan replaces the
 * whole object, not single fields of it.
 */
export const BUILTIN_VIP = new MembershipPlan({
  planCode: 'vip',
  planName: 'VIP会员',
  productLimit: 200,
  videoPerProduct: 3,
  imagePerProduct: 9,
  pdfPerProduct: 3,
  messageUserLimit: -1,
  requirementMatchLimit: 50,
  canPublishVideo: true,
  canPublishPdf: true,
});

/**
 * loadable turns an async atom into a plain value whose state is loading, hasData or hasError.
 * Reading the atoms directly would suspend the component while loading and throw on failure, so
 * the page could not draw its own spinner and retry button.
 */
const pricesLoadable = loadable(pricingOptionsProvider);
const plansLoadable = loadable(membershipPlansProvider);
const couponsLoadable = loadable(usableCouponsProvider);

/**
 * Handed to currentOption as the fallback. With price and originalPrice both 0, the arithmetic
 * further down has numbers to work on and needs no null checks before the prices are in.
 */
const zeroOption = () =>
  new PricingOption({ planCode: 'vip', durationDays: 0, price: 0, originalPrice: 0 });

/**
 * Accepts whatever was thrown: an Error gives its message, any other value goes to
 * stripExceptionPrefix as it is.
 */
function errorText(e: unknown): string {
  return stripExceptionPrefix(e instanceof Error ? e.message : e);
}

/**
 * Hooks must run in the same order on every render, so loading and error are dealt with only near
 * the end, where body is chosen. Until then the code works with empty lists and the zero option.
 */
export function MembershipPage() {
  const navigator = useNavigator();
  const isMounted = useIsMounted();
  const store = useStore();
  const prices = useAtomValue(pricesLoadable);
  const plans = useAtomValue(plansLoadable);
  const couponState = useAtomValue(couponsLoadable);
  // Calling these setters without a value is the retry. Each error view calls its own, so only the
  // data that failed is asked to load again.
  const refreshPrices = useSetAtom(pricingOptionsProvider);
  const refreshPlans = useSetAtom(membershipPlansProvider);

  // null means the user has not tapped a duration yet. The preselection is worked out on each
  // render instead of being stored, so it follows the option list until the first tap.
  const [selectedDays, setSelectedDays] = useState<number | null>(null);
  const [agreed, setAgreed] = useState(true);
  // Set by PurchaseFlow through deps, not by the click handler. While it is true the button is
  // disabled and shows a spinner.
  const [paying, setPaying] = useState(false);
  // The id is stored rather than the coupon object, so after a re-read the choice is matched
  // against the new list. null means no coupon.
  const [couponId, setCouponId] = useState<string | null>(null);
  // The last list that arrived, kept beside the atom's value so that the selector stays filled
  // while a re-read is loading or after it failed.
  const [coupons, setCoupons] = useState<readonly UserCoupon[]>([]);
  const [pickDone, setPickDone] = useState(false);

  // While loading or after an error the list is empty, and without a tap days is then null. The
  // memo keeps one array for one prices value.
  const options = useMemo(() => (prices.state === 'hasData' ? prices.data : []), [prices]);
  // Without a choice, the first "vip" option in the service's order.
  const days = selectedDays ?? options.find((o) => o.planCode === 'vip')?.durationDays ?? null;
  // With vip options of 30 and 365 days in that order and no tap, days is 30; after a tap on 365,
  // selectedDays wins and the option is looked up with 365.
  const option = currentOption(options, days, PricingOption.find, zeroOption);

  // Each new coupon list is kept; the first non-empty one runs the pick once,
  // on the price of that moment (0 while prices are not loaded).
  const couponData = couponState.state === 'hasData' ? couponState.data : null;
  // Setting state during render works here because the condition turns false once the list is
  // stored: React drops this pass and renders again at once. Without the identity check it would
  // loop. An effect would first commit a frame with the old list.
  if (couponData !== null && couponData !== coupons) {
    setCoupons(couponData);
    // The flag keeps the automatic pick from overruling the user: if 不使用优惠券 is chosen and the list
    // is then read again, couponId stays null. An empty list does not use up the pick.
    if (!pickDone && couponData.length > 0) {
      setPickDone(true);
      const best = bestCoupon(couponData, option.price);
      if (best) setCouponId(best.id);
    }
  }

  // Latest values for the WeChat answer, which arrives outside React's render.
  const latest = useRef({ coupons, couponId });
  useEffect(() => {
    // Runs after the commit, so the listener sees the list and choice of the latest render, not
    // those of the render in which it subscribed. Making both dependencies of the subscribing
    // effect would resubscribe on each change.
    latest.current = { coupons, couponId };
  }, [coupons, couponId]);

  // The flow has to stay the same object across renders, as the subscription effect depends on it.
  // So deps holds only things that do not change with the selection, while agreed, option and
  // coupon are passed with each call.
  const flow = useMemo(() => {
    const deps: PurchaseDeps = {
      appId: appConfig.wechatAppId,
      isInstalled: () => wechat.isInstalled(),
      pay: (p) => wechat.pay(p),
      getPendingOrder: () => MembershipService.getPendingOrder(),
      cancelOrder: (n) => MembershipService.cancelOrder(n),
      createOrder: (c, d, p) => MembershipService.createWechatPayOrder(c, d, p),
      markOrderPaidLocally: (n) => MembershipService.markOrderPaidLocally(n),
      useCoupon: (c, n) => CouponService.useCoupon(c, n),
      // Setting a provider without a value asks it to load again. The final else takes every name
      // not tested before it, so a name added to the list needs its own branch or it will refresh
      // myCouponsProvider.
      invalidate: (...names) => {
        for (const name of names) {
          if (name === 'membership') store.set(myMembershipProvider);
          else if (name === 'orders') store.set(myOrdersProvider);
          else if (name === 'pending') store.set(pendingOrderProvider);
          else if (name === 'usableCoupons') store.set(usableCouponsProvider);
          else store.set(myCouponsProvider);
        }
      },
      snack: (m) => snackBar.show(m, { durationMs: 4000 }),
      debug: (line) => logger.debug('VIP支付', line),
      isMounted,
      setPaying,
    };
    return new PurchaseFlow(deps);
  }, [store, isMounted]);

  // WeChat's answers, for as long as the page is open.
  useEffect(() => {
    // Stays undefined if subscribing throws. The cleanup then has nothing to call, and the page
    // still renders and can be left, with the failure only in the log.
    let stop: (() => void) | undefined;
    try {
      stop = wechat.onResponse((response) => {
        // Both values are read together when the answer arrives, so a coupon change while handle
        // is still running does not mix old and new.
        const { coupons: held, couponId: chosen } = latest.current;
        void flow.handle(response, held, chosen).then((showDialog) => {
          // errCode 0 is WeChat's success code. The choice is cleared only after handle has
          // finished with the chosen id, and on success even when no dialog follows, so the same
          // coupon is not sent with another purchase. A cancelled or failed payment keeps the
          // choice.
          if (response.type === 'pay' && response.errCode === 0 && isMounted()) setCouponId(null);
          if (!showDialog) return;
          // Two pops follow each other: the button pops the dialog, which settles this promise,
          // and then the page pops itself. A tap on the backdrop does not close the dialog. The
          // isMounted test matters because a pop after this page is gone would remove whichever
          // page is on top.
          void showAppDialog<void>(navigator, () => <PaidDialog />, {
            barrierDismissible: false,
          }).then(() => {
            if (isMounted()) navigator.pop();
          });
        });
      });
    } catch (e) {
      logger.debug('VIP支付', `subscribing to WeChat answers failed: ${String(e)}`);
    }
    return () => stop?.();
  }, [flow, navigator, isMounted]);

  // The coupon list read afresh once the page shows.
  const refreshed = useRef(false);
  useEffect(() => {
    if (refreshed.current) return;
    refreshed.current = true;
    // The re-read waits for the next animation frame, and the cleanup cancels it if the page goes
    // away before then. The ref above limits it to one per mounted page.
    const frame = requestAnimationFrame(() => store.set(usableCouponsProvider));
    return () => cancelAnimationFrame(frame);
  }, [store]);

  const startPay = useCallback(() => {
    // agreed goes along because the button is disabled only while paying, not when the box is
    // unticked.
    void flow.start({ agreed, option, couponId });
  }, [flow, agreed, option, couponId]);

  // Prices are tested before plans, so when both fail the plan error shows only after the prices
  // have loaded. The pay button exists only in the last branch, so no purchase can start before
  // both are in. Coupons do not block: if none have arrived, the selector is simply absent.
  let body: React.ReactNode;
  if (prices.state === 'loading') body = <Centered />;
  else if (prices.state === 'hasError')
    body = (
      <LoadError
        text={`加载价格失败：${errorText(prices.error)}`}
        onRetry={() => refreshPrices()}
      />
    );
  else if (plans.state === 'loading') body = <Centered />;
  else if (plans.state === 'hasError')
    body = (
      <LoadError
        text={`加载会员计划失败：${errorText(plans.error)}`}
        onRetry={() => refreshPlans()}
      />
    );
  else {
    const P = option.price;
    const O = option.originalPrice;
    // An id that is no longer in the list finds nothing, and the amounts below are then worked out
    // without a discount.
    const selected = coupons.find((c) => c.id === couponId) ?? null;
    const D = selected ? selected.calculateDiscount(P) : 0;
    // Keeps the amount between 0 and P. With P 30 and D 10 it is 20; with D 50 the -20 is raised
    // to 0; a negative D would give more than P and is cut back to P. The button prints F with two
    // decimals when a discount applies, otherwise P through wholePart.
    const F = Math.min(Math.max(P - D, 0), P);
    const free = plans.data.find((p) => p.planCode === 'free') ?? BUILTIN_FREE;
    const vip = plans.data.find((p) => p.planCode === 'vip') ?? BUILTIN_VIP;
    body = (
      <Box sx={{ p: 2, display: 'flex', flexDirection: 'column', gap: 3 }}>
        <Header />
        <Benefits free={free} vip={vip} />
        <Durations options={options} selectedDays={days} onSelect={(d) => setSelectedDays(d)} />
        <PriceCard price={P} original={O} discount={D} final={F} />
        {coupons.length > 0 && (
          <CouponSelector coupons={coupons} selectedId={couponId} onSelect={setCouponId} />
        )}
        <Box sx={{ display: 'flex', alignItems: 'center' }}>
          <Checkbox
            checked={agreed}
            onChange={(e) => setAgreed(e.target.checked)}
            inputProps={{ 'aria-label': '同意会员服务协议' }}
          />
          <Typography sx={{ fontSize: 12, color: 'text.secondary' }}>
            开通前请阅读《会员服务协议》
          </Typography>
        </Box>
        <Button
          variant="contained"
          disableElevation
          disabled={paying}
          onClick={startPay}
          sx={{
            height: 50,
            borderRadius: '12px',
            bgcolor: GREEN,
            color: '#FFFFFF',
            '&.Mui-disabled': { bgcolor: GREEN, color: '#FFFFFF', opacity: 0.8 },
          }}
        >
          {paying ? (
            <CircularProgress size={20} sx={{ color: '#FFFFFF' }} />
          ) : (
            <>
              <WechatLogo />
              {`微信支付 ¥${selected && D > 0 ? twoDecimals(F) : wholePart(P)}`}
            </>
          )}
        </Button>
        <Box sx={{ height: 24 }} />
      </Box>
    );
  }

  // The bar sits outside body, so the back button works during loading and in the error views too.
  // Its absolute position takes it out of the flex row, which keeps the title centred.
  return (
    <Box component="main" data-membership-page="" sx={{ minHeight: '100%', bgcolor: '#F8FAFC' }}>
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
            购买会员
          </Typography>
        </Toolbar>
      </AppBar>
      {body}
    </Box>
  );
}

/** WeChat's logo from the app's assets; a payment icon when it cannot be loaded. */
function WechatLogo() {
  // Lives as long as this component. The spinner replaces the logo while paying, so an image that
  // failed is tried again when the button's normal content returns.
  const [failed, setFailed] = useState(false);
  if (failed) return <Payment sx={{ width: 20, height: 20, mr: 1 }} />;
  // The empty alt marks the image as decoration, so the button is read out by its text alone.
  return (
    <Box
      component="img"
      src="asserts/logo2.png"
      alt=""
      onError={() => setFailed(true)}
      sx={{ width: 20, height: 20, mr: 1 }}
    />
  );
}

/**
 * Closes only itself. Leaving the purchase page is up to the caller, which waits for this dialog's
 * promise.
 */
function PaidDialog() {
  const navigator = useNavigator();
  return (
    <Box sx={{ p: 3 }} data-paid-dialog="">
      <Typography component="h2" variant="h4">
        支付成功
      </Typography>
      <Typography variant="body2" sx={{ mt: 2 }}>
        会员权益已开通，立即生效！
      </Typography>
      <Box sx={{ mt: 3, display: 'flex', justifyContent: 'flex-end' }}>
        <Button onClick={() => navigator.pop()}>好的</Button>
      </Box>
    </Box>
  );
}

function Centered() {
  return (
    <Box sx={{ display: 'flex', justifyContent: 'center', py: 8 }}>
      <CircularProgress />
    </Box>
  );
}

/**
 * Needs no state of its own: a retry changes the loadable's state in the parent, which then picks
 * another body.
 */
function LoadError({ text, onRetry }: { text: string; onRetry(): void }) {
  return (
    <Box sx={{ display: 'flex', flexDirection: 'column', alignItems: 'center', gap: 2, py: 8 }}>
      <ErrorOutline color="error" />
      <Typography variant="body2">{text}</Typography>
      <Button onClick={onRetry}>重试</Button>
    </Box>
  );
}

function Header() {
  return (
    <Box
      sx={{
        p: 3,
        borderRadius: '16px',
        background: 'linear-gradient(135deg, #667EEA, #764BA2)',
        boxShadow: '0 8px 20px rgba(102, 126, 234, 0.3)',
        display: 'flex',
        alignItems: 'center',
        gap: 2,
      }}
    >
      <Box
        sx={{
          width: 48,
          height: 48,
          borderRadius: '50%',
          bgcolor: 'rgba(255,255,255,0.2)',
          display: 'flex',
          alignItems: 'center',
          justifyContent: 'center',
        }}
      >
        <Star sx={{ color: '#FFFFFF' }} />
      </Box>
      <Box>
        <Typography sx={{ color: '#FFFFFF', fontSize: 20, fontWeight: 700 }}>VIP会员</Typography>
        <Typography sx={{ color: 'rgba(255,255,255,0.85)', fontSize: 13 }}>
          发布视频产品，不限沟通用户，系统需求匹配
        </Typography>
      </Box>
    </Box>
  );
}

const count = (n: number) => `${n}个`;
/**
 * limitCount(-1) gives 不限, limitCount(50) gives 50个 and limitCount(0) gives 0个. count has no
 * special case and prints the number as it is.
 */
const limitCount = (n: number) => (n === -1 ? '不限' : `${n}个`);

function Benefits({ free, vip }: { free: MembershipPlan; vip: MembershipPlan }) {
  // Each row is label, free value, VIP value. The label is also the React key, so two rows must
  // not share one. The first two rows are fixed ticks that no plan field changes; the others
  // follow the plans passed in.
  const rows: Array<[string, string, string]> = [
    ['发布产品/案例', '✓', '✓'],
    ['发布图片内容', '✓', '✓'],
    ['视频数量/产品', count(free.videoPerProduct), count(vip.videoPerProduct)],
    ['发布产品总量', count(free.productLimit), limitCount(vip.productLimit)],
    ['沟通用户总量', count(free.messageUserLimit), limitCount(vip.messageUserLimit)],
    [
      '需求匹配数量',
      `${MembershipPlan.limitText(free.requirementMatchLimit)}个`,
      limitCount(vip.requirementMatchLimit),
    ],
    ['发布PDF文件', free.canPublishPdf ? '✓' : '✗', vip.canPublishPdf ? '✓' : '✗'],
  ];
  // as const keeps textAlign as the literal 'center'; widened to string it would not fit the type
  // of sx.
  const cell = { border: '1px solid #E2E8F0', p: 1, fontSize: 13, textAlign: 'center' } as const;
  return (
    <Box sx={{ bgcolor: '#FFFFFF', borderRadius: '16px', boxShadow: AppTheme.cardShadow, p: 2 }}>
      <Box sx={{ bgcolor: 'rgba(5,150,105,0.1)', borderRadius: '8px', p: 1, mb: 2, fontSize: 13 }}>
        📢 VIP可发布带视频的产品，不限沟通用户！过期后会下架相应产品
      </Box>
      <Box component="table" sx={{ width: '100%', borderCollapse: 'collapse' }}>
        <thead>
          <Box component="tr" sx={{ bgcolor: '#F1F5F9' }}>
            {['权益类型', '基础权益', 'VIP账号'].map((h) => (
              <Box component="th" key={h} sx={cell}>
                {h}
              </Box>
            ))}
          </Box>
        </thead>
        <tbody>
          {rows.map(([label, f, v]) => (
            <tr key={label}>
              <Box component="td" sx={cell}>
                {label}
              </Box>
              <Box component="td" sx={{ ...cell, color: 'text.secondary' }}>
                {f}
              </Box>
              <Box component="td" sx={{ ...cell, color: GREEN, fontWeight: 600 }}>
                {v}
              </Box>
            </tr>
          ))}
        </tbody>
      </Box>
    </Box>
  );
}

function Durations({
  options,
  selectedDays,
  onSelect,
}: {
  options: readonly PricingOption[];
  selectedDays: number | null;
  onSelect(days: number): void;
}) {
  const vip = options.filter((o) => o.planCode === 'vip');
  // Leaves out the whole section, and so keeps days[0] and the longest entry below from reading an
  // empty array.
  if (vip.length === 0) return null;
  // Options of 365, 30 and 30 days become [30, 365]. The Set drops repeats, which would give two
  // tiles the same key, and the compare function is needed because a plain sort orders numbers as
  // text, 365 before 90.
  const days = [...new Set(vip.map((o) => o.durationDays))].sort((a, b) => a - b);
  // Highlights the shortest duration when the selection is null or not among the tiles.
  const shown = selectedDays !== null && days.includes(selectedDays) ? selectedDays : days[0];
  const longest = days[days.length - 1];
  return (
    <Box>
      <Typography sx={{ fontSize: 16, fontWeight: 600, mb: 1.5 }}>选择会员时长</Typography>
      <Box sx={{ display: 'flex', gap: 2 }}>
        {days.map((d) => {
          const o = PricingOption.find(options, d);
          // A null result means there is no monthly figure, and the tile leaves that line out.
          const monthly = monthlyPrice(o.price, d);
          const selected = d === shown;
          // The 推荐 badge goes to the longest duration and needs at least two vip options, as there
          // is nothing to recommend over otherwise. The struck-through price appears only where
          // the sale price is lower than the original.
          return (
            <ButtonBase
              key={d}
              data-duration={d}
              aria-pressed={selected}
              onClick={() => onSelect(d)}
              sx={{
                flex: 1,
                position: 'relative',
                flexDirection: 'column',
                p: 1.5,
                bgcolor: '#FFFFFF',
                borderRadius: '12px',
                border: selected ? `2px solid ${GREEN}` : '1px solid #E2E8F0',
                boxShadow: selected ? AppTheme.cardShadow : 'none',
              }}
            >
              {vip.length >= 2 && d === longest && (
                <Box
                  sx={{
                    position: 'absolute',
                    top: -8,
                    right: -4,
                    bgcolor: '#EF4444',
                    color: '#FFFFFF',
                    fontSize: 11,
                    px: 0.75,
                    borderRadius: '6px',
                  }}
                >
                  推荐
                </Box>
              )}
              <Typography sx={{ fontSize: 15, fontWeight: 600 }}>{`${d}天`}</Typography>
              <Typography sx={{ fontSize: 18, color: GREEN, fontWeight: 700 }}>
                {`¥${wholePart(o.price)}`}
              </Typography>
              {o.price < o.originalPrice && (
                <Typography
                  sx={{ fontSize: 12, color: 'text.secondary', textDecoration: 'line-through' }}
                >
                  {`¥${wholePart(o.originalPrice)}`}
                </Typography>
              )}
              {monthly !== null && (
                <Typography sx={{ fontSize: 11, color: 'text.secondary' }}>
                  {`${monthly}元/月`}
                </Typography>
              )}
            </ButtonBase>
          );
        })}
      </Box>
    </Box>
  );
}

function PriceRow({ label, children }: { label: React.ReactNode; children: React.ReactNode }) {
  // The label is rendered in a div because it may be markup, as in the coupon row; a paragraph
  // could not hold block elements.
  return (
    <Box sx={{ display: 'flex', justifyContent: 'space-between', alignItems: 'center', py: 0.5 }}>
      <Typography component="div" sx={{ fontSize: 14 }}>
        {label}
      </Typography>
      {children}
    </Box>
  );
}

function PriceCard(props: { price: number; original: number; discount: number; final: number }) {
  // The price is already the reduced one, so this saving is information and is not subtracted
  // again. Original 99 and price 79 show 20; with equal values, or an original below the price,
  // the row is left out.
  const saving = wholePart(props.original - props.price);
  // The coupon row and the final amount appear together. Without a discount the price line already
  // states what is paid, so a second total would only repeat it.
  return (
    <Box
      data-price-card=""
      sx={{ bgcolor: '#FFFFFF', borderRadius: '16px', boxShadow: AppTheme.cardShadow, p: 2 }}
    >
      <PriceRow label="会员价格">
        <Typography>{`¥${wholePart(props.price)}`}</Typography>
      </PriceRow>
      {saving > 0 && (
        <PriceRow label="优惠金额">
          <Typography sx={{ color: '#EF4444' }}>{`¥${saving}`}</Typography>
        </PriceRow>
      )}
      {props.discount > 0 && (
        <>
          <PriceRow
            label={
              <>
                <Box
                  component="span"
                  sx={{ bgcolor: GREEN, color: '#FFFFFF', fontSize: 11, px: 0.5, mr: 0.5 }}
                >
                  券
                </Box>
                优惠券抵扣
              </>
            }
          >
            <Typography sx={{ color: '#EF4444' }}>{`-¥${wholePart(props.discount)}`}</Typography>
          </PriceRow>
          <Box sx={{ borderTop: '1px solid #E2E8F0', my: 1 }} />
          <PriceRow label="实付金额">
            <Typography sx={{ color: GREEN, fontSize: 18, fontWeight: 700 }}>
              {`¥${twoDecimals(props.final)}`}
            </Typography>
          </PriceRow>
        </>
      )}
    </Box>
  );
}

function CouponSelector({
  coupons,
  selectedId,
  onSelect,
}: {
  coupons: readonly UserCoupon[];
  selectedId: string | null;
  onSelect(id: string | null): void;
}) {
  // Decides the green border. An id that is not in the list counts as no choice.
  const chosen = selectedId !== null && coupons.some((c) => c.id === selectedId);
  // One builder serves the coupons and the no-coupon row, whose id is null, so comparing with
  // selectedId ticks that row when nothing is chosen. The whole row is the button; the radio is
  // only a mark, and tabIndex -1 keeps it from being a second tab stop.
  const item = (id: string | null, label: React.ReactNode, key: string) => (
    <ButtonBase
      key={key}
      data-coupon-option={id ?? 'none'}
      onClick={() => onSelect(id)}
      sx={{ width: '100%', justifyContent: 'space-between', px: 2, py: 1.25 }}
    >
      <Typography component="span" sx={{ fontSize: 14 }}>
        {label}
      </Typography>
      <Radio checked={selectedId === id} size="small" tabIndex={-1} />
    </ButtonBase>
  );
  // The page renders this only for a non-empty list, so the count badge starts at 1.
  return (
    <Box>
      <Box sx={{ display: 'flex', alignItems: 'center', gap: 1, mb: 1 }}>
        <Box
          sx={{
            background: 'linear-gradient(90deg, #FF6B6B, #FF2D2D)',
            color: '#FFFFFF',
            fontSize: 11,
            px: 0.5,
            borderRadius: '4px',
          }}
        >
          券
        </Box>
        <Typography sx={{ fontSize: 15, fontWeight: 600 }}>购买会员优惠券</Typography>
        <Box
          sx={{ bgcolor: '#EF4444', color: '#FFFFFF', fontSize: 11, px: 0.75, borderRadius: '8px' }}
        >
          {`${coupons.length}张可用`}
        </Box>
      </Box>
      <Box
        sx={{
          bgcolor: '#FFFFFF',
          borderRadius: '12px',
          border: chosen ? '1px solid rgba(5,150,105,0.5)' : 'none',
        }}
      >
        {item(null, '不使用优惠券', 'none')}
        {coupons.map((c) => (
          <Box key={c.id} sx={{ borderTop: '1px solid #E2E8F0' }}>
            {item(
              c.id,
              <>
                {`${c.name}  ${c.discountLabel}`}
                <Box
                  component="span"
                  sx={{
                    ml: 1,
                    background: 'linear-gradient(90deg, #10B981, #059669)',
                    color: '#FFFFFF',
                    fontSize: 11,
                    px: 0.5,
                    borderRadius: '4px',
                  }}
                >
                  {`-${c.discountLabel}`}
                </Box>
              </>,
              c.id,
            )}
          </Box>
        ))}
      </Box>
    </Box>
  );
}

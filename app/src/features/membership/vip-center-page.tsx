// The VIP center: the user's membership, the VIP plan for those without an
// effective one, the plans compared, and the unpaid, cancelled and failed
// orders with their cancel and delete actions.
import { useEffect, useRef, useState } from 'react';
import { useAtomValue, useSetAtom, useStore } from 'jotai';
import { loadable } from 'jotai/utils';
import type { Loadable } from 'jotai/vanilla/utils/loadable';
import { format } from 'date-fns';
import Box from '@mui/material/Box';
import Button from '@mui/material/Button';
import CircularProgress from '@mui/material/CircularProgress';
import Typography from '@mui/material/Typography';
import ErrorOutline from '@mui/icons-material/ErrorOutline';
import Person from '@mui/icons-material/Person';
import Star from '@mui/icons-material/Star';
import Timer from '@mui/icons-material/Timer';
import { AppTheme } from '../../config/theme';
import {
  MembershipOrder,
  MembershipPlan,
  type JsonMap,
  type UserMembership,
} from '../../core/models/membership';
import { pageRoute, showAppDialog, useIsMounted, useNavigator } from '../../core/navigation';
import {
  membershipPlansProvider,
  myMembershipProvider,
  myOrdersProvider,
  pendingOrderProvider,
} from '../../core/providers/membership-provider';
import { MembershipService } from '../../core/service/membership-service';
import { stripExceptionPrefix } from '../../core/utils/app-exception';
import { roundHalfAwayFromZero } from '../../core/utils/money';
import { MineAppBar } from '../showroom/mine/list-parts';
import { MembershipPage } from './membership-page';

const GREEN = AppTheme.colors.primary;
const AMBER = '#F59E0B';
const GREY = '#64748B';
const RED = '#EF4444';
/**
 * A pending order counts as young while its age in whole minutes is below this number, and as
 * timed out from then on. The limit only decides how the page shows an order; nothing here cancels
 * one when it passes.
 */
const YOUNG_MINUTES = 10;

/**
 * Each wrapper turns a read that would suspend or throw into a plain value whose state is loading,
 * hasData or hasError, so the page can pick a body for each case. They are built once at module
 * level, so the hooks see the same atoms on every render.
 */
const membershipLoadable = loadable(myMembershipProvider);
const plansLoadable = loadable(membershipPlansProvider);
const ordersLoadable = loadable(myOrdersProvider);

/**
 * An Error gives its message, while any other thrown value goes to the prefix stripper as it is.
 */
const errorText = (e: unknown) => stripExceptionPrefix(e instanceof Error ? e.message : e);

/** Whole minutes since the order was made. */
export function minutesSince(row: JsonMap, now = Date.now()): number {
  // Truncation means a minute counts once it is full: an age of 9 min 59 s gives 9, and 10 min
  // gives 10. The age is measured against the local clock, so an order dated 90 s ahead of it
  // gives -1.
  return Math.trunc((now - MembershipOrder.createdAt(row).getTime()) / 60_000);
}

/** The load's state, keeping the last settled one in view while it reloads. */
function useSettled<T>(current: Loadable<T>): Loadable<T> {
  // Null until something has settled, so the very first load does come through as loading.
  const [last, setLast] = useState<Loadable<T> | null>(null);
  // Setting state during render makes React render this component again at once, before its
  // children. The comparison with the kept value ends that cycle: on the second pass both are the
  // same object and nothing is set.
  if (current.state !== 'loading' && current !== last) setLast(current);
  // A failure counts as settled too, so after a retry the error text stays until the new read has
  // an answer, and a reload of good data does not flash a spinner.
  return current.state === 'loading' && last !== null ? last : current;
}

export function VipCenterPage() {
  const store = useStore();
  const membership = useSettled(useAtomValue(membershipLoadable));
  const plans = useSettled(useAtomValue(plansLoadable));
  const orders = useSettled(useAtomValue(ordersLoadable));
  // Writing this atom without a value asks for a new read. Only the membership error offers it as
  // a button; the plan and order errors are text alone.
  const retry = useSetAtom(myMembershipProvider);

  // Read afresh once the page shows (once, also under StrictMode).
  const refreshed = useRef(false);
  useEffect(() => {
    if (refreshed.current) return;
    refreshed.current = true;
    const frame = requestAnimationFrame(() => {
      // The three reads that depend on the user's own actions are asked for together. The plans
      // are left out, so the page works with the plans their atom already holds or is loading.
      store.set(myOrdersProvider);
      store.set(pendingOrderProvider);
      store.set(myMembershipProvider);
    });
    return () => cancelAnimationFrame(frame);
  }, [store]);

  // The loads are judged in a fixed order, membership, plans, then orders, and the first one that
  // is not ready decides the whole body. With the membership loaded, the plans failed and the
  // orders still loading, the plan error is shown. Past the last test all three have data, which
  // is what lets the final branch read it without checks.
  let body: React.ReactNode;
  if (membership.state === 'loading') body = <Centered />;
  else if (membership.state === 'hasError')
    body = (
      <Box sx={{ display: 'flex', flexDirection: 'column', alignItems: 'center', gap: 2, py: 8 }}>
        <ErrorOutline color="error" />
        <Typography variant="body2">{`加载失败：${errorText(membership.error)}`}</Typography>
        <Button onClick={() => retry()}>重试</Button>
      </Box>
    );
  else if (plans.state === 'loading') body = <Centered />;
  else if (plans.state === 'hasError')
    body = <CenteredText text={`加载套餐失败：${errorText(plans.error)}`} />;
  else if (orders.state === 'loading') body = <Centered />;
  else if (orders.state === 'hasError')
    body = <CenteredText text={`加载订单失败：${errorText(orders.error)}`} />;
  else {
    // Null stands for a user without a membership and is treated like one that is not effective,
    // so the upgrade section appears for both.
    const m = membership.data;
    const effective = m?.isEffective ?? false;
    // Only paid orders are dropped. A status this page does not know still passes and is shown by
    // OrderItem under its raw name.
    const shownOrders = orders.data.filter((o) => MembershipOrder.status(o) !== 'paid');
    body = (
      <Box sx={{ p: 1, display: 'flex', flexDirection: 'column', gap: 3 }}>
        <StatusCard membership={m} />
        {!effective && <UpgradeSection plans={plans.data} />}
        {plans.data.length > 0 && <Comparison plans={plans.data} />}
        {shownOrders.length > 0 && <OrdersSection orders={shownOrders} />}
      </Box>
    );
  }
  return (
    <Box component="main" data-vip-center="" sx={{ minHeight: '100%', bgcolor: '#F8FAFC' }}>
      <MineAppBar title="VIP中心" />
      {body}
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

function CenteredText({ text }: { text: string }) {
  return <Typography sx={{ textAlign: 'center', py: 8 }}>{text}</Typography>;
}

/**
 * Being a hook, this has to be called at the top of a component; the function it returns is what
 * goes on a button. The push is not awaited, so nothing here reacts to how the purchase page was
 * left.
 */
function useOpenPurchase() {
  const navigator = useNavigator();
  return () => void navigator.push(pageRoute(() => <MembershipPage />));
}

/**
 * Two separate questions shape the card. Whether the membership is effective picks gold or grey
 * and allows the expiry line; whether the plan is free picks the purchase button. A VIP membership
 * that has lapsed therefore gets a grey card with the star and its plan name but no button, and
 * the way to buy is the upgrade section under it.
 */
function StatusCard({ membership }: { membership: UserMembership | null }) {
  const open = useOpenPurchase();
  const effective = membership?.isEffective ?? false;
  const plan = membership?.plan ?? null;
  // A missing plan counts as free, so a user without a membership gets the free title, the
  // invitation line and the button.
  const isFreePlan = plan === null || plan.isFree;
  // The days badge needs a plan that is not free and a number above 0; null, 0 and negative values
  // leave the right side of the card empty.
  const days = membership?.remainingDays ?? null;
  return (
    <Box
      data-status-card=""
      sx={{
        p: 3,
        borderRadius: '16px',
        display: 'flex',
        alignItems: 'center',
        gap: 2,
        background: effective
          ? 'linear-gradient(135deg, #FFD700, #FFA500)'
          : 'linear-gradient(135deg, #BDBDBD, #9E9E9E)',
        boxShadow: effective
          ? '0 8px 20px rgba(255,165,0,0.3)'
          : '0 8px 20px rgba(158,158,158,0.3)',
      }}
    >
      <Box
        sx={{
          width: 48,
          height: 48,
          borderRadius: '50%',
          bgcolor: 'rgba(255,255,255,0.3)',
          display: 'flex',
          alignItems: 'center',
          justifyContent: 'center',
          color: '#FFFFFF',
        }}
      >
        {(plan?.planCode ?? 'free') === 'vip' ? <Star /> : <Person />}
      </Box>
      <Box sx={{ flex: 1 }}>
        <Typography sx={{ color: '#FFFFFF', fontSize: 18, fontWeight: 700 }}>
          {plan?.planName ?? '免费用户'}
        </Typography>
        {effective && membership?.expiresAt ? (
          <Typography sx={{ color: '#FFFFFF', fontSize: 13 }}>
            {`有效期至 ${format(membership.expiresAt, 'yyyy-MM-dd')}`}
          </Typography>
        ) : isFreePlan ? (
          <Typography sx={{ color: '#FFFFFF', fontSize: 13 }}>开通VIP享受更多权益</Typography>
        ) : null}
      </Box>
      {isFreePlan ? (
        <Button
          onClick={open}
          sx={{ bgcolor: '#FFFFFF', color: '#E65100', borderRadius: '20px', px: 2 }}
        >
          开通VIP
        </Button>
      ) : days !== null && days > 0 ? (
        <Box sx={{ bgcolor: '#FFFFFF', color: '#FFA500', borderRadius: '16px', px: 1.5, py: 0.5 }}>
          {`剩余 ${days} 天`}
        </Box>
      ) : null}
    </Box>
  );
}

/**
 * One card is drawn for each plan coded 'vip', and the other plans are ignored. The buttons carry
 * no plan with them: each opens the same purchase page.
 */
function UpgradeSection({ plans }: { plans: readonly MembershipPlan[] }) {
  const open = useOpenPurchase();
  return (
    <Box>
      <Typography sx={{ fontSize: 16, fontWeight: 600, mb: 1.5 }}>升级套餐</Typography>
      {plans
        .filter((p) => p.planCode === 'vip')
        .map((p) => (
          <Box
            key={p.id}
            sx={{
              mb: 2,
              p: 2,
              borderRadius: '12px',
              background: 'linear-gradient(135deg, #667EEA, #764BA2)',
              boxShadow: '0 6px 16px rgba(102,126,234,0.3)',
              display: 'flex',
              alignItems: 'center',
              gap: 2,
            }}
          >
            <Box
              sx={{ bgcolor: 'rgba(255,255,255,0.2)', borderRadius: '8px', p: 1, color: '#FFF' }}
            >
              <Star />
            </Box>
            <Box sx={{ flex: 1 }}>
              <Typography sx={{ color: '#FFFFFF', fontWeight: 600 }}>{p.planName}</Typography>
              <Typography sx={{ color: 'rgba(255,255,255,0.8)', fontSize: 12 }}>
                发布视频产品，系统需求匹配
              </Typography>
            </Box>
            <Button
              onClick={open}
              sx={{ bgcolor: '#FFFFFF', color: '#667EEA', borderRadius: '20px', px: 2 }}
            >
              立即开通
            </Button>
          </Box>
        ))}
    </Box>
  );
}

/**
 * The list must not be empty: the fallbacks take its first and last entries, and with none the
 * limits below would be read from undefined. The page keeps to this by rendering the table only
 * for a list with entries. With a single plan in the list, both columns describe that plan.
 */
function Comparison({ plans }: { plans: readonly MembershipPlan[] }) {
  const free = plans.find((p) => p.isFree) ?? plans[0];
  const vip = plans.find((p) => p.planCode === 'vip') ?? plans[plans.length - 1];
  // A limit of -1 means no limit. With the unit '人', 200 becomes "200人", 0 becomes "0人" and -1
  // becomes "不限".
  const unlimited = (n: number, unit: string) => (n === -1 ? '不限' : `${n}${unit}`);
  // Each row holds the label, the free value and the VIP value, in the order of the table head.
  // The first row is fixed text; the others come from the two plans. The labels also serve as
  // React keys, so no two rows may share one.
  const rows: Array<[string, string, string]> = [
    ['发布产品', '✓', '✓'],
    ['产品数量', String(free.productLimit), unlimited(vip.productLimit, '')],
    ['视频/产品', `${free.videoPerProduct}个`, `${vip.videoPerProduct}个`],
    ['图片/产品', `${free.imagePerProduct}张`, `${vip.imagePerProduct}张`],
    ['PDF/产品', free.canPublishPdf ? '✓' : '✗', vip.canPublishPdf ? '✓' : '✗'],
    ['沟通用户', `${free.messageUserLimit}人`, unlimited(vip.messageUserLimit, '人')],
    [
      '需求匹配',
      `${MembershipPlan.limitText(free.requirementMatchLimit)}次`,
      unlimited(vip.requirementMatchLimit, '次'),
    ],
  ];
  // The const assertion keeps 'center' as a literal type, which the sx prop needs; as a plain
  // string it would not type-check. The value columns spread this object and add their colour.
  const cell = {
    p: 1,
    fontSize: 13,
    textAlign: 'center',
    borderBottom: '1px solid #E2E8F0',
  } as const;
  return (
    <Box sx={{ bgcolor: '#FFFFFF', borderRadius: '16px', boxShadow: AppTheme.cardShadow, p: 2 }}>
      <Typography sx={{ fontSize: 16, fontWeight: 600, mb: 1.5 }}>会员权益对比</Typography>
      <Box component="table" sx={{ width: '100%', borderCollapse: 'collapse' }}>
        <thead>
          <Box component="tr" sx={{ bgcolor: '#F8FAFC' }}>
            {['权益', '免费', 'VIP'].map((h) => (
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
              <Box component="td" sx={{ ...cell, color: GREY }}>
                {f}
              </Box>
              <Box component="td" sx={{ ...cell, color: GREEN }}>
                {v}
              </Box>
            </tr>
          ))}
        </tbody>
      </Box>
    </Box>
  );
}

/**
 * The index is part of each key, so rows with equal order numbers still have distinct keys. It
 * also means that once an earlier order is gone, the rows after it get new keys and mount afresh.
 */
function OrdersSection({ orders }: { orders: readonly JsonMap[] }) {
  return (
    <Box sx={{ bgcolor: '#FFFFFF', borderRadius: '16px', boxShadow: AppTheme.cardShadow, p: 2 }}>
      <Typography sx={{ fontSize: 16, fontWeight: 600, mb: 1.5 }}>订单记录</Typography>
      {orders.map((o, i) => (
        <OrderItem key={`${MembershipOrder.orderNo(o)}-${i}`} row={o} />
      ))}
    </Box>
  );
}

/**
 * The answer travels as the result of the navigator's pop, true for confirm and false for cancel,
 * so this must be shown through showAppDialog, whose promise hands it to the caller.
 */
function ConfirmDialog(props: { title: string; text: string; confirm: string }) {
  const navigator = useNavigator();
  return (
    <Box sx={{ p: 3 }}>
      <Typography component="h2" variant="h4">
        {props.title}
      </Typography>
      <Typography variant="body2" sx={{ mt: 2 }}>
        {props.text}
      </Typography>
      <Box sx={{ mt: 3, display: 'flex', justifyContent: 'flex-end', gap: 1 }}>
        <Button onClick={() => navigator.pop(false)}>取消</Button>
        <Button
          variant="contained"
          disableElevation
          onClick={() => navigator.pop(true)}
          sx={{ bgcolor: RED, color: '#FFFFFF' }}
        >
          {props.confirm}
        </Button>
      </Box>
    </Box>
  );
}

/**
 * The row is drawn from its status, with pending split in two by age. The age is taken at render
 * time and no timer runs, so the minutes left and the change to timed out appear only when
 * something renders the row again.
 */
function OrderItem({ row }: { row: JsonMap }) {
  const navigator = useNavigator();
  const isMounted = useIsMounted();
  const store = useStore();
  const orderNo = MembershipOrder.orderNo(row);
  const status = MembershipOrder.status(row);
  const elapsed = minutesSince(row);
  // At 9 full minutes a pending order is still young and shows 1 minute left; at 10 it is timed
  // out. Orders of other statuses are never young, however recent.
  const young = status === 'pending' && elapsed < YOUNG_MINUTES;

  // This asks nothing first: a timed-out order calls it straight from its button, while a young
  // one reaches it through confirmCancel.
  const cancel = async () => {
    try {
      // The lists are read again only after the server has answered; a read started earlier could
      // still bring the order back as pending.
      await MembershipService.cancelOrder(orderNo);
      // If the row has left the screen while the request ran, no new reads are started.
      if (!isMounted()) return;
      store.set(myOrdersProvider);
      store.set(pendingOrderProvider);
    } catch {
      // Silent by design: the list stays until it is read again.
    }
  };
  const confirmCancel = async () => {
    const ok = await showAppDialog<boolean>(navigator, () => (
      <ConfirmDialog title="确认取消" text="确定要取消这个订单吗？" confirm="确认" />
    ));
    // Only an explicit true goes ahead, so a dialog closed without an answer counts as a refusal.
    if (ok === true) await cancel();
  };
  // A timed-out order is still pending on the server: cancelled first, so the
  // delete (which takes only cancelled or failed orders) removes it.
  const confirmDelete = async (cancelFirst: boolean) => {
    const ok = await showAppDialog<boolean>(navigator, () => (
      <ConfirmDialog title="确认删除" text="确定要删除这个订单记录吗？" confirm="删除" />
    ));
    if (ok !== true) return;
    try {
      // The two requests run strictly one after the other. If the cancel fails, control jumps to
      // the catch and the delete is never sent.
      if (cancelFirst) await MembershipService.cancelOrder(orderNo);
      await MembershipService.deleteOrder(orderNo);
      if (!isMounted()) return;
      store.set(myOrdersProvider);
      // Deleting an order that was already cancelled or failed does not touch the pending one, so
      // that is read again only when a cancel took place.
      if (cancelFirst) store.set(pendingOrderProvider);
    } catch {
      // Silent by design.
    }
  };

  // These defaults serve any status without a branch below: its raw name in grey, with no buttons.
  let label = status;
  // This must stay a six-digit hex colour, because the label's background appends "1A" to it as
  // the alpha part. AMBER becomes #F59E0B1A, which is 26 of 255, about a tenth opaque. The row's
  // border uses the colour unchanged.
  let colour = GREY;
  let actions: React.ReactNode = null;
  // The text doubles as the React key, needed where the buttons form an array, so two buttons of
  // one row must not share a text.
  const action = (text: string, c: string, onClick: () => void) => (
    <Button key={text} size="small" onClick={onClick} sx={{ color: c, minWidth: 0 }}>
      {text}
    </Button>
  );
  if (status === 'pending' && young) {
    label = '待支付';
    colour = AMBER;
    actions = action('取消订单', GREY, () => void confirmCancel());
  } else if (status === 'pending') {
    // Reached only by pending orders of ten minutes or more. Cancelling goes through without a
    // question here, whereas deleting asks first and passes true, as the order has to be cancelled
    // on the way.
    label = '已超时';
    colour = AMBER;
    actions = [
      action('取消订单', RED, () => void cancel()),
      action('删除', GREY, () => void confirmDelete(true)),
    ];
  } else if (status === 'cancelled') {
    label = '已取消';
    // The order is no longer pending, so the delete goes out alone.
    actions = action('删除', RED, () => void confirmDelete(false));
  } else if (status === 'failed') {
    label = '支付失败';
    colour = RED;
    actions = action('删除', RED, () => void confirmDelete(false));
  }
  return (
    <Box
      data-order={orderNo}
      sx={{
        mb: 1,
        p: 1.5,
        borderRadius: '12px',
        bgcolor: '#F8FAFC',
        border: `1px solid ${colour}`,
      }}
    >
      <Box sx={{ display: 'flex', alignItems: 'center', gap: 1 }}>
        <Box
          sx={{
            color: colour,
            bgcolor: `${colour}1A`,
            fontSize: 12,
            fontWeight: 600,
            px: 0.75,
            borderRadius: '4px',
          }}
        >
          {label}
        </Box>
        <Typography sx={{ fontSize: 14, fontWeight: 600 }}>
          {`${MembershipOrder.planCode(row).toUpperCase()} · ${MembershipOrder.durationDays(row)}天`}
        </Typography>
        {young && (
          <Box sx={{ display: 'flex', alignItems: 'center', color: AMBER, fontSize: 12 }}>
            <Timer sx={{ fontSize: 14 }} />
            {`${YOUNG_MINUTES - elapsed}分钟后取消`}
          </Box>
        )}
        <Typography sx={{ ml: 'auto', fontWeight: 600 }}>
          {`¥${roundHalfAwayFromZero(MembershipOrder.amount(row))}`}
        </Typography>
      </Box>
      <Box sx={{ display: 'flex', alignItems: 'center', mt: 0.5 }}>
        <Typography sx={{ fontSize: 12, color: GREY }}>
          {format(MembershipOrder.createdAt(row), 'yyyy-MM-dd HH:mm')}
        </Typography>
        <Box sx={{ ml: 'auto', display: 'flex' }}>{actions}</Box>
      </Box>
    </Box>
  );
}

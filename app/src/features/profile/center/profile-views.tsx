// The small views both forms of the personal center share, and the supplier
// form's analytics overview uses: avatar and crown, the header's round button,
// the menu row, the quick-button tile, the membership banner, the cards of the
// overview and the line under the name. None keeps state of its own.
import type { ReactNode } from 'react';
import Box from '@mui/material/Box';
import ButtonBase from '@mui/material/ButtonBase';
import IconButton from '@mui/material/IconButton';
import Tooltip from '@mui/material/Tooltip';
import Typography from '@mui/material/Typography';
import { red } from '@mui/material/colors';
import ArrowForwardIos from '@mui/icons-material/ArrowForwardIos';
import CardMembership from '@mui/icons-material/CardMembership';
import ChevronRight from '@mui/icons-material/ChevronRight';
import Cancel from '@mui/icons-material/Cancel';
import CheckCircle from '@mui/icons-material/CheckCircle';
import ErrorOutline from '@mui/icons-material/ErrorOutline';
import Person from '@mui/icons-material/Person';
import Settings from '@mui/icons-material/Settings';
import WorkspacePremium from '@mui/icons-material/WorkspacePremium';
import { CachedNetworkImage } from '../../../core/common/image-carousel/cached-network-image';
import type { JsonMap, UserModel } from '../../../core/models/user';
import { useNotifierState } from '../../../core/providers/notifier';
import {
  systemTypeProvider,
  type SystemTypeState,
} from '../../../core/providers/system-type-provider';
import { MediaUrlUtil } from '../../../core/utils/media-url-util';
import type { CompanyTrailing } from './company-tile';

export const CENTER_GREEN = '#059669';
export const CENTER_BACKGROUND = '#F8FAFC';
export const CENTER_TEXT = '#1E293B';
/**
 * The same colour as CENTER_GREEN at 10% opacity (05, 96, 69 in hex are 5, 150, 105), so the two
 * have to change together.
 */
const GREEN_TINT = 'rgba(5, 150, 105, 0.1)';

/** One quick button: its label, icon and tap action. */
export interface ProfileMenuItem {
  readonly label: string;
  readonly icon: ReactNode;
  readonly onTap: () => void;
}

/** The avatar circle; the crown overlaps its top right edge for a VIP. */
export function ProfileAvatar({ user, isVip }: { user: UserModel; isVip: boolean }) {
  // May be null or empty; both lead to the person icon, and any other value is turned into a full
  // address before loading.
  const path = user.avatarUrl;
  // Built once for two uses: in place of the image when there is no path, and as the error view
  // handed to the image. Its label is what the tests and screen readers find, since an icon has no
  // text.
  const person = <Person aria-label="默认头像" sx={{ fontSize: 40, color: CENTER_GREEN }} />;
  return (
    <Box sx={{ position: 'relative', width: 68, height: 68, flexShrink: 0 }}>
      <Box
        data-testid="profile-avatar"
        sx={{
          width: 68,
          height: 68,
          borderRadius: '50%',
          bgcolor: '#FFFFFF',
          border: '2px solid #FFFFFF',
          boxShadow: '0 4px 12px rgba(0, 0, 0, 0.12)',
          overflow: 'hidden',
          display: 'flex',
          alignItems: 'center',
          justifyContent: 'center',
        }}
      >
        {path !== null && path !== '' ? (
          <CachedNetworkImage
            url={MediaUrlUtil.getFullUrl(path)}
            fit="cover"
            decodeWidth={160}
            placeholder={null}
            errorView={person}
          />
        ) : (
          person
        )}
      </Box>
      {isVip && (
        <Box sx={{ position: 'absolute', top: -6, right: -6 }}>
          <VipCrown />
        </Box>
      )}
    </Box>
  );
}

/**
 * A fixed 26 px circle that doesn't position itself. The avatar wraps it in an absolutely placed
 * box outside the clipped circle; inside that circle, overflow hidden would cut it off.
 */
export function VipCrown() {
  return (
    <Box
      data-testid="vip-crown"
      sx={{
        width: 26,
        height: 26,
        borderRadius: '50%',
        background: 'linear-gradient(135deg, #F7D37A, #E6B85C)',
        display: 'flex',
        alignItems: 'center',
        justifyContent: 'center',
      }}
    >
      <WorkspacePremium sx={{ fontSize: 16, color: '#FFFFFF' }} />
    </Box>
  );
}

/**
 * The tooltip text is also the button's accessible name, because the button shows nothing but an
 * icon. An empty tooltip would leave it unnamed.
 */
export function ProfileIconBtn({
  icon,
  tooltip,
  onTap,
}: {
  icon: ReactNode;
  tooltip: string;
  onTap: () => void;
}) {
  return (
    <Tooltip title={tooltip}>
      <IconButton
        aria-label={tooltip}
        onClick={onTap}
        size="small"
        sx={{ color: '#FFFFFF', bgcolor: 'rgba(255, 255, 255, 0.18)' }}
      >
        {icon}
      </IconButton>
    </Tooltip>
  );
}

/**
 * The look shared by the section, loading and error cards. It is spread first in the first two, so
 * that later keys such as height or padding add to it.
 */
const CARD = { bgcolor: '#FFFFFF', borderRadius: '12px' } as const;

/**
 * The title is used twice, as the visible heading and as the section's accessible name, which lets
 * a screen reader or a test find the card as a region.
 */
export function SectionCard({ title, children }: { title: string; children: ReactNode }) {
  return (
    <Box component="section" aria-label={title} sx={{ ...CARD, p: 2, mt: 1.5 }}>
      <Typography sx={{ fontWeight: 700, fontSize: 15, color: CENTER_TEXT, mb: 1.5 }}>
        {title}
      </Typography>
      {children}
    </Box>
  );
}

/** A placeholder card of that height, without an indicator. */
export function LoadingCard({ height }: { height: number }) {
  // The caller picks the height, so a value close to the finished card's keeps the content below
  // from jumping when the data arrives.
  return <Box data-testid="loading-card" sx={{ ...CARD, height }} />;
}

/**
 * Shows the message as given and offers no retry; a caller that wants one has to add it.
 */
export function ErrorCard({ message }: { message: string }) {
  return (
    <Box sx={{ ...CARD, p: 2, textAlign: 'center' }}>
      <Typography sx={{ color: '#EF4444', fontSize: 14 }}>{message}</Typography>
    </Box>
  );
}

/**
 * The whole banner is one button. The text column takes the free width with minWidth 0, so long
 * text wraps instead of pushing the arrow out of the card.
 */
export function VipBanner({ onTap }: { onTap: () => void }) {
  return (
    <ButtonBase
      onClick={onTap}
      sx={{
        width: '100%',
        mt: 1.5,
        p: 2,
        gap: 1.5,
        borderRadius: '12px',
        justifyContent: 'flex-start',
        textAlign: 'left',
        color: '#FFFFFF',
        background: 'linear-gradient(90deg, #1E293B, #059669)',
      }}
    >
      <CardMembership sx={{ fontSize: 32, color: '#F7D37A' }} />
      <Box sx={{ flex: 1, minWidth: 0 }}>
        <Typography sx={{ fontWeight: 700, fontSize: 15, color: '#FFFFFF' }}>
          开通会员享专属权益
        </Typography>
        <Typography sx={{ fontSize: 12, color: 'rgba(255, 255, 255, 0.8)' }}>
          发布视频产品，系统需求匹配
        </Typography>
      </Box>
      <ArrowForwardIos sx={{ fontSize: 14 }} />
    </ButtonBase>
  );
}

/**
 * A menu row as a single button: icon square, title, optional badge, then the trailing view. Since
 * the row itself is a button, badge and trailing should hold no button of their own. The title's
 * flex of 1 pushes whatever follows it to the right edge.
 */
export function ProfileMenuItemTile({
  icon,
  title,
  color = CENTER_GREEN,
  badge,
  trailing,
  onTap,
}: {
  icon: ReactNode;
  title: string;
  /**
   * Colours the icon alone; the square behind it keeps the green tint whatever is passed.
   */
  color?: string;
  /**
   * Left out when undefined. An empty text isn't undefined and would still draw the orange chip,
   * so pass undefined for no badge.
   */
  badge?: string;
  /**
   * Null and undefined both fall back to the chevron. To show nothing there, pass an empty
   * fragment or false, which ?? lets through.
   */
  trailing?: ReactNode;
  onTap: () => void;
}) {
  return (
    <ButtonBase
      onClick={onTap}
      sx={{ width: '100%', px: 2, py: 1.5, gap: 1.5, justifyContent: 'flex-start' }}
    >
      <Box
        sx={{
          width: 36,
          height: 36,
          borderRadius: '8px',
          bgcolor: GREEN_TINT,
          color,
          display: 'flex',
          alignItems: 'center',
          justifyContent: 'center',
        }}
      >
        {icon}
      </Box>
      <Typography sx={{ flex: 1, textAlign: 'left', fontSize: 15, color: CENTER_TEXT }}>
        {title}
      </Typography>
      {badge !== undefined && (
        <Box
          component="span"
          sx={{
            px: 0.75,
            borderRadius: '4px',
            bgcolor: '#F59E0B',
            color: '#FFFFFF',
            fontSize: 11,
            fontWeight: 700,
          }}
        >
          {badge}
        </Box>
      )}
      {trailing ?? <ChevronRight sx={{ color: '#94A3B8' }} />}
    </ButtonBase>
  );
}

/** One quick button as both grids draw it: a tinted square with the icon, the label under it. */
export function QuickButton({ item, width }: { item: ProfileMenuItem; width?: number }) {
  // With a width the button is that many pixels wide, for example 80 gives width 80 and no flex.
  // Without one it takes flex 1, an equal share of its row. minWidth 0 lets it shrink below its
  // label's length, so that noWrap can cut the label with an ellipsis.
  return (
    <ButtonBase
      onClick={item.onTap}
      sx={{
        width: width ?? 'auto',
        flex: width === undefined ? 1 : undefined,
        minWidth: 0,
        flexDirection: 'column',
        gap: 0.75,
        py: 1,
        borderRadius: '8px',
      }}
    >
      <Box
        sx={{
          width: 48,
          height: 48,
          borderRadius: '12px',
          bgcolor: GREEN_TINT,
          color: CENTER_GREEN,
          display: 'flex',
          alignItems: 'center',
          justifyContent: 'center',
        }}
      >
        {item.icon}
      </Box>
      <Typography noWrap sx={{ fontSize: 12, color: CENTER_TEXT, maxWidth: '100%' }}>
        {item.label}
      </Typography>
    </ButtonBase>
  );
}

/** The text under the name in both headers. */
export function userSubtitleText(
  user: UserModel,
  binding: JsonMap | null,
  isSupplierForm: boolean,
  types: Pick<SystemTypeState, 'getNameByCode'>,
): string {
  // Must come before the job and name are read: on the other form a user without a company id gets
  // this text even if a company name or job is known. The supplier form skips the check and may
  // end up with an empty text.
  if (!isSupplierForm && (user.companyId === null || user.companyId === ''))
    return '未登记所在单位';
  // Either source may be missing altogether: no binding, or a user without metadata.
  const fromBinding = binding?.job_type_code;
  const fromMetadata = user.metadata?.job_type_code;
  // The binding's job goes before the profile's. Null and undefined fall through to the metadata,
  // but an empty text in the binding counts as present and hides the metadata's code.
  const code =
    binding !== null && fromBinding !== null && fromBinding !== undefined
      ? fromBinding
      : (fromMetadata ?? '');
  // The maps hold loose JSON, so a code that isn't text, say a number, is looked up as null. A
  // code the dictionary doesn't know gives '' rather than showing the raw code.
  const job = types.getNameByCode('USER_JOB_TYPE', typeof code === 'string' ? code : null) ?? '';
  // The trim removes the joining blank when one side is empty: name 光谷 with no job is "光谷 " before
  // and "光谷" after, and with both missing the result is ''.
  return `${user.companyName ?? ''} ${job}`.trim();
}

/**
 * The rendering half of userSubtitleText: it fetches the type dictionary and leaves the wording to
 * that function, which can thus be tested without a provider. The minimum height of 20 keeps the
 * header from shrinking when the text is empty.
 */
export function UserSubtitle({
  user,
  binding = null,
  isSupplierForm,
}: {
  user: UserModel;
  binding?: JsonMap | null;
  isSupplierForm: boolean;
}) {
  // A hook, so it has to run on every render, before any condition a later change may add.
  const types = useNotifierState(systemTypeProvider);
  return (
    <Typography
      data-testid="user-subtitle"
      noWrap
      sx={{ color: 'rgba(255, 255, 255, 0.78)', fontSize: 13, minHeight: 20 }}
    >
      {userSubtitleText(user, binding, isSupplierForm, types)}
    </Typography>
  );
}

/**
 * The green header of both forms: the settings button at the top right, then
 * one tappable row of avatar, name with status icons, the line under it and an arrow.
 */
export function HeaderFrame({
  avatar,
  name,
  statusIcons,
  subtitle,
  onTap,
  onSettings,
}: {
  avatar: ReactNode;
  name: string;
  statusIcons: ReactNode;
  subtitle: ReactNode;
  onTap: () => void;
  onSettings: () => void;
}) {
  // The settings button stands beside the tappable row, not inside it. Nested in the row it would
  // be a button within a button, which HTML forbids, and its click would bubble up and call onTap
  // as well. The name may shrink and is cut with an ellipsis, while the status icons keep their
  // size.
  return (
    <Box component="header" sx={{ bgcolor: CENTER_GREEN, px: 2, pt: 1.5, pb: 3 }}>
      <Box sx={{ display: 'flex', justifyContent: 'flex-end' }}>
        <ProfileIconBtn icon={<Settings />} tooltip="设置" onTap={onSettings} />
      </Box>
      <ButtonBase
        aria-label="编辑个人信息"
        onClick={onTap}
        sx={{ width: '100%', mt: 1, gap: 2, justifyContent: 'flex-start', textAlign: 'left' }}
      >
        {avatar}
        <Box sx={{ flex: 1, minWidth: 0 }}>
          <Box sx={{ display: 'flex', alignItems: 'center', gap: 0.75, minWidth: 0 }}>
            <Typography
              component="h1"
              noWrap
              sx={{ color: '#FFFFFF', fontWeight: 700, fontSize: 20, minWidth: 0 }}
            >
              {name}
            </Typography>
            <Box sx={{ display: 'flex', gap: 0.5, flexShrink: 0 }}>{statusIcons}</Box>
          </Box>
          {subtitle}
        </Box>
        <ChevronRight sx={{ color: '#FFFFFF' }} />
      </ButtonBase>
    </Box>
  );
}

/** The light red notice of a refused binding, with the reason when there is one. */
export function RejectedNotice({ remark }: { remark: string }) {
  // The alert role makes screen readers announce the notice when it appears. An empty remark drops
  // the second line; remark can't be null here, so the caller turns a missing reason into ''.
  return (
    <Box
      role="alert"
      sx={{
        mt: 1.5,
        p: 1.5,
        display: 'flex',
        gap: 1,
        borderRadius: '8px',
        bgcolor: red[50],
        border: `1px solid ${red[200]}`,
      }}
    >
      <ErrorOutline sx={{ color: red[700] }} />
      <Box>
        <Typography sx={{ fontWeight: 700, color: red[700], fontSize: 14 }}>
          企业绑定审核未通过
        </Typography>
        {remark !== '' && <Typography sx={{ color: red[600], fontSize: 13 }}>{remark}</Typography>}
      </Box>
    </Box>
  );
}

/** The company tile's trailing view. */
export function CompanyTrailingView({ kind }: { kind: CompanyTrailing }) {
  // The four cases cover CompanyTrailing, hence no default. A kind added to that union needs a
  // case here too, or the function returns undefined for it and the tile has no trailing view.
  switch (kind) {
    case 'rejected':
      // The icon kinds carry a label because they have no text; the pending kind is text already
      // and needs none.
      return <Cancel aria-label="审核未通过" sx={{ color: red[500] }} />;
    case 'pending':
      return <Typography sx={{ fontSize: 12, color: '#94A3B8' }}>审核中,请耐心等待</Typography>;
    case 'verified':
      return <CheckCircle aria-label="已认证" sx={{ color: '#22C55E' }} />;
    case 'arrow':
      return <ArrowForwardIos aria-label="去认证" sx={{ fontSize: 14, color: '#94A3B8' }} />;
  }
}

/** The white card that holds the menu rows. */
export function MenuCard({ children }: { children: ReactNode }) {
  // Clipping the overflow keeps the rows' press effect inside the rounded corners, since the rows
  // themselves are square and fill the card's full width.
  return (
    <Box sx={{ mt: 1.5, bgcolor: '#FFFFFF', borderRadius: '12px', overflow: 'hidden' }}>
      {children}
    </Box>
  );
}

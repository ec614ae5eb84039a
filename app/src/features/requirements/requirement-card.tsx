// The one list card of a requirement (the tab's lists, its search, my
// requirements), the status pills, the relative time of the lists, and a
// confirmation dialog the requirement pages share.
import type { ReactNode } from 'react';
import Box from '@mui/material/Box';
import ButtonBase from '@mui/material/ButtonBase';
import Divider from '@mui/material/Divider';
import Typography from '@mui/material/Typography';
import AccessTime from '@mui/icons-material/AccessTime';
import AccountBalanceWallet from '@mui/icons-material/AccountBalanceWallet';
import AutoAwesome from '@mui/icons-material/AutoAwesome';
import Business from '@mui/icons-material/Business';
import { format } from 'date-fns';
import { AppTheme } from '../../config/theme';
import { Picture } from '../../core/common/picture';
import { RequirementStatus, type RequirementModel } from '../../core/models/requirement';
import { pageRoute, useNavigator, type NavigatorState } from '../../core/navigation';
import { MediaUrlUtil } from '../../core/utils/media-url-util';
import { lazyPage } from '../../routes/lazy-page';

/**
 * Loaded on first use. The detail page itself imports from this file, so a static import would
 * make the two depend on each other in a circle while loading. It is created once at module level
 * because a new component type per render would remount the page.
 */
const RequirementDetailPage = lazyPage(() =>
  import('./requirement-detail-page').then((m) => m.RequirementDetailPage),
);

/**
 * The Record type demands an entry for each status, so a status added to the enum fails to compile
 * until it has a text and a colour here. Colours must be written as six hex digits, since
 * StatusBadge appends two more for transparency.
 */
export const STATUS_PRESENTATION: Record<RequirementStatus, { text: string; color: string }> = {
  [RequirementStatus.pending]: { text: '待匹配', color: '#F59E0B' },
  [RequirementStatus.open]: { text: '公海', color: '#059669' },
  [RequirementStatus.matched]: { text: '已匹配', color: '#22C55E' },
  [RequirementStatus.closed]: { text: '已关闭', color: '#94A3B8' },
};

/**
 * Also used with an appended alpha on the detail page, so it too has to stay a six-digit hex
 * colour.
 */
export const MATCH_GREEN = '#22C55E';

export function StatusBadge({ status, size = 11 }: { status: RequirementStatus; size?: number }) {
  // The background is the text colour plus "1A" as alpha: 0x1A is 26 of 255, about 10 percent.
  // "#F59E0B" thus becomes "#F59E0B1A".
  const { text, color } = STATUS_PRESENTATION[status];
  return (
    <Box
      component="span"
      sx={{
        px: 1,
        py: 0.25,
        borderRadius: '6px',
        fontSize: size,
        fontWeight: 600,
        color,
        bgcolor: `${color}1A`,
      }}
    >
      {text}
    </Box>
  );
}

/** The lists' relative creation time. */
export function formatTime(time: Date | null, now: Date = new Date()): string {
  // A requirement without a creation time shows a blank instead of a made-up date.
  if (!time) return '';
  const age = now.getTime() - time.getTime();
  // A time slightly ahead of this device's clock gives a negative age and also ends here.
  if (age < 60_000) return '刚刚';
  // Rounded down: 150 seconds read as 2 minutes, and 59 minutes 59 seconds still as 59.
  if (age < 3_600_000) return `${Math.floor(age / 60_000)}分钟前`;
  // Counts full spans of 24 hours. An age of 5 hours gives 0 and shows the clock time, 30 hours
  // give 1, 6.9 days give 6, and from 7 on the month and day are shown.
  const days = Math.floor(age / 86_400_000);
  if (days === 0) return format(time, 'HH:mm');
  if (days === 1) return '昨天';
  if (days < 7) return `${days}天前`;
  return format(time, 'MM/dd');
}

/** Half away from zero, as the cards show a budget. */
export function wholeYuan(budget: number): string {
  // Math.round takes halves upwards, so -2.5 alone would give -2. Rounding the absolute value and
  // restoring the sign gives -3, the mirror of 2.5 becoming 3.
  return String(Math.sign(budget) * Math.round(Math.abs(budget)));
}

/**
 * The single way into the detail page, shared by the card and the menu of the user's own list. The
 * requirement is passed along as it is, so the page can draw its header without loading it first.
 */
export function openRequirementDetail(navigator: NavigatorState, requirement: RequirementModel) {
  return navigator.push(pageRoute(() => <RequirementDetailPage requirement={requirement} />));
}

/**
 * The 25 pixel box that ends the top row keeps the time clear of the menu button that the user's
 * own list lays over this corner. The budget is tested against null, so a budget of 0 still
 * appears as ¥0.
 */
export function RequirementCard({ requirement }: { requirement: RequirementModel }) {
  const navigator = useNavigator();
  const r = requirement;
  const cover = r.coverImage;
  let footerEnd: ReactNode = null;
  // The match count wins over the status: a pending requirement that already has 2 matches shows
  // the count, not the note that matching is under way. With no matches and any other status the
  // corner stays empty.
  if (r.matchCount > 0) {
    footerEnd = (
      <Box
        sx={{ display: 'flex', alignItems: 'center', gap: 0.5, color: MATCH_GREEN, fontSize: 12 }}
      >
        <Business sx={{ fontSize: 14 }} />
        {`${r.matchCount} 家匹配`}
      </Box>
    );
  } else if (r.status === RequirementStatus.pending) {
    footerEnd = (
      <Box
        sx={{
          display: 'flex',
          alignItems: 'center',
          gap: 0.5,
          px: 1,
          py: 0.25,
          borderRadius: '10px',
          background: AppTheme.brandGradient,
          color: '#FFFFFF',
          fontSize: 11,
        }}
      >
        <AutoAwesome sx={{ fontSize: 12 }} />
        系统匹配中
      </Box>
    );
  }
  return (
    <ButtonBase
      onClick={() => void openRequirementDetail(navigator, r)}
      aria-label={r.title}
      sx={{
        display: 'block',
        width: '100%',
        textAlign: 'left',
        bgcolor: '#FFFFFF',
        borderRadius: '16px',
        boxShadow: AppTheme.cardShadow,
        p: 2,
        mb: 2,
      }}
    >
      <Box sx={{ display: 'flex', alignItems: 'center' }}>
        <StatusBadge status={r.status} />
        <Box sx={{ flex: 1 }} />
        <AccessTime sx={{ fontSize: 13, color: AppTheme.colors.hint }} />
        <Typography component="span" sx={{ ml: 0.5, fontSize: 12, color: AppTheme.colors.hint }}>
          {formatTime(r.createdAt)}
        </Typography>
        <Box sx={{ width: 25 }} />
      </Box>
      <Typography sx={{ mt: 1, fontSize: 16, fontWeight: 600 }}>{r.title}</Typography>
      {r.description && (
        <Typography
          sx={{
            mt: 0.5,
            fontSize: 13,
            color: AppTheme.colors.textSecondary,
            display: '-webkit-box',
            WebkitLineClamp: 2,
            WebkitBoxOrient: 'vertical',
            overflow: 'hidden',
          }}
        >
          {r.description}
        </Typography>
      )}
      {cover && (
        <Box sx={{ mt: 1, height: 120, borderRadius: '8px', overflow: 'hidden' }}>
          <Picture
            src={MediaUrlUtil.getFullUrl(cover)}
            imgProps={{ loading: 'lazy' }}
            style={{ width: '100%', height: '100%', objectFit: 'cover' }}
          />
        </Box>
      )}
      <Divider sx={{ my: 1.5 }} />
      <Box sx={{ display: 'flex', alignItems: 'center', minHeight: 22 }}>
        {r.budget !== null && (
          <Box sx={{ display: 'flex', alignItems: 'center', gap: 0.5, fontSize: 12 }}>
            <AccountBalanceWallet sx={{ fontSize: 14, color: AppTheme.colors.primary }} />
            {`¥${wholeYuan(r.budget)}`}
          </Box>
        )}
        <Box sx={{ flex: 1 }} />
        {footerEnd}
      </Box>
    </ButtonBase>
  );
}

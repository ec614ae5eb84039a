// The one-line author row above a product's publisher block, a requirement, a
// question and each comment: avatar, name with status marks and the "楼主"
// tag, and a second line with the company and the person's type. A tap opens
// the author's public page, or the login page when nobody is signed in.
import Avatar from '@mui/material/Avatar';
import Box from '@mui/material/Box';
import ButtonBase from '@mui/material/ButtonBase';
import Typography from '@mui/material/Typography';
import BadgeIcon from '@mui/icons-material/Badge';
import VerifiedUser from '@mui/icons-material/VerifiedUser';
import { useStore } from 'jotai';
import { RouteNames, useNavigator } from '../../navigation';
import { isAuthenticatedProvider } from '../../providers/auth-provider';
import { useNotifierState } from '../../providers/notifier';
import { systemTypeProvider } from '../../providers/system-type-provider';
import { MediaUrlUtil } from '../../utils/media-url-util';
import { AppTheme } from '../../../config/theme';

/** Tags of the row; the values are their text forms. Only `originalPoster` is drawn. */
export const UserBadgeType = {
  originalPoster: 'UserBadgeType.originalPoster',
  /** Added by callers for verified authors; the mark itself comes from `isVerified`. */
  verified: 'UserBadgeType.verified',
} as const;

export type UserBadgeType = (typeof UserBadgeType)[keyof typeof UserBadgeType];

const BRAND = AppTheme.colors.primary;
const NAME = '#1E293B';
const SUBTITLE = '#94A3B8';
const AMBER = '#F59E0B';

export interface UserHeaderProps {
  /** Opened on tap. */
  userId: string;
  /** Object key or address. */
  avatarUrl?: string | null;
  name: string;
  /** Second line; callers pass the author's company name. */
  subtitle?: string | null;
  badges?: readonly UserBadgeType[];
  /** Smaller, without the second line (comment replies). */
  compact?: boolean;
  /** Without one: 28 when compact, else 36. */
  avatarSize?: number | null;
  squareAvatar?: boolean;
  typeCode?: string | null;
  isVerified?: boolean;
  /** The author's role code is "supplier". */
  isSupplier?: boolean;
}

/** The first character of the name, "?" for an empty one. */
export function avatarInitial(name: string): string {
  return Array.from(name)[0] ?? '?';
}

export function UserHeader({
  userId,
  avatarUrl,
  name,
  subtitle,
  badges = [],
  compact = false,
  avatarSize,
  squareAvatar = false,
  typeCode,
  isVerified = false,
  isSupplier = false,
}: UserHeaderProps) {
  const navigator = useNavigator();
  const store = useStore();
  const types = useNotifierState(systemTypeProvider);
  const size = avatarSize ?? (compact ? 28 : 36);
  const typeName = typeCode ? types.getNameByCode('USER_JOB_TYPE', typeCode) : null;
  const avatar = MediaUrlUtil.getFullUrl(avatarUrl);
  const showSecondLine = !compact && !!subtitle;

  const open = () => {
    if (store.get(isAuthenticatedProvider))
      void navigator.pushNamed(RouteNames.userProfile, userId);
    else void navigator.pushNamed(RouteNames.login);
  };

  return (
    <ButtonBase
      data-testid="user-header"
      onClick={open}
      sx={{
        width: '100%',
        display: 'flex',
        alignItems: 'center',
        justifyContent: 'flex-start',
        textAlign: 'left',
        borderRadius: '8px',
      }}
    >
      <Avatar
        src={avatar || undefined}
        alt=""
        variant={squareAvatar ? 'rounded' : 'circular'}
        sx={{
          width: size,
          height: size,
          flex: '0 0 auto',
          bgcolor: AppTheme.primaryTint(0.12),
          borderRadius: squareAvatar ? '8px' : '50%',
          color: BRAND,
          fontWeight: 700,
          fontSize: 0.44 * size,
        }}
      >
        {avatarInitial(name)}
      </Avatar>
      <Box sx={{ flex: 1, minWidth: 0, ml: 1 }}>
        <Box sx={{ display: 'flex', alignItems: 'center', minWidth: 0 }}>
          <Typography
            noWrap
            sx={{ color: NAME, fontWeight: 600, fontSize: compact ? 12 : 13, minWidth: 0 }}
          >
            {name}
          </Typography>
          {(isVerified || isSupplier) && (
            <VerifiedUser
              data-testid="user-header-shield"
              data-verified={isVerified}
              sx={{
                ml: '4px',
                fontSize: 14,
                flex: '0 0 auto',
                color: isVerified ? '#4CAF50' : '#9E9E9E',
              }}
            />
          )}
          {isSupplier && (
            <BadgeIcon
              data-testid="user-header-licence"
              sx={{ ml: '3px', fontSize: 14, flex: '0 0 auto', color: '#FF9800' }}
            />
          )}
          {badges.includes(UserBadgeType.originalPoster) && (
            <Typography
              component="span"
              sx={{
                ml: '4px',
                px: '4px',
                py: '1px',
                flex: '0 0 auto',
                fontSize: 10,
                fontWeight: 600,
                lineHeight: 1.3,
                color: AMBER,
                bgcolor: 'rgba(245, 158, 11, 0.12)',
                borderRadius: '4px',
              }}
            >
              楼主
            </Typography>
          )}
        </Box>
        {showSecondLine && (
          <Box
            data-testid="user-header-second-line"
            sx={{ mt: '1px', display: 'flex', minWidth: 0 }}
          >
            <Typography noWrap sx={{ color: SUBTITLE, fontSize: 11, minWidth: 0 }}>
              {subtitle}
            </Typography>
            {typeName && (
              <Typography
                noWrap
                sx={{ color: SUBTITLE, fontSize: 11, flex: '0 0 auto', whiteSpace: 'pre' }}
              >
                {` - ${typeName}`}
              </Typography>
            )}
          </Box>
        )}
      </Box>
    </ButtonBase>
  );
}

// The classic pull-to-refresh header: a turning icon, the pull's state in
// words and the time of the last refresh, as high as the drag.
import Box from '@mui/material/Box';
import Typography from '@mui/material/Typography';
import RefreshIcon from '@mui/icons-material/Refresh';
import { format } from 'date-fns';
import { AppTheme } from '../../config/theme';

export type PullState = 'drag' | 'armed' | 'refresh' | 'done' | 'canceled';

/** Where the header's row starts above the drag offset (90 ÷ 2.3). */
export const HEADER_ROW_OFFSET = 90 / 2.3;
/** The drag beyond the row offset that makes one full turn of the icon (48 ÷ 2.3). */
export const TURN_DISTANCE = 48 / 2.3;
/** Letting go at or past this offset refreshes. */
export const ARM_OFFSET = 60;
export const MAX_PULL = 140;

export function pullStateText(state: PullState | null): string {
  switch (state) {
    case 'drag':
      return '下拉刷新';
    case 'armed':
      return '释放刷新';
    case 'refresh':
      return '加载中...';
    case 'done':
      return '刷新完成';
    case 'canceled':
      return '取消刷新';
    default:
      return '';
  }
}

/** The icon's turn in radians: a full turn at 60 px, negative below the row offset. */
export function refreshIconAngle(dragOffset: number): number {
  return 2 * Math.PI * Math.min(1, (dragOffset - HEADER_ROW_OFFSET) / TURN_DISTANCE);
}

export function RefreshHeader({
  state,
  dragOffset,
  lastRefreshTime,
}: {
  state: PullState | null;
  dragOffset: number;
  lastRefreshTime: Date | null;
}) {
  if (state === null) return <Box />;
  return (
    <Box
      data-testid="refresh-header"
      sx={{ position: 'relative', height: dragOffset, overflow: 'hidden' }}
    >
      <Box
        sx={{
          position: 'absolute',
          top: dragOffset - HEADER_ROW_OFFSET,
          left: 0,
          right: 0,
          display: 'flex',
          alignItems: 'center',
          justifyContent: 'center',
          gap: 1.5,
        }}
      >
        <Box
          sx={{
            width: 32,
            height: 32,
            borderRadius: '50%',
            border: `1.5px solid ${AppTheme.colors.primary}`,
            display: 'flex',
            alignItems: 'center',
            justifyContent: 'center',
            transform: `rotate(${refreshIconAngle(dragOffset)}rad)`,
            animation:
              state === 'refresh' ? 'showroom-refresh-spin 0.8s linear infinite' : undefined,
            '@keyframes showroom-refresh-spin': { to: { transform: 'rotate(360deg)' } },
          }}
        >
          <RefreshIcon sx={{ fontSize: 20, color: AppTheme.colors.primary }} />
        </Box>
        <Box>
          <Typography sx={{ fontSize: 13, color: 'rgba(30, 41, 59, 0.5)' }}>
            {pullStateText(state)}
          </Typography>
          <Typography sx={{ fontSize: 12, color: AppTheme.colors.textSecondary }}>
            最后更新：{format(lastRefreshTime ?? new Date(), 'yyyy-MM-dd HH:mm')}
          </Typography>
        </Box>
      </Box>
    </Box>
  );
}

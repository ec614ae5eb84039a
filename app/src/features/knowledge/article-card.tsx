// One article of the list: cover, title, summary and its counters.
import Box from '@mui/material/Box';
import ButtonBase from '@mui/material/ButtonBase';
import Typography from '@mui/material/Typography';
import FavoriteBorder from '@mui/icons-material/FavoriteBorder';
import StarBorder from '@mui/icons-material/StarBorder';
import VisibilityOutlined from '@mui/icons-material/VisibilityOutlined';
import { format } from 'date-fns';
import type { ReactNode } from 'react';
import { AppTheme } from '../../config/theme';
import { Picture } from '../../core/common/picture';
import type { ArticleModel } from '../../core/models/article';
import { MediaUrlUtil } from '../../core/utils/media-url-util';
import { NumberFormatter } from '../../core/utils/number-formatter';

const GREY = '#94A3B8';

export function Counter({ icon, count }: { icon: ReactNode; count: number }) {
  return (
    <Box sx={{ display: 'flex', alignItems: 'center', gap: 0.5, color: GREY, fontSize: 12 }}>
      {icon}
      <span>{NumberFormatter.formatCount(count)}</span>
    </Box>
  );
}

const clamp = (lines: number) => ({
  display: '-webkit-box',
  WebkitLineClamp: lines,
  WebkitBoxOrient: 'vertical' as const,
  overflow: 'hidden',
});

export function ArticleCard({ article, onOpen }: { article: ArticleModel; onOpen(): void }) {
  const icon = { fontSize: 14 };
  return (
    <ButtonBase
      onClick={onOpen}
      aria-label={article.title}
      sx={{
        display: 'block',
        width: '100%',
        textAlign: 'left',
        bgcolor: '#FFFFFF',
        borderRadius: 3,
        boxShadow: AppTheme.cardShadow,
        overflow: 'hidden',
        mb: 1.5,
      }}
    >
      {article.coverImage ? (
        <Picture
          src={MediaUrlUtil.getFullUrl(article.coverImage)}
          alt=""
          loading={<Box sx={{ height: 160, bgcolor: '#EEEEEE' }} />}
          failed={null}
          style={{ width: '100%', height: 160, objectFit: 'cover', display: 'block' }}
        />
      ) : null}
      <Box sx={{ p: 1.5 }}>
        <Typography
          sx={{ fontSize: 16, fontWeight: 600, color: AppTheme.colors.text, ...clamp(2) }}
        >
          {article.title}
        </Typography>
        {article.summary ? (
          <Typography
            sx={{ fontSize: 13, color: AppTheme.colors.textSecondary, mt: 0.5, ...clamp(2) }}
          >
            {article.summary}
          </Typography>
        ) : null}
        <Box sx={{ display: 'flex', alignItems: 'center', gap: 1.5, mt: 1 }}>
          {article.readingTime !== null ? (
            <Typography sx={{ fontSize: 12, color: GREY }}>
              阅读 {article.readingTime} 分钟
            </Typography>
          ) : null}
          <Counter icon={<VisibilityOutlined sx={icon} />} count={article.viewCount} />
          <Counter icon={<FavoriteBorder sx={icon} />} count={article.likeCount} />
          <Counter icon={<StarBorder sx={icon} />} count={article.favoriteCount} />
          <Box sx={{ flex: 1 }} />
          {article.createdAt ? (
            <Typography sx={{ fontSize: 12, color: GREY }}>
              {format(article.createdAt, 'yyyy-MM-dd')}
            </Typography>
          ) : null}
        </Box>
      </Box>
    </ButtonBase>
  );
}

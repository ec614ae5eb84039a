// The top promotion of one position on screen: one impression per view's life,
// drawn in the form its type asks for, and a tap that counts the click and
// opens the link in the in-app web page. Nothing at all shows while it loads,
// when it fails or when the position has none.
import { useEffect, useRef, type CSSProperties, type ReactNode } from 'react';
import { useAtomValue } from 'jotai';
import { loadable } from 'jotai/utils';
import parse from 'html-react-parser';
import Box from '@mui/material/Box';
import ButtonBase from '@mui/material/ButtonBase';
import CircularProgress from '@mui/material/CircularProgress';
import Typography from '@mui/material/Typography';
import AccessTimeIcon from '@mui/icons-material/AccessTime';
import ArrowForwardIosIcon from '@mui/icons-material/ArrowForwardIos';
import CampaignIcon from '@mui/icons-material/Campaign';
import ImageOutlinedIcon from '@mui/icons-material/ImageOutlined';
import { format } from 'date-fns';
import { AppTheme } from '../../../config/theme';
import {
  PromotionPosition,
  PromotionType,
  type PromotionColor,
  type PromotionContent,
} from '../../models/promotion';
import { pageRoute, useIsMounted, useNavigator } from '../../navigation';
import { topPromotionProvider } from '../../providers/promotion-provider';
import { PromotionService } from '../../service/promotion-service';
import { MediaUrlUtil } from '../../utils/media-url-util';
import { sanitizeHtml } from '../html/sanitize-html';
import { CachedNetworkImage } from '../image-carousel/cached-network-image';
import { WebViewPage } from '../web-view-page';

/** Logical pixels per side; a side not named is 0. */
export interface PromotionMargin {
  left?: number;
  top?: number;
  right?: number;
  bottom?: number;
}

const LIGHT_GREY = '#EEEEEE';
const DARK = '#1E293B';
const GREY = '#64748B';
const DATE_GREY = '#94A3B8';
const BRAND = AppTheme.colors.primary;
/** The brand green with alpha 30 of 255. */
const BRAND_FAINT = 'rgba(5, 150, 105, 0.118)';

const css = (color: PromotionColor | null, fallback: string) => color?.toCss() ?? fallback;

function marginCss(given: PromotionMargin | undefined, fallback: PromotionMargin): CSSProperties {
  const m = given ?? fallback;
  return {
    marginLeft: m.left ?? 0,
    marginTop: m.top ?? 0,
    marginRight: m.right ?? 0,
    marginBottom: m.bottom ?? 0,
  };
}

interface FormProps {
  promotion: PromotionContent;
  margin?: PromotionMargin;
  onTap(): void;
}

function Picture({
  url,
  loading,
  failed,
  fit = 'cover',
}: {
  url: string;
  loading: ReactNode;
  failed: ReactNode;
  fit?: 'cover' | 'contain';
}) {
  return (
    <CachedNetworkImage
      url={MediaUrlUtil.getFullUrl(url)}
      fit={fit}
      decodeWidth={1080}
      placeholder={loading}
      errorView={failed}
    />
  );
}

function greyBox(height: number | string, content: ReactNode = null) {
  return (
    <Box
      sx={{
        height,
        width: '100%',
        bgcolor: LIGHT_GREY,
        display: 'flex',
        alignItems: 'center',
        justifyContent: 'center',
        color: '#9E9E9E',
      }}
    >
      {content}
    </Box>
  );
}

const oneLine = { overflow: 'hidden', textOverflow: 'ellipsis', whiteSpace: 'nowrap' } as const;
const twoLines = {
  display: '-webkit-box',
  WebkitLineClamp: 2,
  WebkitBoxOrient: 'vertical',
  overflow: 'hidden',
} as const;

function Tag({ radius }: { radius: number }) {
  return (
    <Box
      component="span"
      sx={{
        fontSize: 10,
        px: 0.75,
        lineHeight: '16px',
        borderRadius: `${radius}px`,
        color: BRAND,
        bgcolor: BRAND_FAINT,
      }}
    >
      推广
    </Box>
  );
}

function Tappable({
  onTap,
  label,
  style,
  children,
}: {
  onTap(): void;
  label: string;
  style: CSSProperties;
  children: ReactNode;
}) {
  return (
    <ButtonBase
      onClick={onTap}
      aria-label={label}
      data-testid="promotion"
      sx={{ display: 'block', textAlign: 'left', width: 'auto' }}
      style={style}
    >
      {children}
    </ButtonBase>
  );
}

function BannerPromotion({ promotion, margin, onTap }: FormProps) {
  const bg = css(promotion.parsedBackgroundColor, '#E3F2FD');
  const text = promotion.parsedTextColor;
  const fallback = (
    <Box
      data-testid="banner-fallback"
      sx={{
        p: 2,
        display: 'flex',
        alignItems: 'center',
        gap: 1,
        height: '100%',
        boxSizing: 'border-box',
      }}
    >
      <Box sx={{ flex: 1, minWidth: 0 }}>
        <Typography sx={{ ...oneLine, fontWeight: 700, fontSize: 16, color: css(text, '#1565C0') }}>
          {promotion.title}
        </Typography>
        {promotion.subtitle && (
          <Typography sx={{ ...oneLine, fontSize: 13, mt: 0.5, color: css(text, '#1E88E5') }}>
            {promotion.subtitle}
          </Typography>
        )}
      </Box>
      <ArrowForwardIosIcon sx={{ fontSize: 16, color: css(text, '#1E88E5') }} />
    </Box>
  );
  return (
    <Tappable
      onTap={onTap}
      label={promotion.title}
      style={marginCss(margin, { left: 16, right: 16, top: 8, bottom: 8 })}
    >
      <Box
        data-form="banner"
        sx={{
          maxHeight: 120,
          height: promotion.imageUrl ? 120 : 'auto',
          borderRadius: '12px',
          overflow: 'hidden',
          bgcolor: bg,
          boxShadow: '0px 2px 8px rgba(0, 0, 0, 0.08)',
        }}
      >
        {promotion.imageUrl ? (
          <Picture
            url={promotion.imageUrl}
            loading={greyBox('100%', <CircularProgress size={18} />)}
            failed={fallback}
          />
        ) : (
          fallback
        )}
      </Box>
    </Tappable>
  );
}

const HTML_STYLES = {
  fontSize: 14,
  lineHeight: 1.4,
  m: 0,
  p: 0,
  '& h3': { fontSize: 16, fontWeight: 700, mt: 0, mb: '8px' },
  '& img': { width: '100%', height: 'auto' },
} as const;

function HtmlPromotion({ promotion, margin, onTap }: FormProps) {
  const safe = sanitizeHtml(promotion.htmlContent ?? '');
  return (
    <Tappable
      onTap={onTap}
      label={promotion.title}
      style={marginCss(margin, { left: 16, right: 16, top: 8, bottom: 8 })}
    >
      <Box
        data-form="html"
        sx={{
          p: '12px',
          borderRadius: '12px',
          bgcolor: css(promotion.parsedBackgroundColor, '#FFFFFF'),
          boxShadow: '0px 1px 4px rgba(0, 0, 0, 0.05)',
        }}
      >
        <Box sx={HTML_STYLES}>{parse(safe)}</Box>
      </Box>
    </Tappable>
  );
}

function CardPromotion({ promotion, margin, onTap }: FormProps) {
  const bg = promotion.parsedBackgroundColor;
  const text = promotion.parsedTextColor;
  const from = bg ? bg.toCss() : '#FFE0B2';
  const to = bg ? bg.withAlpha(200).toCss() : '#FFCC80';
  const shadow = bg ? bg.withAlpha(40).toCss() : 'rgba(255, 152, 0, 0.157)';
  const icon = (
    <Box
      sx={{
        width: 48,
        height: 48,
        borderRadius: '8px',
        bgcolor: 'rgba(255, 255, 255, 0.196)',
        display: 'flex',
        alignItems: 'center',
        justifyContent: 'center',
      }}
    >
      <CampaignIcon sx={{ color: css(text, '#EF6C00') }} />
    </Box>
  );
  return (
    <Tappable
      onTap={onTap}
      label={promotion.title}
      style={marginCss(margin, { left: 16, right: 16, top: 8, bottom: 8 })}
    >
      <Box
        data-form="card"
        data-gradient={`${from} ${to}`}
        sx={{
          position: 'relative',
          overflow: 'hidden',
          borderRadius: '12px',
          background: `linear-gradient(to bottom right, ${from}, ${to})`,
          boxShadow: `0px 4px 12px ${shadow}`,
        }}
      >
        <Box
          sx={{
            position: 'absolute',
            width: 100,
            height: 100,
            top: -20,
            right: -20,
            borderRadius: '50%',
            bgcolor: 'rgba(255, 255, 255, 0.118)',
          }}
        />
        <Box
          sx={{ position: 'relative', p: 2, display: 'flex', alignItems: 'center', gap: '12px' }}
        >
          <Box
            sx={{ width: 48, height: 48, flexShrink: 0, borderRadius: '8px', overflow: 'hidden' }}
          >
            {promotion.imageUrl ? (
              <Picture url={promotion.imageUrl} loading={icon} failed={icon} />
            ) : (
              icon
            )}
          </Box>
          <Box sx={{ flex: 1, minWidth: 0 }}>
            <Typography
              sx={{ ...oneLine, fontWeight: 700, fontSize: 16, color: css(text, '#E65100') }}
            >
              {promotion.title}
            </Typography>
            {promotion.subtitle && (
              <Typography
                sx={{
                  ...oneLine,
                  fontSize: 13,
                  mt: 0.25,
                  color: text ? text.withAlpha(180).toCss() : '#F57C00',
                }}
              >
                {promotion.subtitle}
              </Typography>
            )}
          </Box>
          <ArrowForwardIosIcon sx={{ fontSize: 16, color: css(text, '#EF6C00') }} />
        </Box>
      </Box>
    </Tappable>
  );
}

function NativeShowroomItem({ promotion, margin, onTap }: FormProps) {
  return (
    <Tappable
      onTap={onTap}
      label={promotion.title}
      style={marginCss(margin, { left: 4, right: 4, top: 4, bottom: 4 })}
    >
      <Box
        data-form="native-showroom"
        sx={{ bgcolor: '#FFFFFF', borderRadius: '10px', px: '6px', py: '10px' }}
      >
        {promotion.imageUrl && (
          <Box sx={{ borderRadius: '10px', overflow: 'hidden', aspectRatio: '4 / 3' }}>
            <Picture
              url={promotion.imageUrl}
              loading={greyBox(120)}
              failed={greyBox(120, <ImageOutlinedIcon />)}
            />
          </Box>
        )}
        <Typography sx={{ ...twoLines, mt: 1, fontSize: 14, color: DARK }}>
          {promotion.title}
        </Typography>
        <Box sx={{ display: 'flex', alignItems: 'center', gap: 0.5, mt: 0.5 }}>
          <Typography sx={{ ...oneLine, flex: 1, fontSize: 12, color: GREY }}>
            {promotion.subtitle ?? '推广'}
          </Typography>
          <Tag radius={4} />
        </Box>
      </Box>
    </Tappable>
  );
}

function NativeRequirementCard({ promotion, margin, onTap }: FormProps) {
  return (
    <Tappable onTap={onTap} label={promotion.title} style={marginCss(margin, { bottom: 16 })}>
      <Box
        data-form="native-requirement"
        sx={{ bgcolor: '#FFFFFF', borderRadius: '16px', boxShadow: AppTheme.cardShadow, p: 2 }}
      >
        <Box sx={{ display: 'flex', alignItems: 'center' }}>
          <Tag radius={5} />
          <Box sx={{ flex: 1 }} />
          <AccessTimeIcon sx={{ fontSize: 14, color: DATE_GREY, mr: 0.5 }} />
          <Typography sx={{ fontSize: 12, color: DATE_GREY }}>
            {format(promotion.createdAt, 'MM-dd')}
          </Typography>
        </Box>
        <Typography sx={{ mt: 1, fontSize: 16, fontWeight: 600, color: DARK }}>
          {promotion.title}
        </Typography>
        {promotion.subtitle && (
          <Typography sx={{ ...twoLines, mt: 0.5, fontSize: 14, color: GREY }}>
            {promotion.subtitle}
          </Typography>
        )}
        {promotion.imageUrl && (
          <Box sx={{ mt: 1, height: 120, borderRadius: '8px', overflow: 'hidden' }}>
            <Picture url={promotion.imageUrl} loading={greyBox(120)} failed={greyBox(120)} />
          </Box>
        )}
      </Box>
    </Tappable>
  );
}

function NativeArticleCard({ promotion, margin, onTap }: FormProps) {
  return (
    <Tappable onTap={onTap} label={promotion.title} style={marginCss(margin, { bottom: 16 })}>
      <Box
        data-form="native-article"
        sx={{
          bgcolor: '#FFFFFF',
          borderRadius: '16px',
          boxShadow: AppTheme.cardShadow,
          overflow: 'hidden',
        }}
      >
        {promotion.imageUrl && (
          <Box
            sx={{
              height: 160,
              borderTopLeftRadius: 12,
              borderTopRightRadius: 12,
              overflow: 'hidden',
            }}
          >
            <Picture url={promotion.imageUrl} loading={greyBox(160)} failed={null} />
          </Box>
        )}
        <Box sx={{ p: 2 }}>
          <Typography sx={{ ...twoLines, fontSize: 16, fontWeight: 600, color: DARK }}>
            {promotion.title}
          </Typography>
          {promotion.subtitle && (
            <Typography sx={{ ...twoLines, mt: 0.5, fontSize: 14, lineHeight: 1.5, color: GREY }}>
              {promotion.subtitle}
            </Typography>
          )}
          <Box sx={{ display: 'flex', alignItems: 'center', mt: 1 }}>
            <Tag radius={4} />
            <Box sx={{ flex: 1 }} />
            <Typography sx={{ fontSize: 12, color: DATE_GREY }}>
              {format(promotion.createdAt, 'yyyy-MM-dd')}
            </Typography>
          </Box>
        </Box>
      </Box>
    </Tappable>
  );
}

function NativePromotion(props: FormProps) {
  switch (props.promotion.position) {
    case PromotionPosition.showroom:
      return <NativeShowroomItem {...props} />;
    case PromotionPosition.requirement:
      return <NativeRequirementCard {...props} />;
    case PromotionPosition.article:
      return <NativeArticleCard {...props} />;
    default:
      return <CardPromotion {...props} />;
  }
}

/** The form of a promotion by its type. */
export function PromotionForm(props: FormProps) {
  switch (props.promotion.type) {
    case PromotionType.html:
      return <HtmlPromotion {...props} />;
    case PromotionType.card:
      return <CardPromotion {...props} />;
    case PromotionType.native:
      return <NativePromotion {...props} />;
    default:
      return <BannerPromotion {...props} />;
  }
}

export function PromotionWidget({
  position,
  margin,
}: {
  position: PromotionPosition;
  margin?: PromotionMargin;
}) {
  const navigator = useNavigator();
  const isMounted = useIsMounted();
  const loaded = useAtomValue(loadable(topPromotionProvider(position)));
  const promotion = loaded.state === 'hasData' ? loaded.data : null;
  const impressionRecorded = useRef(false);

  useEffect(() => {
    if (!promotion || impressionRecorded.current) return;
    impressionRecorded.current = true;
    void PromotionService.recordImpression(promotion.id);
  }, [promotion]);

  if (!promotion) return null;

  const handleTap = async () => {
    await PromotionService.recordClick(promotion.id);
    if (promotion.targetUrl === '' || !isMounted()) return;
    void navigator.push(
      pageRoute(() => <WebViewPage url={promotion.targetUrl} title={promotion.title} />),
    );
  };

  return <PromotionForm promotion={promotion} margin={margin} onTap={() => void handleTap()} />;
}

/** The personal center's promotion. */
export function ProfilePromotion() {
  return <PromotionWidget position={PromotionPosition.profile} />;
}

/** The promotion of the requirement lists: 16 below. */
export function RequirementPromotion() {
  return <PromotionWidget position={PromotionPosition.requirement} margin={{ bottom: 16 }} />;
}

/** The promotion of the article page (16 left and right) and the article list (none given). */
export function ArticlePromotion({ margin }: { margin?: PromotionMargin }) {
  return <PromotionWidget position={PromotionPosition.article} margin={margin} />;
}

// One company's public page: logo, name, mark, type and region, its
// administrator, contacts, description, pictures and videos, and sharing.
// Read-only; administrators edit their company on the company editor.
import type { ReactNode } from 'react';
import Avatar from '@mui/material/Avatar';
import Box from '@mui/material/Box';
import Typography from '@mui/material/Typography';
import { grey } from '@mui/material/colors';
import Business from '@mui/icons-material/Business';
import Language from '@mui/icons-material/Language';
import LocationOn from '@mui/icons-material/LocationOn';
import { AppTheme } from '../../config/theme';
import { useAttemptedLoad } from '../../core/common/use-attempted-load';
import { CachedImageCarousel } from '../../core/common/image-carousel/cached-image-carousel';
import { ProductVideoPreview } from '../../core/common/video-player/product-video-preview';
import type { CompanyInfo, ProfileBrief } from '../../core/models/company';
import { useNotifierState } from '../../core/providers/notifier';
import { systemTypeProvider } from '../../core/providers/system-type-provider';
import { CompanyService } from '../../core/service/company-service';
import { StoreService } from '../../core/service/store-service';
import { logger } from '../../core/utils/logger';
import { MediaUrlUtil } from '../../core/utils/media-url-util';
import {
  HeaderPicture,
  HeaderRow,
  LoadFailedView,
  LoadingView,
  NotFoundView,
  PublicPageTopBar,
} from './widgets/public-page-views';

/**
 * Passed to the logger by both the load and the share handler.
 */
const TAG = 'CompanyProfilePage';
const GREEN = AppTheme.colors.primary;
const TEXT = AppTheme.colors.text;
/**
 * The green 5, 150, 105 at a tenth of full opacity, behind the avatar letter and the role tag.
 */
const GREEN_TINT = 'rgba(5, 150, 105, 0.1)';
/**
 * Used twice: as the bar's title while no company is shown, and as the shared text when there is
 * no company.
 */
const DEFAULT_TITLE = '企业主页';

/** What sharing sends: the name (or the page title) and a non-empty description. */
export function companyShareText(company: CompanyInfo | null): string {
  // `??` steps in just for null or undefined, so a company whose name is an empty string keeps it.
  // Name "A" with description "B" gives "A", a line break, then "B"; a null company gives the page
  // title alone.
  let text = company?.name ?? DEFAULT_TITLE;
  // An empty description is falsy and skipped, so the text doesn't end in a bare line break.
  if (company?.description) text += `\n${company.description}`;
  return text;
}

/** The administrator's circle without an avatar: the first character upper-cased, or "?". */
export function adminInitial(nickName: string | null): string {
  // Null and an empty string are both falsy and give "?"; "anna" gives "A", and a character
  // without case, such as a Chinese one, comes back as it is.
  return nickName ? nickName.charAt(0).toUpperCase() : '?';
}

/**
 * The bar and the scroll area stay in place through each state; just `body` is swapped between
 * spinner, failure, not-found and content.
 */
export function CompanyProfilePage({ companyId }: { companyId: string }) {
  // The hook's `value`, `loading`, `failed` and `retry` are turned below into the plain variables
  // that pick the view.
  const loaded = useAttemptedLoad(
    () =>
      CompanyService.getCompanyById(companyId).catch((e: unknown) => {
        // Logged here because the page itself shows a fixed sentence, so the real cause appears
        // nowhere else on it.
        logger.debug(TAG, `load failed: ${String(e)}`);
        // Thrown again so that the hook sees the failure. Without it the promise would resolve
        // with undefined, `company` would become null, and an offline user would read that the
        // company doesn't exist instead of getting the retry view.
        throw e;
      }),
    companyId,
  );
  // Folds undefined into null, so the checks below compare with null alone.
  const company = loaded.value ?? null;
  const { loading } = loaded;
  const error = loaded.failed ? '加载失败，请稍后重试' : null;
  const loadData = loaded.retry;

  // Works in each state of the page: with no company loaded it shares the default title. A failed
  // share is written to the debug log and the user sees no message.
  const share = () => {
    StoreService.shareApp(companyShareText(company)).catch((e: unknown) =>
      logger.debug(TAG, `share failed: ${String(e)}`),
    );
  };

  let body: ReactNode;
  // The order matters. A null `company` can also mean "not loaded yet" or "load failed", so the
  // not-found view may come only after those two are ruled out.
  if (loading) body = <LoadingView />;
  else if (error !== null) body = <LoadFailedView error={error} onRetry={loadData} />;
  else if (company === null) body = <NotFoundView icon={Business} text="企业不存在" />;
  else body = <CompanyBlocks company={company} />;

  // The title repeats the conditions that lead to `CompanyBlocks`, so the bar shows the company's
  // name just when its content stands below.
  return (
    <Box
      sx={{
        height: '100%',
        display: 'flex',
        flexDirection: 'column',
        bgcolor: AppTheme.colors.background,
      }}
    >
      <PublicPageTopBar
        title={company && !loading && error === null ? company.name : DEFAULT_TITLE}
        onShare={share}
      />
      <Box sx={{ flex: 1, overflowY: 'scroll' }}>{body}</Box>
    </Box>
  );
}

/**
 * Without a title no heading is drawn; `Header` uses it that way to get the white card alone.
 */
function Block({ title, children }: { title?: string; children?: ReactNode }) {
  return (
    <Box component="section" sx={{ bgcolor: '#FFFFFF', mb: 1, p: 2 }}>
      {title && (
        <Typography sx={{ fontSize: 16, fontWeight: 600, color: TEXT, mb: 1.5 }}>
          {title}
        </Typography>
      )}
      {children}
    </Box>
  );
}

/**
 * Administrator, description, pictures and videos vanish with their heading when there is nothing
 * to show. The contact block is drawn regardless, and its two lines are decided one by one.
 */
function CompanyBlocks({ company }: { company: CompanyInfo }) {
  // Video fields are checked with `typeof` before use: an id that isn't a string becomes '', such
  // a cover becomes undefined. The bottom margin is a gap between previews, so with three videos
  // indexes 0 and 1 get it and index 2 doesn't.
  const videos = company.videos;
  return (
    <>
      <Header company={company} />
      {company.admin && <AdminBlock admin={company.admin} />}
      <Block title="联系信息">
        {company.address ? (
          <Line
            icon={<LocationOn sx={{ fontSize: 18, color: grey[600] }} />}
            text={company.address}
          />
        ) : null}
        {company.website ? (
          <Line
            icon={<Language sx={{ fontSize: 18, color: grey[600] }} />}
            text={company.website}
          />
        ) : null}
      </Block>
      {company.description ? (
        <Block title="企业简介">
          <Typography sx={{ color: grey[700], lineHeight: 1.5, whiteSpace: 'pre-wrap' }}>
            {company.description}
          </Typography>
        </Block>
      ) : null}
      {company.images.length > 0 && (
        <Block title="企业图片">
          <Box sx={{ borderRadius: 2, overflow: 'hidden' }}>
            <CachedImageCarousel images={[...company.images]} height={200} fit="cover" />
          </Box>
        </Block>
      )}
      {videos.length > 0 && (
        <Block title="企业视频">
          {videos.map((video, i) => (
            <Box key={i} sx={{ mb: i < videos.length - 1 ? 1.5 : 0 }}>
              <ProductVideoPreview
                videoId={typeof video.videoId === 'string' ? video.videoId : ''}
                coverUrl={typeof video.coverUrl === 'string' ? video.coverUrl : undefined}
                height={200}
              />
            </Box>
          ))}
        </Block>
      )}
    </>
  );
}

function Header({ company }: { company: CompanyInfo }) {
  const types = useNotifierState(systemTypeProvider);
  // No type code, or an empty one, gives a null chip. A code for which `getNameByCode` has no name
  // still gives a chip, with an empty label.
  return (
    <Block>
      <HeaderRow
        picture={
          <HeaderPicture
            testId="company-logo"
            path={company.logoUrl}
            alt={company.name}
            fallback={<Business sx={{ fontSize: 40, color: GREEN }} />}
            shapeSx={{ borderRadius: 2, border: `1px solid ${grey[300]}` }}
          />
        }
        name={company.name}
        verified={company.isVerified}
        chip={
          company.companyTypeCode
            ? {
                testId: 'company-type',
                label: types.getNameByCode('COMPANY_TYPE', company.companyTypeCode) ?? '',
              }
            : null
        }
        province={company.province}
        city={company.city}
      />
    </Block>
  );
}

function AdminBlock({ admin }: { admin: ProfileBrief }) {
  // MUI's `Avatar` draws its children when `src` is undefined or the image fails to load, so the
  // initial covers both cases. The stored path has to go through `getFullUrl` first.
  return (
    <Block title="企业管理员">
      <Box sx={{ display: 'flex', alignItems: 'center', gap: 1.5 }}>
        <Avatar
          src={admin.avatarUrl ? MediaUrlUtil.getFullUrl(admin.avatarUrl) : undefined}
          sx={{ width: 36, height: 36, bgcolor: GREEN_TINT, color: GREEN, fontWeight: 700 }}
        >
          {adminInitial(admin.nickName)}
        </Avatar>
        <Typography sx={{ color: TEXT }}>{admin.nickName ?? '未知用户'}</Typography>
        <Box
          sx={{ px: 1, py: 0.25, borderRadius: 1, fontSize: 12, color: GREEN, bgcolor: GREEN_TINT }}
        >
          管理员
        </Box>
      </Box>
    </Block>
  );
}

/**
 * Doesn't check for empty text; `CompanyBlocks` decides whether the line is drawn.
 */
function Line({ icon, text }: { icon: ReactNode; text: string }) {
  return (
    <Box sx={{ display: 'flex', alignItems: 'center', gap: 1, py: 0.5 }}>
      {icon}
      <Typography sx={{ fontSize: 14, color: grey[800] }}>{text}</Typography>
    </Box>
  );
}

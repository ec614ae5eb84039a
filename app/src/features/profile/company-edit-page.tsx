// Where a company's administrator keeps its public information up to date:
// logo, name, description, region, address, website, up to 9 pictures and 3
// videos. No save button: each change is written to the row at once and then
// shown. Anybody else sees the same information read-only (the backend lets
// only the administrator write the row in any case).
import { useEffect, useRef, useState, type ReactNode } from 'react';
import Box from '@mui/material/Box';
import ButtonBase from '@mui/material/ButtonBase';
import CircularProgress from '@mui/material/CircularProgress';
import Typography from '@mui/material/Typography';
import AddPhotoAlternateOutlined from '@mui/icons-material/AddPhotoAlternateOutlined';
import Business from '@mui/icons-material/Business';
import Category from '@mui/icons-material/Category';
import Close from '@mui/icons-material/Close';
import DescriptionOutlined from '@mui/icons-material/DescriptionOutlined';
import Home from '@mui/icons-material/Home';
import Image from '@mui/icons-material/Image';
import Language from '@mui/icons-material/Language';
import LocationOn from '@mui/icons-material/LocationOn';
import PlayArrow from '@mui/icons-material/PlayArrow';
import VideoCallOutlined from '@mui/icons-material/VideoCallOutlined';
import Videocam from '@mui/icons-material/Videocam';
import { AppTheme } from '../../config/theme';
import { showLocationPicker } from '../../core/common/location-picker';
import { MediaPicker } from '../../core/common/media-picker';
import { PageColumn } from '../../core/common/page-column';
import { Picture } from '../../core/common/picture';
import type { CompanyInfo, JsonMap } from '../../core/models/company';
import { useIsMounted, useNavigator } from '../../core/navigation';
import { authProvider } from '../../core/providers/auth-provider';
import { useNotifierState } from '../../core/providers/notifier';
import { systemTypeProvider } from '../../core/providers/system-type-provider';
import { CompanyService } from '../../core/service/company-service';
import { MediaService } from '../../core/service/media-service';
import { logger } from '../../core/utils/logger';
import { MediaUrlUtil } from '../../core/utils/media-url-util';
import { MineAppBar } from '../showroom/mine/list-parts';
import { FieldRow, valueOrUnset } from './widgets/field-row';
import { showProfileError, showProfileSuccess } from './widgets/profile-snack';
import { showTextEditPage } from './widgets/text-edit-page';

const TAG = 'CompanyEditPage';
/**
 * The limit is also written out in the section note and in addImage's message, and MAX_VIDEOS
 * likewise in its own two texts, so a change here needs those strings changed as well.
 */
export const MAX_IMAGES = 9;
export const MAX_VIDEOS = 3;
/**
 * Passed to the picker as the bound for both width and height, as is IMAGE_MAX for the company
 * pictures.
 */
const LOGO_MAX = 512;
const IMAGE_MAX = 1200;
const GREY_TILE = '#F1F5F9';

/**
 * These names serve three purposes: key into TEXT_FIELDS, property read from the company, and
 * field name passed to updateField. A field whose property and row names differ, as logoUrl and
 * logo_url do, can't simply be added here.
 */
type TextField = 'name' | 'description' | 'address' | 'website';

/**
 * The Record type makes the compiler ask for an entry for each TextField. `url` does no more than
 * choose the keyboard of the edit page; the text itself isn't checked here.
 */
const TEXT_FIELDS: Record<
  TextField,
  { title: string; lead?: string; hint: string; lines: number; url?: boolean; success: string }
> = {
  name: { title: '修改企业名称', hint: '请输入企业名称', lines: 1, success: '企业名称修改成功' },
  description: {
    title: '修改企业简介',
    lead: '简要介绍企业的主营业务和特色',
    hint: '详细描述将用于AI智能推荐匹配，请认真填写',
    lines: 5,
    success: '企业简介修改成功',
  },
  address: { title: '修改详细地址', hint: '请输入详细地址', lines: 1, success: '详细地址修改成功' },
  website: {
    title: '修改官网地址',
    hint: '请输入官网地址',
    lines: 1,
    url: true,
    success: '官网地址修改成功',
  },
};

/** The list without the entry at `index` (an empty list when the last one goes). */
export function withoutEntry<T>(list: readonly T[], index: number): T[] {
  // Compares positions, not values, so a duplicate elsewhere in the list stays: index 0 of [a, b,
  // a] gives [b, a]. An index outside the list removes nothing. The result is a new array, which
  // leaves the list on screen untouched while the write is still pending.
  return list.filter((_, i) => i !== index);
}

/** What the page offers whom: the administrator edits, a verified one all but the name. */
export function editRights(isAdmin: boolean, ownProfileVerified: boolean) {
  // An unverified administrator gets four times true. A verified one gets name false and the other
  // three true. For anybody else all four are false, whatever the second argument is.
  return {
    name: isAdmin && !ownProfileVerified,
    fields: isAdmin,
    captions: isAdmin,
    deleteMarks: isAdmin,
  };
}

/** Whether the add tile shows: for the administrator, below the limit, with no upload running. */
export function showsAddTile(
  isAdmin: boolean,
  count: number,
  limit: number,
  uploading: boolean,
): boolean {
  // With a limit of 9, a count of 8 shows the tile and 9 hides it. During an upload the caller
  // draws a spinner tile instead, so a second upload of the same kind can't be started from the
  // page.
  return isAdmin && count < limit && !uploading;
}

/**
 * The company passed in only seeds the state below. React reads such initial values on the first
 * render, so a later change of the prop reaches the administrator check, which depends on
 * given.id, but not the rows, pictures or videos already held.
 */
export function CompanyEditPage({ company: given }: { company: CompanyInfo }) {
  const navigator = useNavigator();
  const isMounted = useIsMounted();
  const types = useNotifierState(systemTypeProvider);
  // Comparing with true makes a missing user count as not verified. This concerns the signed-in
  // person's own profile, not the verification of the company.
  const ownProfileVerified = useNotifierState(authProvider).user?.isVerified === true;

  // Replaced through copyWith after a write has succeeded, so the rows show what was stored and
  // not what was merely typed.
  const [company, setCompany] = useState(given);
  // Pictures and videos are kept apart from `company`: uploads and deletions change these lists
  // and leave company.images and company.videos as they were. Drawing must therefore use the
  // lists.
  const [images, setImagesState] = useState<readonly string[]>(given.images);
  const [videos, setVideosState] = useState<readonly JsonMap[]>(given.videos);
  // The lists as last written: an upload that ends builds on these, not on
  // the lists of the render that started it (a deletion may have come between).
  const imagesNow = useRef(given.images);
  const videosNow = useRef(given.videos);
  // Goes through both places on purpose: the ref changes at once for handlers already running, the
  // state brings the new render. Calling setImagesState directly would leave the ref behind, and
  // the next write would store an outdated list.
  const setImages = (next: readonly string[]) => {
    imagesNow.current = next;
    setImagesState(next);
  };
  const setVideos = (next: readonly JsonMap[]) => {
    videosNow.current = next;
    setVideosState(next);
  };

  // Starts as false, so the editing controls stay hidden unless the check answers with yes.
  const [isAdmin, setIsAdmin] = useState(false);
  // Keeps the spinner up until the check has ended, so that an administrator doesn't first see
  // greyed rows that then become editable.
  const [checking, setChecking] = useState(true);
  // One flag for each kind of upload: a running video upload blocks neither the logo nor the
  // pictures.
  const [uploadingLogo, setUploadingLogo] = useState(false);
  const [uploadingImage, setUploadingImage] = useState(false);
  const [uploadingVideo, setUploadingVideo] = useState(false);
  // The logo's key is fixed, so a new upload needs a new address to be seen.
  const [logoVersion, setLogoVersion] = useState<number | null>(null);

  useEffect(() => {
    // Belongs to this run of the effect. The cleanup clears it on unmount or when given.id
    // changes, so a late answer about the previous company can't grant rights on the next one.
    let live = true;
    CompanyService.isCompanyAdmin(given.id).then(
      (admin) => {
        if (!live) return;
        setIsAdmin(admin);
        setChecking(false);
      },
      (e: unknown) => {
        // Not reported: the page stays read-only.
        logger.debug(TAG, `admin check failed: ${String(e)}`);
        // isAdmin keeps its value here; ending the check is enough to replace the spinner with the
        // page. Without this line a failed check would leave the spinner turning for good.
        if (live) setChecking(false);
      },
    );
    return () => {
      live = false;
    };
  }, [given.id]);

  // Worked out anew on each render, so the rows follow both the finished check and a change in the
  // signed-in user's verification.
  const rights = editRights(isAdmin, ownProfileVerified);

  // Serves all four text rows. The sub-page gets its texts and the present value from here and
  // calls submit back with the new text; the write, the state change and the message all happen in
  // that callback.
  const editText = async (field: TextField) => {
    const spec = TEXT_FIELDS[field];
    await showTextEditPage(navigator, {
      title: spec.title,
      lead: spec.lead,
      hint: spec.hint,
      value: company[field] ?? '',
      lines: spec.lines,
      keyboard: spec.url ? 'url' : 'text',
      allowEmpty: true,
      // Never fails: the sub-page closes whatever the write did.
      submit: async (text) => {
        // The catch swallows the error after logging it, which is what lets submit resolve in
        // either case.
        try {
          await CompanyService.updateField(company.id, field, text);
          // If the page has gone by now, the write stands, but there is no state left to update
          // and the message is dropped.
          if (!isMounted()) return;
          // The function form builds on the company as it is now, not as it was when the sub-page
          // opened, so a logo that finished uploading meanwhile is kept. The cast is needed
          // because a computed key is typed as a plain string.
          setCompany((c) => c.copyWith({ [field]: text } as Partial<Record<TextField, string>>));
          showProfileSuccess(spec.success);
        } catch (e) {
          logger.debug(TAG, `${field}: ${String(e)}`);
          if (isMounted()) showProfileError('修改失败，请稍后重试');
        }
      },
    });
  };

  const editRegion = async () => {
    const result = await showLocationPicker(navigator, company.province, company.city);
    // Without a result nothing has been written yet, so the edit can simply end.
    if (!result || !isMounted()) return;
    try {
      // Two writes in this order; a province already written stays if the city fails.
      await CompanyService.updateField(company.id, 'province', result.province);
      await CompanyService.updateField(company.id, 'city', result.city);
      if (!isMounted()) return;
      // Both values change in one update after both writes have succeeded, so the row on screen
      // doesn't pair the new province with the old city.
      setCompany((c) => c.copyWith({ province: result.province, city: result.city }));
      showProfileSuccess('地区修改成功');
    } catch (e) {
      logger.debug(TAG, `region: ${String(e)}`);
      if (isMounted()) showProfileError('修改失败，请稍后重试');
    }
  };

  const changeLogo = async () => {
    // Repeats the condition under which Logo receives its onTap, so the handler holds to it even
    // when called some other way.
    if (!isAdmin || uploadingLogo) return;
    try {
      const file = await MediaPicker.pickImage({ maxWidth: LOGO_MAX, maxHeight: LOGO_MAX });
      if (!file || !isMounted()) return;
      // Raised only once a file has been chosen, so leaving the picker needs no reset. From here
      // on, each way out with the page still mounted has to lower it again, in the catch as well.
      setUploadingLogo(true);
      const key = await MediaService.uploadCompanyLogo(file, company.id);
      // The row stores the key returned by the upload, not a full address; Logo turns the key into
      // an address when it draws. The upload has to come first because it supplies the key.
      await CompanyService.updateField(company.id, 'logo_url', key);
      if (!isMounted()) return;
      setCompany((c) => c.copyWith({ logoUrl: key }));
      // copyWith may have put in the same key as before, which alone would leave the picture's src
      // unchanged. The current time makes the address differ.
      setLogoVersion(Date.now());
      setUploadingLogo(false);
      showProfileSuccess('Logo更新成功');
    } catch (e) {
      logger.debug(TAG, `logo: ${String(e)}`);
      if (!isMounted()) return;
      // Without this a failed upload would leave the dark veil over the logo and the tap switched
      // off.
      setUploadingLogo(false);
      showProfileError('上传失败，请稍后重试');
    }
  };

  const addImage = async () => {
    // Asks the ref, which is current even if the tap comes from an older render. The add tile is
    // already hidden at 9 pictures, so this is a second barrier: 9 >= 9 stops here, before the
    // picker opens.
    if (imagesNow.current.length >= MAX_IMAGES) return showProfileError('图片最多9张');
    try {
      const file = await MediaPicker.pickImage({ maxWidth: IMAGE_MAX, maxHeight: IMAGE_MAX });
      if (!file || !isMounted()) return;
      setUploadingImage(true);
      const key = await MediaService.uploadCompanyImage(file, company.id);
      // Must be read after the upload has finished. Say [a, b] is shown, an upload of c starts and
      // a is deleted meanwhile: the ref holds [b], so [b, c] is written. The list from the
      // starting render would give [a, b, c] and bring a back.
      const next = [...imagesNow.current, key];
      // The field is replaced as a whole, so the list sent must contain the pictures that are to
      // stay.
      await CompanyService.updateField(company.id, 'images', next);
      if (!isMounted()) return;
      setImages(next);
      setUploadingImage(false);
      showProfileSuccess('图片上传成功');
    } catch (e) {
      // One catch covers picking, uploading and writing. In each case neither the ref nor the
      // state has changed, so the picture list stays as it was before the attempt.
      logger.debug(TAG, `image: ${String(e)}`);
      if (!isMounted()) return;
      setUploadingImage(false);
      showProfileError('上传图片失败，请稍后重试');
    }
  };

  const deleteImage = async (index: number) => {
    // The index comes from the tile's place in the rendered list. The shorter list is kept local
    // until the write succeeds; after a failure the picture is still there and the deletion can be
    // tried again.
    const next = withoutEntry(imagesNow.current, index);
    try {
      await CompanyService.updateField(company.id, 'images', next);
      if (!isMounted()) return;
      setImages(next);
      showProfileSuccess('图片已删除');
    } catch (e) {
      logger.debug(TAG, `image delete: ${String(e)}`);
      if (isMounted()) showProfileError('删除失败，请稍后重试');
    }
  };

  const addVideo = async () => {
    // The same second barrier as in addImage, here at 3 videos.
    if (videosNow.current.length >= MAX_VIDEOS) return showProfileError('视频最多3个');
    try {
      const file = await MediaPicker.pickVideo();
      if (!file || !isMounted()) return;
      setUploadingVideo(true);
      const videoId = await MediaService.uploadCompanyVideo(file);
      // The new entry carries a videoId and no coverUrl, so VideoTileContent draws the camera icon
      // for it rather than a cover. As with pictures, the list is read after the upload.
      const next = [...videosNow.current, { videoId }];
      await CompanyService.updateField(company.id, 'videos', next);
      if (!isMounted()) return;
      setVideos(next);
      setUploadingVideo(false);
      showProfileSuccess('视频上传成功');
    } catch (e) {
      logger.debug(TAG, `video: ${String(e)}`);
      if (!isMounted()) return;
      setUploadingVideo(false);
      showProfileError('上传视频失败，请稍后重试');
    }
  };

  const deleteVideo = async (index: number) => {
    // Removes the whole entry, id and cover together, and follows the same order as deleteImage:
    // write first, then show.
    const next = withoutEntry(videosNow.current, index);
    try {
      await CompanyService.updateField(company.id, 'videos', next);
      if (!isMounted()) return;
      setVideos(next);
      showProfileSuccess('视频已删除');
    } catch (e) {
      logger.debug(TAG, `video delete: ${String(e)}`);
      if (isMounted()) showProfileError('删除失败，请稍后重试');
    }
  };

  // This early return has to stay below all the hooks, since React needs the same hooks in the
  // same order on each render.
  if (checking) {
    return (
      <PageColumn>
        <MineAppBar title="编辑企业信息" />
        <Box sx={{ flex: 1, display: 'flex', alignItems: 'center', justifyContent: 'center' }}>
          <CircularProgress aria-label="加载中" sx={{ color: AppTheme.colors.primary }} />
        </Box>
      </PageColumn>
    );
  }

  // Trimming removes the blank left by a missing half: "湖北省" without a city gives "湖北省", and with
  // both missing the result is an empty string, which is then handed to valueOrUnset.
  const region = `${company.province ?? ''} ${company.city ?? ''}`.trim();
  // Callers state onTap regardless of rights, and it is dropped here when the row is disabled.
  // Called as a function, not used as a component: a component defined inside the page would be a
  // new type on each render and would remount its rows.
  const row = (props: Parameters<typeof FieldRow>[0], enabled: boolean) => (
    <FieldRow {...props} greyed={!enabled} onTap={enabled ? props.onTap : undefined} />
  );

  return (
    <PageColumn>
      <MineAppBar title="编辑企业信息" />
      <Box sx={{ flex: 1, overflowY: 'auto', p: 4 }}>
        <Box sx={{ display: 'flex', flexDirection: 'column', alignItems: 'center', mb: 3 }}>
          <Logo
            logoUrl={company.logoUrl}
            version={logoVersion}
            uploading={uploadingLogo}
            onTap={isAdmin && !uploadingLogo ? () => void changeLogo() : undefined}
          />
          {rights.captions && (
            <Typography sx={{ mt: 1, fontSize: 13, color: AppTheme.colors.textSecondary }}>
              {uploadingLogo ? '上传中...' : '点击修改Logo'}
            </Typography>
          )}
        </Box>

        {row(
          {
            icon: Business,
            label: '企业名称',
            value: company.name,
            // `void` marks the promise as deliberately not awaited, since onTap has no use for its
            // result.
            onTap: () => void editText('name'),
          },
          rights.name,
        )}
        {row(
          {
            icon: Category,
            label: '企业类型',
            value: valueOrUnset(types.getNameByCode('COMPANY_TYPE', company.companyTypeCode)),
          },
          false,
        )}
        {row(
          {
            icon: DescriptionOutlined,
            label: '企业简介',
            value: company.description ?? '未设置',
            onTap: () => void editText('description'),
          },
          rights.fields,
        )}
        {row(
          {
            icon: LocationOn,
            label: '所在地区',
            value: valueOrUnset(region),
            onTap: () => void editRegion(),
          },
          rights.fields,
        )}
        {row(
          {
            icon: Home,
            label: '详细地址',
            value: company.address ?? '未设置',
            onTap: () => void editText('address'),
          },
          rights.fields,
        )}
        {row(
          {
            icon: Language,
            label: '官网地址',
            value: company.website ?? '未设置',
            onTap: () => void editText('website'),
          },
          rights.fields,
        )}

        <SectionTitle title="企业图片" note={rights.captions ? '最多9张' : undefined} />
        <Tiles label="企业图片">
          {images.map((key, i) => (
            <Tile
              key={`${i}-${key}`}
              width={80}
              onDelete={rights.deleteMarks ? () => void deleteImage(i) : undefined}
              deleteLabel="删除图片"
            >
              <Picture
                src={MediaUrlUtil.getFullUrl(key)}
                alt={`企业图片${i + 1}`}
                loading={<SmallSpinner />}
                failed={<Image sx={{ color: AppTheme.colors.hint }} />}
                style={{ width: '100%', height: '100%', objectFit: 'cover' }}
                loadingStyle={{ position: 'absolute', opacity: 0 }}
              />
            </Tile>
          ))}
          {uploadingImage && (
            <Tile width={80} label="图片上传中">
              <SmallSpinner />
            </Tile>
          )}
          {showsAddTile(isAdmin, images.length, MAX_IMAGES, uploadingImage) && (
            <AddTile width={80} label="添加图片" onTap={() => void addImage()}>
              <AddPhotoAlternateOutlined sx={{ color: AppTheme.colors.hint }} />
            </AddTile>
          )}
        </Tiles>

        <SectionTitle title="企业视频" note={rights.captions ? '最多3个' : undefined} />
        <Tiles label="企业视频">
          {videos.map((video, i) => (
            <Tile
              key={`${i}-${String(video.videoId)}`}
              width={120}
              onDelete={rights.deleteMarks ? () => void deleteVideo(i) : undefined}
              deleteLabel="删除视频"
            >
              <VideoTileContent video={video} />
            </Tile>
          ))}
          {uploadingVideo && (
            <Tile width={120} label="视频上传中">
              <SmallSpinner />
            </Tile>
          )}
          {showsAddTile(isAdmin, videos.length, MAX_VIDEOS, uploadingVideo) && (
            <AddTile width={120} label="添加视频" onTap={() => void addVideo()}>
              <VideoCallOutlined sx={{ color: AppTheme.colors.hint }} />
            </AddTile>
          )}
        </Tiles>
      </Box>
    </PageColumn>
  );
}

/**
 * Holds no state; the page decides through onTap whether a tap does anything. Without onTap the
 * element remains a button but is announced as disabled, shows no ripple and keeps the default
 * cursor.
 */
function Logo({
  logoUrl,
  version,
  uploading,
  onTap,
}: {
  logoUrl: string | null;
  /**
   * Null until a logo has been uploaded during this visit, then the time of the latest upload.
   */
  version: number | null;
  uploading: boolean;
  onTap?: () => void;
}) {
  // One icon stands in both while the picture loads and when it fails, so the circle isn't left
  // blank.
  const icon = <Business sx={{ fontSize: 40, color: AppTheme.colors.primary }} />;
  const address = MediaUrlUtil.withVersion(MediaUrlUtil.getFullUrl(logoUrl), version);
  return (
    <ButtonBase
      aria-label="企业Logo"
      aria-disabled={onTap ? undefined : true}
      disableRipple={!onTap}
      onClick={onTap}
      sx={{
        position: 'relative',
        width: 80,
        height: 80,
        borderRadius: '50%',
        overflow: 'hidden',
        bgcolor: 'rgba(5, 150, 105, 0.1)',
        cursor: onTap ? 'pointer' : 'default',
      }}
    >
      <Picture
        src={address}
        alt="企业Logo"
        loading={icon}
        failed={icon}
        style={{ width: '100%', height: '100%', objectFit: 'cover' }}
        loadingStyle={{ position: 'absolute', opacity: 0 }}
      />
      {uploading && (
        <Box
          data-testid="logo-uploading"
          sx={{
            position: 'absolute',
            inset: 0,
            borderRadius: '50%',
            bgcolor: 'rgba(0, 0, 0, 0.5)',
            display: 'flex',
            alignItems: 'center',
            justifyContent: 'center',
          }}
        >
          <CircularProgress size={24} sx={{ color: '#FFFFFF' }} />
        </Box>
      )}
    </ButtonBase>
  );
}

/**
 * The page passes no note to readers without editing rights, as an upload limit means nothing to
 * them.
 */
function SectionTitle({ title, note }: { title: string; note?: string }) {
  return (
    <Box sx={{ display: 'flex', alignItems: 'baseline', gap: 1, mt: 3, mb: 1.5 }}>
      <Typography
        component="h2"
        sx={{ fontSize: 16, fontWeight: 600, color: AppTheme.colors.text }}
      >
        {title}
      </Typography>
      {note && <Typography sx={{ fontSize: 12, color: AppTheme.colors.hint }}>{note}</Typography>}
    </Box>
  );
}

/**
 * Supplies the list role that the listitem role in Tile needs around it.
 */
function Tiles({ label, children }: { label: string; children: ReactNode }) {
  return (
    <Box role="list" aria-label={label} sx={{ display: 'flex', flexWrap: 'wrap', gap: 1 }}>
      {children}
    </Box>
  );
}

/**
 * Shared by Tile and AddTile so that both have the same shape: 80 by 80 for pictures, 120 by 80
 * for videos. The relative position anchors absolutely placed content, such as the play mark of a
 * video. `as const` keeps the value a literal type, which sx asks for.
 */
const tileSx = (width: number) => ({
  position: 'relative' as const,
  width,
  height: 80,
  borderRadius: '8px',
  bgcolor: GREY_TILE,
  overflow: 'hidden',
  display: 'flex',
  alignItems: 'center',
  justifyContent: 'center',
});

/**
 * The delete mark sits beside the inner box, not in it, so the clipping and rounded corners there
 * don't affect it; the outer box is its anchor. Without onDelete there is no mark, as on the tiles
 * of running uploads.
 */
function Tile({
  width,
  label,
  onDelete,
  deleteLabel,
  children,
}: {
  width: number;
  label?: string;
  onDelete?: () => void;
  deleteLabel?: string;
  children: ReactNode;
}) {
  return (
    <Box role="listitem" aria-label={label} sx={{ position: 'relative' }}>
      <Box sx={tileSx(width)}>{children}</Box>
      {onDelete && (
        <ButtonBase
          aria-label={deleteLabel}
          onClick={onDelete}
          sx={{
            position: 'absolute',
            top: 2,
            right: 2,
            width: 20,
            height: 20,
            borderRadius: '50%',
            bgcolor: '#EF4444',
          }}
        >
          <Close sx={{ fontSize: 14, color: '#FFFFFF' }} />
        </ButtonBase>
      )}
    </Box>
  );
}

function AddTile({
  width,
  label,
  onTap,
  children,
}: {
  width: number;
  label: string;
  /**
   * Required, unlike the handlers of Logo and Tile, because the page renders this tile only when
   * adding is possible.
   */
  onTap(): void;
  children: ReactNode;
}) {
  return (
    <ButtonBase
      aria-label={label}
      onClick={onTap}
      sx={{ ...tileSx(width), border: `1px solid ${AppTheme.colors.divider}` }}
    >
      {children}
    </ButtonBase>
  );
}

function SmallSpinner() {
  return <CircularProgress size={20} sx={{ color: AppTheme.colors.primary }} />;
}

function VideoTileContent({ video }: { video: JsonMap }) {
  // Values in a JsonMap aren't known to be strings, so anything else, a missing cover included,
  // becomes an empty string and leads to the icon below.
  const cover = typeof video.coverUrl === 'string' ? video.coverUrl : '';
  if (cover === '') {
    return (
      <Box sx={{ display: 'flex', flexDirection: 'column', alignItems: 'center', gap: 0.5 }}>
        <Videocam sx={{ color: AppTheme.colors.hint }} />
        <Typography sx={{ fontSize: 12, color: AppTheme.colors.hint }}>视频</Typography>
      </Box>
    );
  }
  // The cover is used as it stands, without the getFullUrl step that pictures take. The play
  // circle has no offsets: it is centred by the flex alignment of the surrounding tile, so it
  // depends on tileSx.
  return (
    <>
      <Picture
        src={cover}
        alt="企业视频封面"
        failed={<Videocam sx={{ color: AppTheme.colors.hint }} />}
        style={{ width: '100%', height: '100%', objectFit: 'cover' }}
      />
      <Box
        sx={{
          position: 'absolute',
          width: 32,
          height: 32,
          borderRadius: '50%',
          bgcolor: 'rgba(0, 0, 0, 0.5)',
          display: 'flex',
          alignItems: 'center',
          justifyContent: 'center',
        }}
      >
        <PlayArrow sx={{ fontSize: 20, color: '#FFFFFF' }} />
      </Box>
    </>
  );
}

// The form for a new product, saved as a draft or published. Pictures, the
// cover and the PDF are uploaded when the form is submitted (a second attempt
// uploads only what is still missing); a video goes up as soon as it is
// picked, its progress on its tile. Publishing also needs a verified account,
// a free place in the plan's product quota and texts that pass moderation.
import { useRef, useState } from 'react';
import { useAtomValue, useStore } from 'jotai';
import Box from '@mui/material/Box';
import Button from '@mui/material/Button';
import ButtonBase from '@mui/material/ButtonBase';
import CircularProgress from '@mui/material/CircularProgress';
import FormHelperText from '@mui/material/FormHelperText';
import IconButton from '@mui/material/IconButton';
import Switch from '@mui/material/Switch';
import TextField from '@mui/material/TextField';
import Typography from '@mui/material/Typography';
import Add from '@mui/icons-material/Add';
import KeyboardArrowDown from '@mui/icons-material/KeyboardArrowDown';
import { AppTheme } from '../../config/theme';
import { usePickerContext } from '../../core/common/media-picker';
import { snackBar } from '../../core/common/snack-bar';
import { Product, ProductStatus } from '../../core/models/product';
import { useNavigator } from '../../core/navigation';
import { currentUserProvider } from '../../core/providers/auth-provider';
import { productCategoryTypesProvider } from '../../core/providers/system-type-provider';
import { ContentModerationService } from '../../core/service/content-moderation-service';
import { MediaPermissionService } from '../../core/service/media-permission-service';
import { MediaService } from '../../core/service/media-service';
import { ProductService } from '../../core/service/product-service';
import { VipGuard } from '../membership/vip-guard';
import { AppException } from '../../core/utils/app-exception';
import { logger } from '../../core/utils/logger';
import { ProductCompleteness } from './completeness';
import { showCategoryWheel } from './form/category-wheel-picker';
import { showModerationDialog, showVerifyDialog } from './form/form-dialogs';
import { CardHeading, FORM_GREEN, FormCard, FormFrame } from './form/form-frame';
import {
  baseName,
  buildSpecifications,
  completeSpecCount,
  createFailureMessage,
  emptySpecRow,
  formCategories,
  imageItemOfFile,
  newLocalId,
  nextProgress,
  videoEntryOf,
  videoItemOfFile,
  type ImageItem,
  type PdfItem,
  type SpecRow,
  type VideoItem,
} from './form/form-model';
import { ImageTile, RED, SectionTitle, UploadedChip, UploadingVideoTile } from './form/media-tiles';
import { CoverBox, PdfBox, type CoverItem } from './form/create-media-boxes';
import { SpecRowsEditor } from './form/spec-rows-editor';
import { useSyncedState } from './form/use-synced-state';
import { ProductCompletenessBar } from './product-completeness-bar';
import type { JsonMap } from '../../core/models/product';

const TAG = 'CreateProductPage';
const NOTICE_MS = 2000;

interface CreateForm {
  name: string;
  description: string;
  categoryCode: string | null;
  cover: CoverItem | null;
  images: ImageItem[];
  videos: VideoItem[];
  pdf: PdfItem | null;
  specs: SpecRow[];
  isCase: boolean;
}

const EMPTY: CreateForm = {
  name: '',
  description: '',
  categoryCode: null,
  cover: null,
  images: [],
  videos: [],
  pdf: null,
  specs: [],
  isCase: false,
};

type SubmitStatus = typeof ProductStatus.draft | typeof ProductStatus.published;

export function CreateProductPage() {
  const navigator = useNavigator();
  const context = usePickerContext();
  const { isMounted } = context;
  const store = useStore();
  const categories = formCategories(useAtomValue(productCategoryTypesProvider));
  const [form, update, read] = useSyncedState<CreateForm>(() => EMPTY);
  const [errors, setErrors] = useState<{ name?: string; category?: string }>({});
  const [isSubmitting, setSubmitting] = useState(false);
  // Taken before the first await of a submission, so a second tap finds it held.
  const inFlight = useRef(false);
  const onUpgrade = () => {};

  const set = <K extends keyof CreateForm>(key: K, value: CreateForm[K]) =>
    update((f) => ({ ...f, [key]: value }));

  // ------------------------------------------------------------ picking

  const pickCover = async () => {
    const files = await MediaPermissionService.pickImages(read().images.length, context, {
      onUpgrade,
    });
    if (!isMounted()) return;
    // Several files: each in turn becomes the cover, so the last one stays.
    for (const file of files) set('cover', { localId: newLocalId(), file, key: null });
  };

  const pickImages = async () => {
    const files = await MediaPermissionService.pickImages(read().images.length, context, {
      onUpgrade,
    });
    if (!isMounted() || files.length === 0) return;
    update((f) => ({ ...f, images: [...f.images, ...files.map(imageItemOfFile)] }));
  };

  const pickPdf = async () => {
    const file = await MediaPermissionService.pickPdf(read().pdf ? 1 : 0, context, onUpgrade);
    if (!isMounted() || !file) return;
    set('pdf', { localId: newLocalId(), file, name: baseName(file.name), key: null });
  };

  const patchVideo = (localId: string, change: (v: VideoItem) => VideoItem) =>
    update((f) => ({
      ...f,
      videos: f.videos.map((v) => (v.localId === localId ? change(v) : v)),
    }));

  const pickVideo = async () => {
    const file = await MediaPermissionService.pickVideo(read().videos.length, context, onUpgrade);
    if (!isMounted() || !file) return;
    const item = videoItemOfFile(file);
    update((f) => ({ ...f, videos: [...f.videos, item] }));
    MediaService.uploadProductVideo(file, (sent, total) => {
      if (!isMounted()) return;
      const shown = read().videos.find((v) => v.localId === item.localId)?.progress ?? 0;
      const next = nextProgress(shown, sent, total);
      if (next !== null) patchVideo(item.localId, (v) => ({ ...v, progress: next }));
    }).then(
      (videoId) => {
        if (!isMounted()) return;
        patchVideo(item.localId, (v) => ({ ...v, videoId, progress: 1 }));
        snackBar.show('视频上传成功', { durationMs: NOTICE_MS });
      },
      (e: unknown) => {
        logger.debug(TAG, `视频上传失败: ${String(e)}`);
        if (!isMounted()) return;
        update((f) => ({ ...f, videos: f.videos.filter((v) => v.localId !== item.localId) }));
        snackBar.show('视频上传失败，请重试');
      },
    );
  };

  const openCategories = () => {
    if (categories.length === 0) return;
    void showCategoryWheel(navigator, categories, (code) => {
      if (!isMounted()) return;
      set('categoryCode', code);
      setErrors((e) => ({ ...e, category: undefined }));
    });
  };

  // ------------------------------------------------------------ submission

  /** Uploads what has no key yet, item by item; false when the page went away meanwhile. */
  const uploadMissing = async (userId: string): Promise<boolean> => {
    const cover = read().cover;
    if (cover && !cover.key) {
      snackBar.show('正在上传封面图片...', { durationMs: NOTICE_MS });
      // A cover picked again while one goes up is uploaded in its turn.
      for (let c = read().cover; c && !c.key; c = read().cover) {
        const key = await MediaService.uploadProductImage(c.file, userId);
        if (!isMounted()) return false;
        const done = c;
        update((f) => (f.cover?.localId === done.localId ? { ...f, cover: { ...done, key } } : f));
      }
    }

    const images = read().images;
    const uploaded = images.filter((i) => i.key !== null).length;
    if (uploaded < images.length) {
      snackBar.show(`正在上传图片 (${uploaded + 1}/${images.length})...`, {
        durationMs: NOTICE_MS,
      });
      // The latest list each time: a picture removed meanwhile is skipped, one added is taken.
      for (let next = firstMissing(read().images); next; next = firstMissing(read().images)) {
        const item = next;
        const key = await MediaService.uploadProductImage(item.file!, userId);
        if (!isMounted()) return false;
        update((f) => ({
          ...f,
          images: f.images.map((i) => (i.localId === item.localId ? { ...i, key } : i)),
        }));
      }
    }

    const pdf = read().pdf;
    if (pdf?.file && !pdf.key) {
      snackBar.show('正在上传规格书 PDF...', { durationMs: NOTICE_MS });
      for (let p = read().pdf; p?.file && !p.key; p = read().pdf) {
        const key = await MediaService.uploadProductPdf(p.file, userId);
        if (!isMounted()) return false;
        const done = p;
        update((f) => (f.pdf?.localId === done.localId ? { ...f, pdf: { ...done, key } } : f));
      }
    }
    return true;
  };

  const runSubmission = async (status: SubmitStatus) => {
    const publishing = status === ProductStatus.published;
    if (read().videos.some((v) => v.videoId === null)) {
      snackBar.show('视频正在上传中，请稍候再提交');
      return;
    }
    const signedIn = store.get(currentUserProvider);
    if (publishing && signedIn && !signedIn.isVerified) {
      showVerifyDialog(navigator, signedIn);
      return;
    }
    if (publishing && signedIn) {
      const count = await ProductService.countProductsByUser(signedIn.id, ProductStatus.published);
      if (!isMounted()) return;
      const result = await VipGuard.checkProductPublish(context, count, store);
      if (!isMounted() || !result.allowed) return;
    }

    // Once per submission; the category before anything goes up.
    const found: { name?: string; category?: string } = {};
    if (read().name === '') found.name = '请输入产品名称';
    if (!read().categoryCode) found.category = '请选择产品分类';
    setErrors(found);
    if (found.name || found.category) return;

    if (publishing) {
      const { name, description } = read();
      const verdict = await ContentModerationService.moderateCombined(signedIn?.id ?? null, [
        name.trim(),
        description.trim(),
      ]);
      if (!isMounted()) return;
      if (!verdict.isPass) {
        void showModerationDialog(
          navigator,
          ContentModerationService.getModerationErrorMessage(verdict),
        );
        return;
      }
    }

    try {
      const user = store.get(currentUserProvider);
      if (!user) throw new AppException('用户未登录');
      if (!(await uploadMissing(user.id))) return;
      const f = read();
      const now = new Date();
      const product = new Product({
        id: '',
        createdBy: user.id,
        companyId: user.companyId ? user.companyId : null,
        companyName: user.companyName ?? '',
        name: f.name,
        productCategoryCode: f.categoryCode,
        description: f.description,
        detailContent: null,
        coverImageUrl: f.cover?.key ?? null,
        images: f.images.flatMap((i) => (i.key !== null ? [i.key] : [])),
        videos: f.videos.flatMap((v) => {
          const entry = videoEntryOf(v);
          return entry ? [entry] : ([] as JsonMap[]);
        }),
        pdfFiles: f.pdf?.key ? [{ name: '规格书', url: f.pdf.key }] : null,
        specifications: buildSpecifications(f.specs),
        isCase: f.isCase,
        isRecommended: false,
        statusCode: status,
        viewCount: 0,
        favoriteCount: 0,
        likeCount: 0,
        sortNumber: 0,
        createdAt: now,
        updatedAt: now,
      });
      await ProductService.createProduct(product);
      if (!isMounted()) return;
      snackBar.show(publishing ? '产品创建成功' : '产品保存为草稿');
      navigator.pop();
    } catch (e) {
      logger.debug(TAG, `创建产品失败: ${String(e)}`);
      if (isMounted()) snackBar.show(createFailureMessage(e));
    }
  };

  const submit = async (status: SubmitStatus) => {
    if (inFlight.current) return;
    inFlight.current = true;
    setSubmitting(true);
    try {
      await runSubmission(status);
    } catch (e) {
      // The checks before the uploads (quota count, guard) failed.
      logger.debug(TAG, `提交失败: ${String(e)}`);
      if (isMounted()) snackBar.show(createFailureMessage(e));
    } finally {
      inFlight.current = false;
      if (isMounted()) setSubmitting(false);
    }
  };

  // ------------------------------------------------------------ view

  const completeness = ProductCompleteness.calculate({
    name: form.name,
    categoryCode: form.categoryCode,
    description: form.description,
    coverImageUrl: form.cover?.key ?? null,
    coverImageFile: form.cover?.file ?? null,
    imageCount: form.images.length,
    videoCount: form.videos.length,
    specCount: completeSpecCount(form.specs),
    hasPdf: form.pdf !== null,
    isCase: form.isCase,
  });
  const categoryName = categories.find((c) => c.code === form.categoryCode)?.name ?? null;
  const uploadingVideos = form.videos.filter((v) => v.videoId === null).length;

  return (
    <FormFrame
      title="新建产品"
      action={
        <Button
          onClick={() => void submit(ProductStatus.draft)}
          disabled={isSubmitting}
          sx={{ color: '#FFFFFF', '&.Mui-disabled': { color: 'rgba(255,255,255,0.8)' } }}
        >
          {isSubmitting ? (
            <CircularProgress size={16} sx={{ color: '#FFFFFF' }} aria-label="提交中" />
          ) : (
            '保存为草稿'
          )}
        </Button>
      }
    >
      <FormCard>
        <CardHeading>基本信息</CardHeading>
        <TextField
          label="产品名称"
          fullWidth
          value={form.name}
          onChange={(e) => {
            set('name', e.target.value);
          }}
          error={errors.name !== undefined}
          helperText={errors.name}
        />
        <Box sx={{ mt: 2 }}>
          <Typography sx={{ fontSize: 13, color: AppTheme.colors.textSecondary, mb: 0.5 }}>
            产品分类
          </Typography>
          <ButtonBase
            aria-label="产品分类"
            onClick={openCategories}
            sx={{
              width: '100%',
              height: 48,
              px: 1.5,
              borderRadius: '10px',
              justifyContent: 'space-between',
              border: `1px solid ${errors.category ? RED : AppTheme.colors.divider}`,
            }}
          >
            <Typography sx={{ color: categoryName ? AppTheme.colors.text : AppTheme.colors.hint }}>
              {categoryName ?? '选择产品分类'}
            </Typography>
            <KeyboardArrowDown sx={{ color: AppTheme.colors.hint }} />
          </ButtonBase>
          {errors.category && <FormHelperText error>{errors.category}</FormHelperText>}
        </Box>
        <TextField
          label="描述"
          placeholder="详细描述将用于AI智能推荐匹配，请认真填写"
          fullWidth
          multiline
          rows={4}
          value={form.description}
          onChange={(e) => set('description', e.target.value)}
          sx={{ mt: 2 }}
        />
      </FormCard>

      <FormCard>
        <CardHeading>媒体文件</CardHeading>
        <SectionTitle title="封面图片">{form.cover?.key && <UploadedChip />}</SectionTitle>
        <CoverBox cover={form.cover} onPick={() => void pickCover()} />

        <SectionTitle
          title="图片"
          trailing={
            <Button
              size="small"
              aria-label="添加图片"
              startIcon={<Add />}
              onClick={() => void pickImages()}
            >
              添加
            </Button>
          }
        />
        {form.images.length > 0 && (
          <Box sx={{ display: 'flex', flexWrap: 'wrap', gap: 1 }}>
            {form.images.map((item) => (
              <ImageTile
                key={item.localId}
                localId={item.localId}
                file={item.file}
                storedKey={null}
                size={100}
                uploaded={item.key !== null}
                onRemove={() =>
                  update((f) => ({
                    ...f,
                    images: f.images.filter((i) => i.localId !== item.localId),
                  }))
                }
              />
            ))}
          </Box>
        )}

        <SectionTitle
          title="视频"
          trailing={
            <Button
              size="small"
              aria-label="添加视频"
              startIcon={<Add />}
              onClick={() => void pickVideo()}
            >
              添加
            </Button>
          }
        >
          {uploadingVideos > 0 && (
            <Box
              role="status"
              sx={{ ml: 1, display: 'flex', alignItems: 'center', gap: 0.5, fontSize: 12 }}
            >
              <CircularProgress size={12} />
              上传中...
            </Box>
          )}
        </SectionTitle>
        {form.videos.length > 0 && (
          <Box sx={{ display: 'flex', flexWrap: 'wrap', gap: 1 }}>
            {form.videos.map((v) => (
              <UploadingVideoTile
                key={v.localId}
                localId={v.localId}
                progress={v.progress}
                uploaded={v.videoId !== null}
                onRemove={() =>
                  update((f) => ({ ...f, videos: f.videos.filter((x) => x.localId !== v.localId) }))
                }
              />
            ))}
          </Box>
        )}

        <SectionTitle title="规格书（PDF）">{form.pdf?.key && <UploadedChip />}</SectionTitle>
        <PdfBox pdf={form.pdf} onPick={() => void pickPdf()} onClear={() => set('pdf', null)} />
      </FormCard>

      <FormCard>
        <SectionTitle
          title="规格参数"
          trailing={
            <IconButton
              aria-label="添加参数"
              onClick={() => update((f) => ({ ...f, specs: [...f.specs, emptySpecRow()] }))}
              sx={{ color: FORM_GREEN }}
            >
              <Add />
            </IconButton>
          }
        />
        <SpecRowsEditor
          rows={form.specs}
          update={(change) => update((f) => ({ ...f, specs: change(f.specs) }))}
        />
        <Box sx={{ display: 'flex', alignItems: 'center', mt: 1 }}>
          <Box sx={{ flex: 1 }}>
            <Typography sx={{ fontWeight: 600 }}>项目案例</Typography>
            <Typography variant="caption">标记为项目案例的产品将在案例tab中展示</Typography>
          </Box>
          <Switch
            checked={form.isCase}
            onChange={(_, on) => set('isCase', on)}
            slotProps={{ input: { 'aria-label': '项目案例' } }}
            sx={{
              '& .MuiSwitch-switchBase.Mui-checked': { color: FORM_GREEN },
              '& .MuiSwitch-switchBase.Mui-checked + .MuiSwitch-track': { bgcolor: FORM_GREEN },
            }}
          />
        </Box>
      </FormCard>

      <Button
        variant="contained"
        fullWidth
        disabled={isSubmitting}
        onClick={() => void submit(ProductStatus.published)}
        sx={{
          height: 52,
          mb: 2,
          bgcolor: FORM_GREEN,
          color: '#FFFFFF',
          '&.Mui-disabled': { bgcolor: FORM_GREEN, color: '#FFFFFF', opacity: 0.7 },
        }}
      >
        {isSubmitting ? (
          <CircularProgress size={20} sx={{ color: '#FFFFFF' }} aria-label="提交中" />
        ) : (
          '发布产品'
        )}
      </Button>

      <ProductCompletenessBar completeness={completeness} />
    </FormFrame>
  );
}

function firstMissing(images: readonly ImageItem[]): ImageItem | undefined {
  return images.find((i) => i.key === null && i.file !== null);
}

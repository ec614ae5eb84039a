// Edits one of the supplier's own products; pops true after a save. Every
// picked file goes up at once; the saves wait for no upload but refuse while
// any runs, so nothing picked is lost. Emptied lists and a cleared description
// are written as such.
import { useRef, useState } from 'react';
import { useAtomValue, useStore } from 'jotai';
import Box from '@mui/material/Box';
import Button from '@mui/material/Button';
import Checkbox from '@mui/material/Checkbox';
import CircularProgress from '@mui/material/CircularProgress';
import FormControlLabel from '@mui/material/FormControlLabel';
import MenuItem from '@mui/material/MenuItem';
import TextField from '@mui/material/TextField';
import Add from '@mui/icons-material/Add';
import AddPhotoAlternateOutlined from '@mui/icons-material/AddPhotoAlternateOutlined';
import BrokenImageOutlined from '@mui/icons-material/BrokenImageOutlined';
import UploadFileOutlined from '@mui/icons-material/UploadFileOutlined';
import VideoCallOutlined from '@mui/icons-material/VideoCallOutlined';
import { usePickerContext } from '../../core/common/media-picker';
import { snackBar } from '../../core/common/snack-bar';
import { ProductStatus, type JsonMap, type Product } from '../../core/models/product';
import { useNavigator } from '../../core/navigation';
import { currentUserProvider } from '../../core/providers/auth-provider';
import { productCategoryTypesProvider } from '../../core/providers/system-type-provider';
import { ContentModerationService } from '../../core/service/content-moderation-service';
import { MediaPermissionService } from '../../core/service/media-permission-service';
import { MediaService } from '../../core/service/media-service';
import { ProductService } from '../../core/service/product-service';
import { logger } from '../../core/utils/logger';
import { showModerationDialog } from './form/form-dialogs';
import { FORM_GREEN, FormCard, FormFrame, SaveButton } from './form/form-frame';
import {
  baseName,
  buildSpecifications,
  emptySpecRow,
  formCategories,
  newLocalId,
  recordsOfProduct,
  videoEntryOf,
  type ImageItem,
  type PdfItem,
  type SpecRow,
  type VideoItem,
} from './form/form-model';
import {
  AddTile,
  ImageTile,
  PdfTile,
  PictureView,
  RemoveBadge,
  SectionTitle,
  StoredVideoTile,
} from './form/media-tiles';
import { SpecRowsEditor } from './form/spec-rows-editor';
import { useSyncedState } from './form/use-synced-state';

const TAG = 'ProductFormPage';
const VIDEO_NOTICE_MS = 2000;

interface EditForm {
  name: string;
  description: string;
  categoryCode: string | null;
  isCase: boolean;
  /** Object key or address; null once removed. */
  cover: string | null;
  /** A cover upload under way. */
  coverUploading: boolean;
  images: ImageItem[];
  videos: VideoItem[];
  pdfs: PdfItem[];
  specs: SpecRow[];
  /** Cover, picture and PDF uploads under way. */
  uploads: number;
}

function initialForm(product: Product): EditForm {
  const records = recordsOfProduct(product);
  return {
    name: product.name,
    description: product.description ?? '',
    categoryCode: product.productCategoryCode,
    isCase: product.isCase,
    cover: product.coverImageUrl,
    coverUploading: false,
    uploads: 0,
    ...records,
  };
}

type SaveKind = 'save' | 'publish';

const SAVE_TEXTS: Record<SaveKind, { ok: string; failed: string; debug: string }> = {
  save: { ok: '产品更新成功', failed: '保存失败，请重试', debug: '保存失败: ' },
  publish: { ok: '产品已上架', failed: '上架失败，请重试', debug: '上架失败: ' },
};

export function ProductFormPage({ product }: { product: Product }) {
  const navigator = useNavigator();
  const context = usePickerContext();
  const { isMounted } = context;
  const store = useStore();
  const categories = formCategories(useAtomValue(productCategoryTypesProvider));
  const [form, update, read] = useSyncedState<EditForm>(() => initialForm(product));
  const [errors, setErrors] = useState<{ name?: string; category?: string }>({});
  const [isSaving, setSaving] = useState(false);
  const inFlight = useRef(false);
  const onUpgrade = () => {};

  const set = <K extends keyof EditForm>(key: K, value: EditForm[K]) =>
    update((f) => ({ ...f, [key]: value }));

  // ------------------------------------------------------------ uploads at pick time

  /** One cover, picture or PDF upload, counted while it runs. */
  const countedUpload = async (
    file: Blob & { name: string },
    kind: 'image' | 'pdf',
    userId: string,
    onKey: (key: string) => void,
    failure: { debug: string; message: string },
  ) => {
    update((f) => ({ ...f, uploads: f.uploads + 1 }));
    try {
      const key =
        kind === 'pdf'
          ? await MediaService.uploadProductPdf(file, userId)
          : await MediaService.uploadProductImage(file, userId);
      if (isMounted()) onKey(key);
    } catch (e) {
      logger.debug(TAG, `${failure.debug}${String(e)}`);
      if (isMounted()) snackBar.show(failure.message);
    } finally {
      if (isMounted()) update((f) => ({ ...f, uploads: f.uploads - 1 }));
    }
  };

  const pickCover = async () => {
    const user = store.get(currentUserProvider);
    if (!user) return;
    const file = await MediaPermissionService.pickSingleImage(
      read().cover !== null ? 1 : 0,
      context,
      onUpgrade,
    );
    if (!isMounted() || !file) return;
    set('coverUploading', true);
    await countedUpload(file, 'image', user.id, (key) => set('cover', key), {
      debug: '上传封面图片失败: ',
      message: '上传封面图片失败，请重试',
    });
    if (isMounted()) set('coverUploading', false);
  };

  const pickImage = async () => {
    const user = store.get(currentUserProvider);
    if (!user) return;
    const file = await MediaPermissionService.pickSingleImage(
      read().images.length,
      context,
      onUpgrade,
    );
    if (!isMounted() || !file) return;
    await countedUpload(
      file,
      'image',
      user.id,
      (key) =>
        update((f) => ({
          ...f,
          images: [...f.images, { localId: newLocalId(), file: null, key }],
        })),
      { debug: '上传图片失败: ', message: '上传图片失败，请重试' },
    );
  };

  const pickPdf = async () => {
    const user = store.get(currentUserProvider);
    if (!user) return;
    const file = await MediaPermissionService.pickPdf(read().pdfs.length, context, onUpgrade);
    if (!isMounted() || !file) return;
    await countedUpload(
      file,
      'pdf',
      user.id,
      (key) =>
        update((f) => ({
          ...f,
          pdfs: [...f.pdfs, { localId: newLocalId(), file: null, name: baseName(file.name), key }],
        })),
      { debug: '上传PDF失败: ', message: '上传PDF失败，请重试' },
    );
  };

  const pickVideo = async () => {
    const user = store.get(currentUserProvider);
    if (!user) return;
    const file = await MediaPermissionService.pickVideo(read().videos.length, context, onUpgrade);
    if (!isMounted() || !file) return;
    const localId = newLocalId();
    update((f) => ({
      ...f,
      videos: [...f.videos, { localId, file, videoId: null, entry: null, progress: 0 }],
    }));
    MediaService.uploadProductVideo(file).then(
      (videoId) => {
        if (!isMounted()) return;
        update((f) => ({
          ...f,
          videos: f.videos.map((v) => (v.localId === localId ? { ...v, videoId, progress: 1 } : v)),
        }));
        snackBar.show('视频上传成功', { durationMs: VIDEO_NOTICE_MS });
      },
      (e: unknown) => {
        logger.debug(TAG, `上传视频失败: ${String(e)}`);
        if (!isMounted()) return;
        update((f) => ({ ...f, videos: f.videos.filter((v) => v.localId !== localId) }));
        snackBar.show('上传视频失败，请重试');
      },
    );
  };

  // ------------------------------------------------------------ saving

  const runSave = async (kind: SaveKind) => {
    const f = read();
    if (f.videos.some((v) => v.videoId === null)) {
      snackBar.show('视频正在上传中，请稍候再提交');
      return;
    }
    // The buttons take no taps meanwhile; this guards a tap that raced the update.
    if (f.uploads > 0) return;

    const found: { name?: string; category?: string } = {};
    if (f.name.trim() === '') found.name = '请输入产品名称';
    if (categories.length > 0 && !f.categoryCode) found.category = '请选择产品分类';
    setErrors(found);
    if (found.name || found.category) return;

    if (f.cover === null || f.cover === '') {
      snackBar.show('请上传封面图片');
      return;
    }

    const user = store.get(currentUserProvider);
    const verdict = await ContentModerationService.moderateCombined(user?.id ?? null, [
      f.name.trim(),
      f.description.trim(),
    ]);
    if (!isMounted()) return;
    if (verdict.suggest !== 'pass') {
      void showModerationDialog(
        navigator,
        ContentModerationService.getModerationErrorMessage(verdict),
      );
      return;
    }

    const texts = SAVE_TEXTS[kind];
    setSaving(true);
    try {
      const now = read();
      const changed = product.copyWith({
        name: now.name.trim(),
        productCategoryCode: now.categoryCode,
        // "" and [] are written, so cleared data really clears.
        description: now.description.trim(),
        isCase: now.isCase,
        coverImageUrl: now.cover,
        images: now.images.flatMap((i) => (i.key !== null ? [i.key] : [])),
        videos: now.videos.flatMap((v) => {
          const entry = videoEntryOf(v);
          return entry ? [entry] : ([] as JsonMap[]);
        }),
        pdfFiles: now.pdfs.flatMap((p) => (p.key !== null ? [{ name: p.name, url: p.key }] : [])),
        specifications: buildSpecifications(now.specs) ?? [],
        statusCode: kind === 'publish' ? ProductStatus.published : null,
      });
      await ProductService.updateProduct(changed);
      if (!isMounted()) return;
      snackBar.show(texts.ok);
      navigator.pop(true);
    } catch (e) {
      logger.debug(TAG, `${texts.debug}${String(e)}`);
      if (isMounted()) snackBar.show(texts.failed);
    } finally {
      if (isMounted()) setSaving(false);
    }
  };

  const save = async (kind: SaveKind) => {
    if (inFlight.current) return;
    inFlight.current = true;
    try {
      await runSave(kind);
    } finally {
      inFlight.current = false;
    }
  };

  // ------------------------------------------------------------ view

  const busy = isSaving || form.uploads > 0;
  const uploadingVideo = form.videos.some((v) => v.videoId === null);
  const categoryKnown = categories.some((c) => c.code === form.categoryCode);

  return (
    <FormFrame title="编辑产品">
      <FormCard>
        {categories.length > 0 && (
          <TextField
            select
            fullWidth
            label="产品分类"
            value={categoryKnown ? form.categoryCode : ''}
            onChange={(e) => {
              set('categoryCode', e.target.value);
              setErrors((x) => ({ ...x, category: undefined }));
            }}
            error={errors.category !== undefined}
            helperText={errors.category}
            sx={{ mb: 2 }}
          >
            {categories.map((c) => (
              <MenuItem key={c.code} value={c.code}>
                {c.name}
              </MenuItem>
            ))}
          </TextField>
        )}
        <TextField
          fullWidth
          label="产品名称 *"
          placeholder="请输入产品名称"
          value={form.name}
          onChange={(e) => set('name', e.target.value)}
          error={errors.name !== undefined}
          helperText={errors.name}
        />
        <TextField
          fullWidth
          multiline
          rows={4}
          label="产品简介"
          placeholder="详细描述将用于AI智能推荐匹配，请认真填写"
          value={form.description}
          onChange={(e) => set('description', e.target.value)}
          sx={{ mt: 2 }}
        />
      </FormCard>

      <FormCard>
        <SectionTitle title="封面图片" note="建议尺寸: 800x800px，将作为产品列表展示图" />
        {form.cover ? (
          <Box
            data-testid="cover-tile"
            data-key={form.cover}
            sx={{
              position: 'relative',
              width: 120,
              height: 120,
              borderRadius: '10px',
              overflow: 'hidden',
              bgcolor: '#F1F5F9',
            }}
          >
            <PictureView
              file={null}
              storedKey={form.cover}
              alt="封面图片"
              errorIcon={<BrokenImageOutlined />}
            />
            <RemoveBadge label="删除封面" onClick={() => set('cover', null)} />
          </Box>
        ) : (
          <AddTile
            label="添加封面图片"
            icon={
              form.coverUploading ? <CircularProgress size={24} /> : <AddPhotoAlternateOutlined />
            }
            width={120}
            height={120}
            onClick={() => void pickCover()}
          />
        )}

        <SectionTitle title="产品图片" note="建议尺寸: 800x800px，可上传多张产品详情图" />
        <Box sx={{ display: 'flex', flexWrap: 'wrap', gap: 1 }}>
          {form.images.map((item) => (
            <ImageTile
              key={item.localId}
              localId={item.localId}
              file={null}
              storedKey={item.key}
              size={80}
              uploaded={false}
              onRemove={() =>
                update((f) => ({
                  ...f,
                  images: f.images.filter((i) => i.localId !== item.localId),
                }))
              }
            />
          ))}
          <AddTile
            label="添加产品图片"
            icon={<Add />}
            width={80}
            height={80}
            onClick={() => void pickImage()}
          />
        </Box>

        <SectionTitle title="产品视频" note="支持 MP4 格式，建议时长不超过3分钟" />
        <Box sx={{ display: 'flex', flexWrap: 'wrap', gap: 1 }}>
          {form.videos.map((v) => (
            <StoredVideoTile
              key={v.localId}
              localId={v.localId}
              coverUrl={typeof v.entry?.coverUrl === 'string' ? v.entry.coverUrl : null}
              uploading={v.videoId === null}
              onRemove={() =>
                update((f) => ({ ...f, videos: f.videos.filter((x) => x.localId !== v.localId) }))
              }
            />
          ))}
          <AddTile
            label="添加产品视频"
            icon={<VideoCallOutlined />}
            width={120}
            height={80}
            onClick={() => void pickVideo()}
          />
        </Box>

        <SectionTitle title="规格书/PDF" note="可上传产品规格书、说明书等PDF文档" />
        <Box sx={{ display: 'flex', flexWrap: 'wrap', gap: 1 }}>
          {form.pdfs.map((p) => (
            <PdfTile
              key={p.localId}
              localId={p.localId}
              name={p.name}
              uploading={false}
              onRemove={() =>
                update((f) => ({ ...f, pdfs: f.pdfs.filter((x) => x.localId !== p.localId) }))
              }
            />
          ))}
          <AddTile
            label="添加PDF"
            icon={<UploadFileOutlined />}
            width={80}
            height={80}
            onClick={() => void pickPdf()}
          />
        </Box>
      </FormCard>

      <FormCard>
        <SectionTitle title="规格参数" />
        <SpecRowsEditor
          rows={form.specs}
          update={(change) => update((f) => ({ ...f, specs: change(f.specs) }))}
        />
        <Button
          startIcon={<Add />}
          onClick={() => update((f) => ({ ...f, specs: [...f.specs, emptySpecRow()] }))}
          sx={{ color: FORM_GREEN }}
        >
          添加参数
        </Button>
        <Box sx={{ mt: 1 }}>
          <FormControlLabel
            control={
              <Checkbox
                checked={form.isCase}
                onChange={(_, on) => set('isCase', on)}
                sx={{ '&.Mui-checked': { color: FORM_GREEN } }}
              />
            }
            label="案例产品"
          />
        </Box>
      </FormCard>

      <SaveButton
        label="保存修改"
        variant="contained"
        busy={busy}
        onClick={() => void save('save')}
      />
      <SaveButton
        label="上架"
        variant="outlined"
        busy={busy}
        onClick={() => void save('publish')}
      />
      {uploadingVideo && (
        <Box role="status" sx={{ textAlign: 'center', fontSize: 12, color: 'text.secondary' }}>
          视频上传中...
        </Box>
      )}
    </FormFrame>
  );
}

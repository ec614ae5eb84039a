// The state and actions of the form that edits one of the supplier's own
// products; a save pops true. Every picked file goes up at once; the saves
// wait for no upload but refuse while any runs, so nothing picked is lost.
// Emptied lists and a cleared description are written as such.
import { useState } from 'react';
import { snackBar } from '../../../core/common/snack-bar';
import { ProductStatus, type JsonMap, type Product } from '../../../core/models/product';
import { MediaPermissionService } from '../../../core/service/media-permission-service';
import { MediaService } from '../../../core/service/media-service';
import { ProductService } from '../../../core/service/product-service';
import { logger } from '../../../core/utils/logger';
import {
  baseName,
  buildSpecifications,
  newLocalId,
  recordsOfProduct,
  videoEntryOf,
  type PdfItem,
} from './form-model';
import { useProductForm, type FieldErrors, type ProductFormFields } from './use-product-form';

const TAG = 'ProductFormPage';

/**
 * Unlike the create form, the cover here is just a string with no file beside it, because files
 * are uploaded when picked and only their keys reach the form.
 */
export interface EditForm extends ProductFormFields {
  /** Object key or address; null once removed. */
  cover: string | null;
  /** A cover upload under way. */
  coverUploading: boolean;
  /**
   * Newly picked PDFs join this list only once stored; until then they show up only in the
   * `uploads` count.
   */
  pdfs: PdfItem[];
  /** Cover, picture and PDF uploads under way. */
  uploads: number;
}

/**
 * Run only for the first render, so a later change of the `product` argument doesn't overwrite
 * what the user has typed.
 */
function initialForm(product: Product): EditForm {
  // Supplies the list fields the literal below doesn't name. It is spread last, so a field of the
  // same name in it would win.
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

export type SaveKind = 'save' | 'publish';

/**
 * Typed as a Record over SaveKind, so adding a kind without its texts fails to compile.
 */
const SAVE_TEXTS: Record<SaveKind, { ok: string; failed: string; debug: string }> = {
  save: { ok: '产品更新成功', failed: '保存失败，请重试', debug: '保存失败: ' },
  publish: { ok: '产品已上架', failed: '上架失败，请重试', debug: '上架失败: ' },
};

export function useEditProductForm(product: Product) {
  const controller = useProductForm<EditForm>(() => initialForm(product));
  const {
    navigator,
    context,
    isMounted,
    categories,
    form,
    update,
    read,
    setErrors,
    set,
    currentUser,
    passesModeration,
    once,
  } = controller;
  const [isSaving, setSaving] = useState(false);
  const onUpgrade = () => {};

  // ------------------------------------------------------------ uploads at pick time

  /** One cover, picture or PDF upload, counted while it runs. */
  const countedUpload = async (
    file: Blob & { name: string },
    kind: 'image' | 'pdf',
    userId: string,
    onKey: (key: string) => void,
    failure: { debug: string; message: string },
  ) => {
    // A counter rather than a flag, since picks can overlap: two running uploads give 2, the first
    // to finish leaves 1, and saving stays blocked until 0. Each change works on the latest form,
    // so overlapping uploads don't overwrite each other's count.
    update((f) => ({ ...f, uploads: f.uploads + 1 }));
    try {
      const key =
        kind === 'pdf'
          ? await MediaService.uploadProductPdf(file, userId)
          : await MediaService.uploadProductImage(file, userId);
      // The key enters the form before the count drops in the finally block. In the opposite order
      // there would be a moment when a save is allowed but the file is not yet in the form.
      if (isMounted()) onKey(key);
    } catch (e) {
      // The error ends here and isn't rethrown, so callers carry on after their await as they do
      // on success.
      logger.debug(TAG, `${failure.debug}${String(e)}`);
      if (isMounted()) snackBar.show(failure.message);
    } finally {
      if (isMounted()) update((f) => ({ ...f, uploads: f.uploads - 1 }));
    }
  };

  const pickCover = async () => {
    // The upload needs the user's id, so without a user the picker doesn't even open.
    const user = currentUser();
    if (!user) return;
    const file = await MediaPermissionService.pickSingleImage(
      read().cover !== null ? 1 : 0,
      context,
      onUpgrade,
    );
    if (!isMounted() || !file) return;
    set('coverUploading', true);
    // The cover changes only when the new key arrives; a failed upload leaves the previous one in
    // place.
    await countedUpload(file, 'image', user.id, (key) => set('cover', key), {
      debug: '上传封面图片失败: ',
      message: '上传封面图片失败，请重试',
    });
    // Also reached after a failed upload, because countedUpload swallows the error; the spinner
    // would otherwise stay on.
    if (isMounted()) set('coverUploading', false);
  };

  const pickImage = async () => {
    const user = currentUser();
    if (!user) return;
    const file = await MediaPermissionService.pickSingleImage(
      read().images.length,
      context,
      onUpgrade,
    );
    if (!isMounted() || !file) return;
    // The picture is appended when its upload ends, so the order follows completion, not picking:
    // if A is picked before B but B finishes first, B stands ahead of A. Its file is null because
    // nothing is left to send.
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
    const user = currentUser();
    if (!user) return;
    const file = await MediaPermissionService.pickPdf(read().pdfs.length, context, onUpgrade);
    if (!isMounted() || !file) return;
    // The file's base name is kept with the key, since it is what the saved record shows as the
    // PDF's name.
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
    const user = currentUser();
    if (!user) return;
    const file = await MediaPermissionService.pickVideo(read().videos.length, context, onUpgrade);
    if (!isMounted() || !file) return;
    // Not part of the `uploads` count. The null videoId marks it as running, which is why runSave
    // checks videos separately. Progress isn't tracked here, so it stays 0 until success sets it
    // to 1.
    controller.uploadVideo(
      { localId: newLocalId(), file, videoId: null, entry: null, progress: 0 },
      {
        tag: TAG,
        trackProgress: false,
        failure: { debug: '上传视频失败: ', message: '上传视频失败，请重试' },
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

    const found: FieldErrors = {};
    // Trimmed before the test, so a name made only of spaces is refused.
    if (f.name.trim() === '') found.name = '请输入产品名称';
    // Required only when there are categories to choose from; with an empty list the user couldn't
    // satisfy the check and could never save.
    if (categories.length > 0 && !f.categoryCode) found.category = '请选择产品分类';
    setErrors(found);
    if (found.name || found.category) return;

    // Null after a removal, while a stored product may carry an empty string; both count as no
    // cover. FieldErrors has no slot for it, so the message goes to the snack bar.
    if (f.cover === null || f.cover === '') {
      snackBar.show('请上传封面图片');
      return;
    }

    if (!(await passesModeration(currentUser()?.id ?? null))) return;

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
      // The log line and the message both come from the chosen kind, so a failed publish isn't
      // reported as a failed save.
      logger.debug(TAG, `${texts.debug}${String(e)}`);
      if (isMounted()) snackBar.show(texts.failed);
    } finally {
      if (isMounted()) setSaving(false);
    }
  };

  // `busy` covers a running save and the counted uploads, but not videos, which have their own
  // flag. `categoryKnown` is false when the product's code isn't in the current list, so the view
  // can tell that case from a valid choice.
  return {
    form,
    errors: controller.errors,
    set,
    categories,
    categoryKnown: categories.some((c) => c.code === form.categoryCode),
    busy: isSaving || form.uploads > 0,
    uploadingVideo: form.videos.some((v) => v.videoId === null),
    chooseCategory: controller.chooseCategory,
    pickCover,
    pickImage,
    pickVideo,
    pickPdf,
    // Leaves the form without a cover, and runSave refuses until another is picked.
    removeCover: () => set('cover', null),
    removeImage: controller.removeImage,
    removeVideo: controller.removeVideo,
    removePdf: (localId: string) =>
      update((f) => ({ ...f, pdfs: f.pdfs.filter((x) => x.localId !== localId) })),
    addSpecRow: controller.addSpecRow,
    updateSpecs: controller.updateSpecs,
    // Both kinds share one guard: a publish tapped while a save is running is dropped, not queued.
    save: (kind: SaveKind) => once(() => runSave(kind)),
  };
}

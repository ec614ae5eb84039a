// The state and actions of the form for a new product. Pictures, the cover and
// the PDF are uploaded when the form is submitted (a second attempt uploads
// only what is still missing); a video goes up as soon as it is picked.
// Publishing also needs a verified account, a free place in the plan's product
// quota and texts that pass moderation.
import { useState } from 'react';
import { snackBar } from '../../../core/common/snack-bar';
import { Product, ProductStatus, type JsonMap } from '../../../core/models/product';
import { MediaPermissionService } from '../../../core/service/media-permission-service';
import { MediaService } from '../../../core/service/media-service';
import { ProductService } from '../../../core/service/product-service';
import { VipGuard } from '../../membership/vip-guard';
import { AppException } from '../../../core/utils/app-exception';
import { logger } from '../../../core/utils/logger';
import { ProductCompleteness } from '../completeness';
import { showCategoryWheel } from './category-wheel-picker';
import type { CoverItem } from './create-media-boxes';
import { showVerifyDialog } from './form-dialogs';
import {
  baseName,
  buildSpecifications,
  completeSpecCount,
  createFailureMessage,
  imageItemOfFile,
  newLocalId,
  videoEntryOf,
  videoItemOfFile,
  type ImageItem,
  type PdfItem,
} from './form-model';
import { useProductForm, type FieldErrors, type ProductFormFields } from './use-product-form';

const TAG = 'CreateProductPage';
const NOTICE_MS = 2000;

/**
 * Cover and PDF each carry their picked file together with a storage key. A null key means "still
 * to upload", which is how a repeated submission knows what it can skip.
 */
export interface CreateForm extends ProductFormFields {
  cover: CoverItem | null;
  pdf: PdfItem | null;
}

/**
 * One object shared by every opening of the form, so updates must replace its arrays and never
 * push into them; otherwise one form's entries would show up in the next.
 */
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

export type SubmitStatus = typeof ProductStatus.draft | typeof ProductStatus.published;

/**
 * Undefined ends the upload loop in uploadMissing. Entries with neither key nor file are passed
 * over: they could never gain a key, so returning one would keep the loop from finishing.
 */
function firstMissing(images: readonly ImageItem[]): ImageItem | undefined {
  return images.find((i) => i.key === null && i.file !== null);
}

/**
 * Rendering uses `form`, the snapshot of the current render, while the actions use `read()`,
 * because they continue after awaits during which the user may have edited the form.
 */
export function useCreateProductForm() {
  const controller = useProductForm<CreateForm>(() => EMPTY);
  const {
    navigator,
    context,
    isMounted,
    store,
    categories,
    form,
    update,
    read,
    setErrors,
    set,
    chooseCategory,
    currentUser,
    passesModeration,
    once,
  } = controller;
  const [isSubmitting, setSubmitting] = useState(false);
  const onUpgrade = () => {};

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
    // The form holds a single PDF, so the count passed is 0 or 1.
    const file = await MediaPermissionService.pickPdf(read().pdf ? 1 : 0, context, onUpgrade);
    if (!isMounted() || !file) return;
    // A new pick replaces the previous PDF. The fresh local id and null key mark it as not
    // uploaded, even if the one before it was.
    set('pdf', { localId: newLocalId(), file, name: baseName(file.name), key: null });
  };

  const pickVideo = async () => {
    const file = await MediaPermissionService.pickVideo(read().videos.length, context, onUpgrade);
    if (!isMounted() || !file) return;
    // Not awaited: the upload runs on while the user fills in the form, and uploadVideo handles
    // its own failure. Until it ends, the null videoId makes runSubmission refuse.
    controller.uploadVideo(
      { ...videoItemOfFile(file), file },
      {
        tag: TAG,
        trackProgress: true,
        failure: { debug: '视频上传失败: ', message: '视频上传失败，请重试' },
      },
    );
  };

  const openCategories = () => {
    // With no categories there is nothing to choose from, so the wheel stays closed.
    if (categories.length === 0) return;
    void showCategoryWheel(navigator, categories, (code) => {
      if (!isMounted()) return;
      chooseCategory(code);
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
        // A constant, because TypeScript drops the non-null narrowing of the reassigned loop
        // variable inside the update callback.
        const done = c;
        // The key is stored only if the cover is still the one that was sent. If A is replaced by
        // B during A's upload, the ids differ, A's key is dropped, and the next pass finds B
        // without a key and uploads it. A cover cleared meanwhile reads as null and ends the loop.
        update((f) => (f.cover?.localId === done.localId ? { ...f, cover: { ...done, key } } : f));
      }
    }

    const images = read().images;
    // Feeds the notice, which is shown once before the loop and not per picture: with 2 of 5
    // already stored it reads "(3/5)".
    const uploaded = images.filter((i) => i.key !== null).length;
    if (uploaded < images.length) {
      snackBar.show(`正在上传图片 (${uploaded + 1}/${images.length})...`, {
        durationMs: NOTICE_MS,
      });
      // The latest list each time: a picture removed meanwhile is skipped, one added is taken.
      for (let next = firstMissing(read().images); next; next = firstMissing(read().images)) {
        const item = next;
        // The assertion holds because firstMissing returns only entries with a file. Pictures go
        // up one at a time; if one throws, the keys already written stay in the form, so the next
        // attempt starts at the failed picture.
        const key = await MediaService.uploadProductImage(item.file!, userId);
        if (!isMounted()) return false;
        // Matching by local id rather than index keeps the key with its own picture when others
        // were removed during the await. If this picture itself was removed, nothing matches and
        // its key is dropped.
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
        // Same rule as for the cover: a PDF replaced or cleared during its upload doesn't receive
        // the old file's key.
        update((f) => (f.pdf?.localId === done.localId ? { ...f, pdf: { ...done, key } } : f));
      }
    }
    return true;
  };

  // The checks run from local to remote, and uploads start only after all of them. A refusal tells
  // the user and returns without throwing; thrown errors are left to the catch blocks. Drafts skip
  // verification, quota and moderation, but still need a name and a category.
  const runSubmission = async (status: SubmitStatus) => {
    const publishing = status === ProductStatus.published;
    // A null videoId means the upload is still running. A failed one can't block the form for
    // good, because uploadVideo removes its tile.
    if (read().videos.some((v) => v.videoId === null)) {
      snackBar.show('视频正在上传中，请稍候再提交');
      return;
    }
    // May be null. The verification and quota checks are then skipped, and the missing user is
    // reported by the throw further down.
    const signedIn = currentUser();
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
    const found: FieldErrors = {};
    if (read().name === '') found.name = '请输入产品名称';
    if (!read().categoryCode) found.category = '请选择产品分类';
    // Set even when empty, which clears the messages of an earlier attempt.
    setErrors(found);
    if (found.name || found.category) return;

    if (publishing && !(await passesModeration(signedIn?.id ?? null))) return;

    try {
      // Looked up again, since the sign-in may have changed during the awaits above.
      const user = currentUser();
      if (!user) throw new AppException('用户未登录');
      if (!(await uploadMissing(user.id))) return;
      // Must come after uploadMissing: a form read earlier would lack the keys just written, and
      // those files would be left out of the product.
      const f = read();
      // One instant for both dates, so a new product starts with equal creation and update times.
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
          // A video without an entry is left out of the list instead of adding an empty element.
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
      // Reached only after the product was created. On failure the page stays open with its texts
      // and uploaded keys, ready for another try.
      navigator.pop();
    } catch (e) {
      // Logged before the mount check, so a failure is recorded even if the user has left the
      // page.
      logger.debug(TAG, `创建产品失败: ${String(e)}`);
      if (isMounted()) snackBar.show(createFailureMessage(e));
    }
  };

  const submit = (status: SubmitStatus) =>
    once(async () => {
      // This state only drives the view. Double taps are stopped by `once`, whose ref changes
      // immediately, while a state change shows only at the next render.
      setSubmitting(true);
      try {
        await runSubmission(status);
      } catch (e) {
        // The checks before the uploads (quota count, guard) failed.
        logger.debug(TAG, `提交失败: ${String(e)}`);
        if (isMounted()) snackBar.show(createFailureMessage(e));
      } finally {
        if (isMounted()) setSubmitting(false);
      }
    });

  // ------------------------------------------------------------ what the view shows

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

  return {
    form: controller.form,
    errors: controller.errors,
    set,
    isSubmitting,
    completeness,
    categoryName: categories.find((c) => c.code === form.categoryCode)?.name ?? null,
    uploadingVideos: form.videos.filter((v) => v.videoId === null).length,
    openCategories,
    pickCover,
    pickImages,
    pickVideo,
    pickPdf,
    removeImage: controller.removeImage,
    removeVideo: controller.removeVideo,
    // Also works during the PDF's upload: the loop then reads null and stops, and the finished key
    // is discarded.
    clearPdf: () => set('pdf', null),
    addSpecRow: controller.addSpecRow,
    updateSpecs: controller.updateSpecs,
    submit,
  };
}
